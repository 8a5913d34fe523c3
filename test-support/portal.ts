// Starts the reference portal for tests: a test certificate authority made now (openssl),
// a data folder under a temporary directory, loopback port 0. Requests made through the
// returned helpers trust that authority and reach the portal on loopback whatever host name
// its public origin carries.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createPortalAccessToken } from '../common/portal-access-token.ts';
import { parsePortalConfig } from '../portal/config.ts';
import { ensureDevCertificates } from '../portal/dev-certificates.ts';
import { startPortal, type PortalLogEntry, type RunningPortal } from '../portal/server.ts';
import type { Assignment } from '../portal/storage.ts';
import { assignToDevice } from '../portal/devices.ts';
import { tokenDigest } from '../portal/secrets.ts';

export const TEST_PORTAL_HOST = 'portal.lumora.test';

export interface TestPortalOptions {
  /** Public origin announced by the portal (default https://127.0.0.1:<port>). */
  publicBaseUrl?: string;
  /** Host name → loopback port for the relay's guarded fetcher (the test network). */
  hostMap?: Record<string, number>;
  /** Certificate authorities the relay trusts for mapped providers. */
  providerCa?: string[];
  rateLimit?: { windowSeconds?: number; maxFailuresPerAddress?: number; maxFailuresPerDevice?: number; maxFailuresTotal?: number };
  relaySessionTtlSeconds?: number;
  /** Any registered device may open a relay session for any account (the embedded portal's rule). */
  relayAllowsDeviceAccounts?: boolean;
  relayAllowedProviderOrigins?: string[];
  /** Overrides of the portal's limits (connections, timeouts, growth). */
  limits?: Record<string, number>;
  trustedProxies?: string[];
  /** The data folder (default: one under the test's temporary directory). */
  dataDir?: string;
  /** Clock for tokens, sessions and sync (default Date.now). */
  clock?: () => number;
  /** Collect log lines instead of printing them. */
  log?: (entry: PortalLogEntry | { time: string; error: string }) => void;
}

export interface TestDevice {
  deviceId: string;
  deviceKey: string;
}

export interface PortalAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: Buffer;
  json(): Record<string, unknown>;
}

export interface TestPortal {
  origin: string;
  port: number;
  caCertPem: string;
  /** For Chromium's --ignore-certificate-errors-spki-list. */
  spkiHashes: string[];
  dataDir: string;
  serverKeyHex: string;
  portal: RunningPortal;
  /** GET or POST to a path or to an absolute address on the portal's public origin. */
  request(target: string, options?: { method?: string; json?: unknown; body?: string; headers?: Record<string, string> }): Promise<PortalAnswer>;
  /** POST a JSON body to an API path. */
  post(pathName: string, json: unknown): Promise<PortalAnswer>;
  /** A fresh random device identity (not yet known to the portal). */
  newDevice(): TestDevice;
  accessToken(device: TestDevice, nowMs?: number): Promise<string>;
  assign(device: TestDevice, assignment: Assignment): 'assigned' | 'wrong-key';
  /** Makes the portal know the device (its key recorded) without assigning it anything. */
  registerDevice(device: TestDevice): void;
  /** Assigns as a viewer does, through the portal page's form (its CSRF cookie and field included). */
  assignThroughPage(device: TestDevice, form: PortalPageAssignment): Promise<PortalAnswer>;
  /** Ends a relay session now, as the player's removal of a playlist would (the keepalive API's revoke). */
  revokeRelaySession(providerToken: string): Promise<PortalAnswer>;
  /** Lets a relay session's lifetime run out now: its next renewal is refused. */
  expireRelaySession(providerToken: string): void;
  /** Takes the portal off the network (its port refuses connections) until `startAgain`. */
  stop(): Promise<void>;
  /** Brings a stopped portal back on the same port with the same data. */
  startAgain(): Promise<void>;
  close(): Promise<void>;
}

/** What the portal page's form takes for each kind of assignment; channels as "Name | address | group" lines. */
export type PortalPageAssignment =
  | { type: 'm3u'; url: string }
  | { type: 'xtream'; server: string; username: string; password: string }
  | { type: 'channels'; channels: string };

export function randomDevice(): TestDevice {
  const bytes = randomBytes(6);
  bytes[0] = 2;
  return {
    deviceId: [...bytes].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':'),
    deviceKey: randomBytes(8).toString('hex').toUpperCase(),
  };
}

