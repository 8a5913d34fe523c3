// The provider relay session: the page never sends an account's credentials with a
// provider request. It asks the portal's relay for a session for the connected account and
// then addresses every Xtream API call and stream to the relay with only the relay token.
// This module keeps that session: one request per account (shared by callers that ask at
// the same time), its lifetime, the relay addresses, a fresh token just before playback,
// the renewal of the tokens playback uses, and revocation when the playlist is removed.
import { BUILD } from '../../common/build-settings.ts';
import { optionalService } from '../shell/contributions.ts';
import { state, type XtreamAccount } from '../shell/state.ts';
import { sameXtreamAccount } from '../playlist/provider-address.ts';

export interface ProviderRelaySession {
  token: string;
  account: XtreamAccount;
  /** Issue time plus the granted lifetime minus the safety margin; 0 once access has ended. */
  expiresAtMs: number;
}

declare module '../shell/state.ts' {
  interface ApplicationState {
    providerProxy?: ProviderRelaySession | null;
    providerProxyRequestAccount?: XtreamAccount | null;
    providerKeepaliveTimer?: ReturnType<typeof setTimeout> | null;
  }
}

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** The device id the portal knows this player by. */
    getDeviceId(): string;
    /** A fresh portal access token for this device; fails when the identity cannot sign one. */
    portalAccessToken(): Promise<string>;
    /** Releases the page's own video source (the native player is closed separately). */
    releaseMediaSource(): void;
  }
}

export const RELAY_PATH = '/api/player/provider';
export const RELAY_SESSION_PATH = '/api/player/provider/session';
export const RELAY_KEEPALIVE_PATH = '/api/player/provider/keepalive';
export const REGULAR_RELAY_TOKEN = /^ps2\.[A-Za-z0-9_-]{43}$/;
const RENEWABLE_TOKEN_PREFIX = 'ps2.';

export const DEFAULT_RELAY_LIFETIME_SECONDS = 900;
export const MIN_RELAY_LIFETIME_SECONDS = 60;
export const MAX_RELAY_LIFETIME_SECONDS = 3600;
/** The session counts as expired this long before the portal would end it. */
export const RELAY_EXPIRY_MARGIN_MS = 30_000;
export const KEEPALIVE_INTERVAL_SECONDS = 60;
export const KEEPALIVE_RETRY_SECONDS = 10;

export const INVALID_SESSION_ANSWER_MESSAGE = 'The provider session response was invalid. Please try again.';
export const ACCOUNT_CHANGED_MESSAGE = 'The provider account changed or its session could not be refreshed.';
export const SESSION_NOT_REFRESHED_MESSAGE = 'The provider session could not be refreshed.';
export const PLAYBACK_ACCESS_ENDED_TITLE = 'Playback access ended';
export const PLAYBACK_ACCESS_ENDED_MESSAGE = 'The provider session expired or access was revoked. Reopen the channel to verify access.';

const DASHBOARD_URL_KEY = 'orvel-dashboard-url';
const PLAYING_STATUSES = new Set(['loading', 'playing', 'paused']);

