// The JSON endpoints the player posts to: device playlist, library sync, relay session and
// keepalive. Every answer is a JSON object; failures carry {"error": "..."}.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PORTAL_DEVICE_NOT_REGISTERED_CODE } from '../common/portal-answers.ts';
import { normalizeDeviceId, normalizeDeviceKey, verifyPortalAccessToken } from '../common/portal-access-token.ts';
import { AssignmentInputError, normalizeProviderServer } from './assignments.ts';
import {
  MAX_SYNC_BATCH,
  orderedSyncRecord,
  parseSyncPayload,
  SYNC_PULL_ACTION,
  SYNC_PUSH_ACTION,
  SyncInputError,
} from './library-sync.ts';
import type { FailureLimiter } from './rate-limit.ts';
import { RELAY_TOKEN_PATTERN } from './relay.ts';
import { safeEqualText, tokenDigest } from './secrets.ts';
import { LibraryFullError, StorageUnavailableError, type DeviceRow, type PortalStorage, type XtreamAccount } from './storage.ts';

export const MAX_JSON_BODY_BYTES = 2 * 1024 * 1024;
// The player reads at most 1 MiB of a portal answer; sync answers stay well below it. A pull
// sends the rest from its serverTime at the next pull.
export const SYNC_ANSWER_BUDGET_BYTES = 768 * 1024;
const MAX_CREDENTIAL_LENGTH = 512;
// Ended relay sessions are kept this long (renewals get 403 rather than 401), then forgotten.
export const ENDED_SESSION_RETENTION_MS = 24 * 60 * 60 * 1000;
// An ISO 8601 date-time with a time zone, as serverTime is written; Date.parse alone takes "1".
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

export const API_TEXT = {
  badJson: 'The request body must be a JSON object.',
  tooLarge: 'The request body is too large.',
  // One text for an unknown device and for a token or key that does not verify: a caller
  // cannot tell which ids exist.
  notRegistered: 'This device is not registered on the portal. Assign a playlist to it first.',
  tooMany: 'Too many failed attempts. Try again later.',
  unknownAction: 'Unknown sync action.',
  badSince: '"updatedSince" must be an ISO date-time.',
  batch: `A push carries 1 to ${MAX_SYNC_BATCH} items.`,
  credentials: 'The provider user name and password are required.',
  accountNotAllowed: 'This provider account is not assigned to this device.',
  tooManySessions: 'This device has too many open relay sessions. Try again when one has ended.',
  unknownSession: 'Unknown relay session.',
  sessionEnded: 'The relay session has ended.',
  keepaliveAction: 'The keepalive action must be "renew" or "revoke".',
} as const;

export interface ApiContext {
  storage: PortalStorage;
  limiter: FailureLimiter;
  /** The failure window: how long a client refused with 429 should wait at most. */
  retryAfterSeconds: number;
  relaySessionTtlSeconds: number;
  /** Provider origins any registered device may relay (besides its own assigned account). */
  relayAllowedOrigins: ReadonlySet<string>;
  /** A registered device may relay any account it presents (a portal whose only device is its own player). */
  relayAllowsDeviceAccounts: boolean;
  relaySessionsPerDevice: number;
  clock: () => number;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A `code` the player branches on, sent beside the message. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_JSON_BODY_BYTES) throw new ApiError(413, API_TEXT.tooLarge);
    chunks.push(chunk as Buffer);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ApiError(400, API_TEXT.badJson);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ApiError(400, API_TEXT.badJson);
  return parsed as Record<string, unknown>;
}