export async function startTestPortal(options: TestPortalOptions = {}): Promise<TestPortal> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-portal-'));
  const publicHost = options.publicBaseUrl ? new URL(options.publicBaseUrl).hostname : '127.0.0.1';
  const certificates = ensureDevCertificates(path.join(root, 'tls'), [...new Set([TEST_PORTAL_HOST, 'localhost', '127.0.0.1', publicHost])]);
  const serverKeyHex = randomBytes(32).toString('hex');
  const config = parsePortalConfig(
    {
      listenHost: '127.0.0.1',
      port: 0,
      publicBaseUrl: options.publicBaseUrl ?? '',
      dataDir: options.dataDir ?? path.join(root, 'data'),
      tlsCertFile: certificates.certFile,
      tlsKeyFile: certificates.keyFile,
      serverKey: serverKeyHex,
      relaySessionTtlSeconds: options.relaySessionTtlSeconds ?? 900,
      rateLimit: { windowSeconds: 900, maxFailuresPerAddress: 1000, maxFailuresPerDevice: 1000, ...options.rateLimit },
      developmentHostMap: options.hostMap ?? {},
      ...(options.relayAllowsDeviceAccounts !== undefined ? { relayAllowsDeviceAccounts: options.relayAllowsDeviceAccounts } : {}),
      ...(options.relayAllowedProviderOrigins ? { relayAllowedProviderOrigins: options.relayAllowedProviderOrigins } : {}),
      ...(options.limits ? { limits: options.limits } : {}),
      ...(options.trustedProxies ? { trustedProxies: options.trustedProxies } : {}),
    },
    root,
    { ...process.env, LUMORA_PORTAL_DEVELOPMENT: options.hostMap ? '1' : '' },
  );
  const startOptions = { log: options.log ?? (() => {}), clock: options.clock, providerCa: options.providerCa };
  let portal = await startPortal(config, startOptions);
  const port = portal.port;
  let stopped = false;
  const origin = config.publicBaseUrl || `https://127.0.0.1:${portal.port}`;
  const agent = new https.Agent({ ca: certificates.caCertPem, keepAlive: false });

  function request(target: string, requestOptions: { method?: string; json?: unknown; body?: string; headers?: Record<string, string> } = {}): Promise<PortalAnswer> {
    const url = new URL(target, origin);
    if (url.origin !== new URL(origin).origin) throw new Error(`Test portal requests stay on ${origin}.`);
    const body = requestOptions.json !== undefined ? JSON.stringify(requestOptions.json) : requestOptions.body;
    const headers: Record<string, string> = { ...requestOptions.headers };
    if (requestOptions.json !== undefined) headers['Content-Type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const outgoing = https.request(
        {
          host: '127.0.0.1',
          port,
          servername: url.hostname === '127.0.0.1' ? undefined : url.hostname,
          path: `${url.pathname}${url.search}`,
          method: requestOptions.method ?? (body === undefined ? 'GET' : 'POST'),
          headers: { Host: url.host, ...headers },
          agent,
          timeout: 30000,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const body = Buffer.concat(chunks);
            const text = body.toString('utf8');
            resolve({ status: response.statusCode ?? 0, headers: response.headers, text, body, json: () => JSON.parse(text) as Record<string, unknown> });
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('Test portal request timed out.')));
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  return {
    origin,
    port,
    caCertPem: certificates.caCertPem,
    spkiHashes: certificates.spkiHashes,
    dataDir: config.dataDir,
    serverKeyHex,
    get portal() {
      return portal;
    },
    request,
    post: (pathName, json) => request(pathName, { method: 'POST', json }),
    newDevice: randomDevice,
    accessToken: (device, nowMs) => createPortalAccessToken({ ...device, nowMs: nowMs ?? (options.clock ?? Date.now)() }),
    assign: (device, assignment) => assignToDevice(portal.storage, device.deviceId, device.deviceKey, assignment, Date.now()),
    registerDevice(device) {
      portal.storage.createDevice(device.deviceId, device.deviceKey, Date.now());
    },
    async assignThroughPage(device, form) {
      const page = await request('/player/portal/');
      const cookie = String(page.headers['set-cookie']?.[0] ?? '').split(';')[0];
      const csrf = /name="csrf" value="([^"]*)"/.exec(page.text)?.[1] ?? '';
      const fields = new URLSearchParams({ csrf, mac: device.deviceId, key: device.deviceKey, ...form });
      return request('/player/portal/', {
        method: 'POST',
        body: fields.toString(),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie, Origin: origin },
      });
    },
    revokeRelaySession: (providerToken) => request('/api/player/provider/keepalive', { method: 'POST', json: { action: 'revoke', token: providerToken } }),
    expireRelaySession(providerToken) {
      portal.storage.setRelaySessionExpiry(tokenDigest(providerToken), (options.clock ?? Date.now)() - 1);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await portal.close();
    },
    async startAgain() {
      if (!stopped) return;
      portal = await startPortal({ ...config, port }, startOptions);
      stopped = false;
    },
    async close() {
      agent.destroy();
      if (!stopped) await portal.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Assigns through the portal page of any portal reachable on loopback (the player's embedded one), trusting its authority. */
export async function assignOnPortalPage(origin: string, caCertPem: string, device: TestDevice, form: PortalPageAssignment): Promise<{ status: number; text: string }> {
  const send = (method: string, body?: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; text: string; cookie: string }>((resolve, reject) => {
      const outgoing = https.request(`${origin}/player/portal/`, { method, ca: caCertPem, headers, timeout: 30000 }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), cookie: String(response.headers['set-cookie']?.[0] ?? '').split(';')[0] }),
        );
      });
      outgoing.on('timeout', () => outgoing.destroy(new Error('Portal page request timed out.')));
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  const page = await send('GET');
  const csrf = /name="csrf" value="([^"]*)"/.exec(page.text)?.[1] ?? '';
  const fields = new URLSearchParams({ csrf, mac: device.deviceId, key: device.deviceKey, ...form }).toString();
  const answer = await send('POST', fields, { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: page.cookie, Origin: origin });
  return { status: answer.status, text: answer.text };
}