function storedText(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Where the relay lives: the portal configuration, else the last portal address used, else the build's portal. */
export function providerProxyOrigin(): string {
  const origin = state.portalConfig.baseUrl || storedText(DASHBOARD_URL_KEY) || BUILD.portalBaseUrl;
  return origin.replace(/\/+$/, '');
}

function hasCredentials(account: Partial<XtreamAccount> | null | undefined): account is XtreamAccount {
  return Boolean(account && account.server && account.username && account.password);
}

function isConnected(account: Partial<XtreamAccount> | null | undefined): boolean {
  return hasCredentials(account) && sameXtreamAccount(account, state.xtreamAccount);
}

/** The stored session when it has a token, has not expired and belongs to the connected account. */
export function providerProxy(): ProviderRelaySession | null {
  const session = state.providerProxy;
  if (!session || !session.token || Date.now() >= session.expiresAtMs) return null;
  return sameXtreamAccount(session.account, state.xtreamAccount) ? session : null;
}

/** The lifetime the portal granted, as the page uses it: 900 when missing, zero or not a number; then 60–3600. */
export function clampRelayLifetime(ttlSeconds: unknown): number {
  const seconds = Number(ttlSeconds);
  const granted = Number.isFinite(seconds) && seconds !== 0 && ttlSeconds !== null && ttlSeconds !== '' ? seconds : DEFAULT_RELAY_LIFETIME_SECONDS;
  return Math.min(MAX_RELAY_LIFETIME_SECONDS, Math.max(MIN_RELAY_LIFETIME_SECONDS, granted));
}

function renewedLifetime(ttlSeconds: unknown): number {
  const seconds = Number(ttlSeconds);
  return Number.isFinite(seconds) && seconds !== 0 && ttlSeconds !== null && ttlSeconds !== '' ? seconds : DEFAULT_RELAY_LIFETIME_SECONDS;
}

function relayAddress(query: URLSearchParams): string {
  return `${providerProxyOrigin()}${RELAY_PATH}?${query}`;
}

/** A relay address for an API call: the API's own keys, then t, then p = "player_api.php"; "" without a current session. */
export function providerApiUrl(apiQuery: string): string {
  const session = providerProxy();
  if (!session) return '';
  const query = new URLSearchParams(apiQuery.replace(/^\?/, ''));
  query.delete('t');
  query.delete('p');
  query.append('t', session.token);
  query.append('p', 'player_api.php');
  return relayAddress(query);
}

/** A relay address for a provider stream path (such as "live/1234.m3u8"); "" without a current session. */
export function providerStreamUrl(streamPath: string): string {
  const session = providerProxy();
  if (!session) return '';
  return relayAddress(new URLSearchParams([['t', session.token], ['p', streamPath.replace(/^\/+/, '')]]));
}

export function isProviderRelayAddress(address: string): boolean {
  let url: URL;
  let origin: URL;
  try {
    url = new URL(address);
    origin = new URL(providerProxyOrigin());
  } catch {
    return false;
  }
  return url.origin === origin.origin && (url.pathname === RELAY_PATH || url.pathname === `${RELAY_PATH}/`);
}

function relayTokenOf(address: string | undefined): string {
  if (!address || !isProviderRelayAddress(address)) return '';
  return new URL(address).searchParams.get('t') ?? '';
}

async function postToPortal(path: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const post = optionalService('postJson');
  if (!post) throw new Error('Portal requests need the Lumora HD Player host.');
  const text = await post(`${providerProxyOrigin()}${path}`, payload);
  if (text.trim() === '') return {};
  const answer: unknown = JSON.parse(text);
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
}

/** Asks the portal for a session for the account; false when the account stopped being the connected one meanwhile. */
export async function acquireProviderProxy(server: string, username: string, password: string): Promise<boolean> {
  const account = { server, username, password };
  if (!isConnected(account)) return false;
  const deviceId = optionalService('getDeviceId')?.() ?? '';
  const tokenFor = optionalService('portalAccessToken');
  if (!tokenFor) throw new Error('The device identity is not available.');
  const accessToken = await tokenFor();
  const answer = await postToPortal(RELAY_SESSION_PATH, { deviceId, accessToken, server, username, password });
  if (!isConnected(account)) return false;
  if (typeof answer.providerToken !== 'string' || answer.providerToken === '') throw new Error(INVALID_SESSION_ANSWER_MESSAGE);
  const lifetime = clampRelayLifetime(answer.ttlSeconds);
  const session: ProviderRelaySession = {
    token: answer.providerToken,
    account: { ...account },
    expiresAtMs: Date.now() + lifetime * 1000 - RELAY_EXPIRY_MARGIN_MS,
  };
  state.providerProxy = session;
  scheduleProviderSessionKeepalive(session, KEEPALIVE_INTERVAL_SECONDS);
  return true;
}

/** True when a current session for the account exists afterwards; the request's failure is the caller's. */
export async function ensureProviderProxyForCurrentAccount(account: XtreamAccount | null = state.xtreamAccount): Promise<boolean> {
  for (;;) {
    if (!isConnected(account)) return false;
    if (providerProxy()) return true;
    const inFlight = state.providerProxyPromise;
    if (inFlight && !sameXtreamAccount(state.providerProxyRequestAccount, account)) {
      // Another account's request runs: wait for it, whatever its outcome, then look again.
      await inFlight.catch(() => undefined);
      continue;
    }
    if (!inFlight) {
      const target = { ...(account as XtreamAccount) };
      const request = acquireProviderProxy(target.server, target.username, target.password);
      state.providerProxyPromise = request;
      state.providerProxyRequestAccount = target;
      const clear = () => {
        if (state.providerProxyPromise === request) {
          state.providerProxyPromise = null;
          state.providerProxyRequestAccount = null;
        }
      };
      request.then(clear, clear);
    }
    await state.providerProxyPromise;
    return providerProxy() !== null && isConnected(account);
  }
}

/** The address with the current token when it is a relay address; any other address unchanged. */
export async function refreshProviderPlaybackUrl(address: string): Promise<string> {
  if (!isProviderRelayAddress(address)) return address;
  const account = state.xtreamAccount;
  if (!hasCredentials(account)) throw new Error(ACCOUNT_CHANGED_MESSAGE);
  const obtained = await ensureProviderProxyForCurrentAccount(account);
  if (!obtained || !sameXtreamAccount(account, state.xtreamAccount)) throw new Error(ACCOUNT_CHANGED_MESSAGE);
  const session = providerProxy();
  if (!session) throw new Error(SESSION_NOT_REFRESHED_MESSAGE);
  const url = new URL(address);
  url.searchParams.set('t', session.token);
  return url.href;
}

/** The relay tokens current playback depends on: the session's, then the playing address's; regular form only. */
export function activeProviderSessionTokens(session: ProviderRelaySession | null | undefined): string[] {
  const context = state.mediaContext;
  if (!session || !context || !PLAYING_STATUSES.has(state.playbackStatus)) return [];
  const tokens = [session.token, relayTokenOf(context.url)];
  return [...new Set(tokens)].filter((token) => REGULAR_RELAY_TOKEN.test(token));
}

export function scheduleProviderSessionKeepalive(session: ProviderRelaySession, delaySeconds = KEEPALIVE_INTERVAL_SECONDS): void {
  if (state.providerKeepaliveTimer) clearTimeout(state.providerKeepaliveTimer);
  state.providerKeepaliveTimer = null;
  if (!session.token.startsWith(RENEWABLE_TOKEN_PREFIX)) return;
  state.providerKeepaliveTimer = setTimeout(() => {
    state.providerKeepaliveTimer = null;
    void renewActiveProviderSession(session);
  }, delaySeconds * 1000);
}

function endPlaybackAccess(session: ProviderRelaySession): void {
  if (state.providerKeepaliveTimer) clearTimeout(state.providerKeepaliveTimer);
  state.providerKeepaliveTimer = null;
  optionalService('closeEmbeddedNativePlayer')?.();
  optionalService('releaseMediaSource')?.();
  state.playbackStatus = 'stopped';
  session.expiresAtMs = 0;
  optionalService('showPlayerError')?.(PLAYBACK_ACCESS_ENDED_TITLE, PLAYBACK_ACCESS_ENDED_MESSAGE, 'retry');
}

/** One round of the renewal cycle: renews the tokens playback uses and schedules the next round. */
export async function renewActiveProviderSession(session: ProviderRelaySession): Promise<void> {
  if (state.providerProxy !== session || !isConnected(session.account)) return;
  let delay = KEEPALIVE_INTERVAL_SECONDS;
  const context = state.mediaContext;
  const playingToken = relayTokenOf(context?.url);
  for (const token of activeProviderSessionTokens(session)) {
    try {
      const answer = await postToPortal(RELAY_KEEPALIVE_PATH, { action: 'renew', token });
      if (state.providerProxy !== session) return;
      if (token === session.token) session.expiresAtMs = Date.now() + renewedLifetime(answer.ttlSeconds) * 1000 - RELAY_EXPIRY_MARGIN_MS;
    } catch (error) {
      if (state.providerProxy !== session) return;
      const message = error instanceof Error ? error.message : String(error);
      if (/HTTP (?:401|403)(?!\d)/.test(message) && token === playingToken && state.mediaContext === context) {
        endPlaybackAccess(session);
        return;
      }
      delay = KEEPALIVE_RETRY_SECONDS;
    }
  }
  if (state.providerProxy === session) scheduleProviderSessionKeepalive(session, delay);
}

/**
 * A relay stream that fails may have lost its access: the playing token is renewed at once,
 * so a revoked or expired one ends in "Playback access ended" now rather than as a
 * connection failure that the next renewal round would no longer see (nothing plays then).
 * Null when the playing address is no relay address; else true when access ended.
 */
export function endPlaybackIfAccessEnded(): Promise<boolean> | null {
  const session = state.providerProxy;
  const context = state.mediaContext;
  const token = relayTokenOf(context?.url);
  if (!session || !context || !REGULAR_RELAY_TOKEN.test(token) || !isConnected(session.account)) return null;
  return (async () => {
    try {
      const answer = await postToPortal(RELAY_KEEPALIVE_PATH, { action: 'renew', token });
      if (state.providerProxy === session && token === session.token) {
        session.expiresAtMs = Date.now() + renewedLifetime(answer.ttlSeconds) * 1000 - RELAY_EXPIRY_MARGIN_MS;
      }
      return false;
    } catch (error) {
      if (state.providerProxy !== session || state.mediaContext !== context) return false;
      const message = error instanceof Error ? error.message : String(error);
      if (!/HTTP (?:401|403)(?!\d)/.test(message)) return false;
      endPlaybackAccess(session);
      return true;
    }
  })();
}

/** Ends the session when the playlist is removed: no more renewals, each regular token revoked; failures ignored. */
export async function revokeProviderSession(): Promise<void> {
  if (state.providerKeepaliveTimer) clearTimeout(state.providerKeepaliveTimer);
  state.providerKeepaliveTimer = null;
  const session = state.providerProxy;
  const tokens = [...new Set([session?.token ?? '', relayTokenOf(state.mediaContext?.url)])].filter((token) => REGULAR_RELAY_TOKEN.test(token));
  state.providerProxy = null;
  await Promise.all(tokens.map((token) => postToPortal(RELAY_KEEPALIVE_PATH, { action: 'revoke', token }).catch(() => undefined)));
}