/** The device behind deviceId + accessToken (and deviceKey when asked), or 401. Failures count per address. */
async function authenticateDevice(body: Record<string, unknown>, context: ApiContext, clientAddress: string, requireKey: boolean): Promise<DeviceRow> {
  const limiterKey = `api|${clientAddress}`;
  const now = context.clock();
  if (context.limiter.blocked(limiterKey, now)) throw new ApiError(429, API_TEXT.tooMany);
  const refuse = (): never => {
    context.limiter.recordFailure(limiterKey, now);
    throw new ApiError(401, API_TEXT.notRegistered, PORTAL_DEVICE_NOT_REGISTERED_CODE);
  };
  const deviceId = normalizeDeviceId(typeof body.deviceId === 'string' ? body.deviceId : '');
  const device = deviceId ? context.storage.getDevice(deviceId) : null;
  if (!device) return refuse();
  const check = await verifyPortalAccessToken({ token: body.accessToken, deviceId: device.deviceId, deviceKey: device.deviceKey, nowMs: now });
  if (!check.ok) return refuse();
  if (requireKey) {
    const presented = normalizeDeviceKey(typeof body.deviceKey === 'string' ? body.deviceKey : '');
    if (!presented || !safeEqualText(presented, device.deviceKey)) return refuse();
  }
  return device;
}

async function devicePlaylist(body: Record<string, unknown>, context: ApiContext, clientAddress: string): Promise<unknown> {
  const device = await authenticateDevice(body, context, clientAddress, false);
  const assignment = context.storage.getAssignment(device.deviceId);
  // {} reads as "nothing assigned" on the player
  return assignment ? { playlist: assignment } : {};
}

async function librarySync(body: Record<string, unknown>, context: ApiContext, clientAddress: string): Promise<unknown> {
  const device = await authenticateDevice(body, context, clientAddress, true);
  const now = context.clock();
  if (body.action === SYNC_PULL_ACTION) {
    let sinceMs = 0;
    if (body.updatedSince !== undefined && body.updatedSince !== null) {
      sinceMs = typeof body.updatedSince === 'string' && ISO_DATE_TIME.test(body.updatedSince) ? Date.parse(body.updatedSince) : NaN;
      if (Number.isNaN(sinceMs)) throw new ApiError(400, API_TEXT.badSince);
    }
    const changes = context.storage.libraryChangesSince(device.libraryId, sinceMs, SYNC_ANSWER_BUDGET_BYTES);
    const throughMs = changes.nextSinceMs ?? now;
    context.storage.setLastPull(device.deviceId, throughMs);
    return { items: changes.records.map(orderedSyncRecord), serverTime: new Date(throughMs).toISOString() };
  }
  if (body.action === SYNC_PUSH_ACTION) {
    const raw = body.items;
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_SYNC_BATCH) throw new ApiError(400, API_TEXT.batch);
    let incoming;
    try {
      incoming = raw.map((item, index) => parseSyncPayload(item, index));
    } catch (error) {
      if (error instanceof SyncInputError) throw new ApiError(400, error.message);
      throw error;
    }
    try {
      const kept = context.storage.mergeLibraryRecords(device.libraryId, incoming, now, SYNC_ANSWER_BUDGET_BYTES);
      // The device's next pull continues from this time. Its own last pull, not now: records
      // other devices of the library stored since then have not reached it yet.
      const continueMs = device.lastPullMs === null ? now : Math.min(device.lastPullMs, now);
      const items = kept.map(orderedSyncRecord);
      // Too large to merge back: an answer without items clears the device's dirty marks, and the
      // records this portal kept instead of the pushed ones reach it with its next pull (stored
      // after its last pull).
      const fits = Buffer.byteLength(JSON.stringify(items)) <= SYNC_ANSWER_BUDGET_BYTES;
      return { items: fits ? items : [], serverTime: new Date(continueMs).toISOString() };
    } catch (error) {
      if (error instanceof LibraryFullError) throw new ApiError(413, error.message);
      throw error;
    }
  }
  throw new ApiError(400, API_TEXT.unknownAction);
}

function credential(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_CREDENTIAL_LENGTH) throw new ApiError(400, API_TEXT.credentials);
  return value;
}

/**
 * The relay is a provider proxy: it serves a device only the Xtream account assigned to it, an
 * operator's allowed provider origins, or (embedded in the player) any account its own device
 * presents. Anything else would make it an open proxy for whoever registers a device.
 */
function relayAccountAllowed(device: DeviceRow, account: XtreamAccount, context: ApiContext): boolean {
  if (context.relayAllowsDeviceAccounts) return true;
  if (context.relayAllowedOrigins.has(new URL(account.server).origin)) return true;
  const assignment = context.storage.getAssignment(device.deviceId);
  return (
    assignment?.type === 'xtream' &&
    safeEqualText(assignment.server, account.server) &&
    safeEqualText(assignment.username, account.username) &&
    safeEqualText(assignment.password, account.password)
  );
}

async function relaySession(body: Record<string, unknown>, context: ApiContext, clientAddress: string): Promise<unknown> {
  const device = await authenticateDevice(body, context, clientAddress, false);
  let server: string;
  try {
    server = normalizeProviderServer(body.server);
  } catch (error) {
    if (error instanceof AssignmentInputError) throw new ApiError(400, error.message);
    throw error;
  }
  const account = { server, username: credential(body.username), password: credential(body.password) };
  if (!relayAccountAllowed(device, account, context)) throw new ApiError(403, API_TEXT.accountNotAllowed);
  const now = context.clock();
  context.storage.pruneRelaySessions(now - ENDED_SESSION_RETENTION_MS);
  if (context.storage.countOpenRelaySessions(device.deviceId, now) >= context.relaySessionsPerDevice) {
    throw new ApiError(429, API_TEXT.tooManySessions);
  }
  // 32 random bytes: "ps2." and 43 base64url characters
  const providerToken = `ps2.${randomBytes(32).toString('base64url')}`;
  const ttlSeconds = context.relaySessionTtlSeconds;
  context.storage.createRelaySession(tokenDigest(providerToken), device.deviceId, account, now, now + ttlSeconds * 1000);
  return { providerToken, ttlSeconds };
}

async function relayKeepalive(body: Record<string, unknown>, context: ApiContext): Promise<unknown> {
  if (body.action !== 'renew' && body.action !== 'revoke') throw new ApiError(400, API_TEXT.keepaliveAction);
  const token = typeof body.token === 'string' ? body.token : '';
  const digest = RELAY_TOKEN_PATTERN.test(token) ? tokenDigest(token) : '';
  const session = digest ? context.storage.getRelaySession(digest) : null;
  if (!session) throw new ApiError(401, API_TEXT.unknownSession);
  const now = context.clock();
  if (body.action === 'revoke') {
    context.storage.revokeRelaySession(digest, now);
    return { revoked: true };
  }
  if (session.revokedMs !== null || session.expiresMs <= now) throw new ApiError(403, API_TEXT.sessionEnded);
  const ttlSeconds = context.relaySessionTtlSeconds;
  context.storage.setRelaySessionExpiry(digest, now + ttlSeconds * 1000);
  return { ttlSeconds };
}

export const API_ROUTES: Record<string, (body: Record<string, unknown>, context: ApiContext, clientAddress: string) => Promise<unknown>> = {
  '/api/player/device/playlist': devicePlaylist,
  '/api/player/sync': librarySync,
  '/api/player/provider/session': relaySession,
  '/api/player/provider/keepalive': (body, context) => relayKeepalive(body, context),
};

export async function handleApiRequest(request: IncomingMessage, response: ServerResponse, path: string, context: ApiContext, clientAddress: string): Promise<void> {
  const route = API_ROUTES[path];
  if (request.method !== 'POST') {
    response.setHeader('Allow', 'POST');
    request.resume();
    return sendJson(response, 405, { error: 'Use POST.' });
  }
  try {
    const body = await readJsonObject(request);
    sendJson(response, 200, await route(body, context, clientAddress));
  } catch (error) {
    if (error instanceof ApiError) {
      if (error.status === 413) response.setHeader('Connection', 'close');
      if (error.status === 429) response.setHeader('Retry-After', String(context.retryAfterSeconds));
      return sendJson(response, error.status, error.code ? { error: error.message, code: error.code } : { error: error.message });
    }
    // 507 Insufficient Storage: the transaction was rolled back, nothing is acknowledged
    if (error instanceof StorageUnavailableError) return sendJson(response, error.reason === 'full' ? 507 : 503, { error: error.message });
    throw error;
  }
}
