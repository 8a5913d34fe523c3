// While a native player plays provider relay streams, the host keeps the portal's relay
// session alive itself, so playback does not hang on the timers of a page that may be
// hidden or throttled.

export const KEEPALIVE_PATH = '/api/player/provider/keepalive';
export const KEEPALIVE_INTERVAL_MS = 60000;
export const KEEPALIVE_RETRY_MS = 10000;

const RELAY_TOKEN = /^ps2\.[A-Za-z0-9_-]{43}$/;
const REFUSED = /HTTP (?:401|403)(?!\d)/;

/** The relay tokens (`t`) of the provider relay addresses among `addresses`, first occurrence first. */
export function relayTokensOf(addresses: readonly string[], portalBaseUrl: string): string[] {
  let portalHost: string;
  try {
    portalHost = new URL(portalBaseUrl).hostname.toLowerCase();
  } catch {
    return [];
  }
  const tokens: string[] = [];
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    const host = url.hostname.toLowerCase();
    const onPortal =
      url.protocol === 'https:' &&
      url.username === '' &&
      url.password === '' &&
      (url.port === '' || url.port === '443') &&
      (host === portalHost || host === `www.${portalHost}`) &&
      (url.pathname === '/api/player/provider' || url.pathname === '/api/player/provider/');
    const token = url.searchParams.get('t') ?? '';
    if (onPortal && RELAY_TOKEN.test(token) && !tokens.includes(token)) tokens.push(token);
  }
  return tokens;
}

/** A failure that means the portal refused the session (the provider error form "HTTP 401/403"). */
export function isAccessRefused(error: unknown): boolean {
  return REFUSED.test(error instanceof Error ? error.message : String(error));
}

export interface KeepaliveOptions {
  tokens: readonly string[];
  /** Posts one renewal for a token. */
  renew(token: string): Promise<unknown>;
  /** The portal refused: the schedule has stopped and the session should end. */
  onRefused(): void;
  intervalMs?: number;
  retryMs?: number;
}

/** Renews at once and then on schedule; returns the function that stops it. */
export function startProviderKeepalive(options: KeepaliveOptions): () => void {
  if (options.tokens.length === 0) return () => undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
  };
  const cycle = async () => {
    let failed = false;
    for (const token of options.tokens) {
      if (stopped) return;
      try {
        await options.renew(token);
      } catch (error) {
        if (stopped) return;
        if (isAccessRefused(error)) {
          stop();
          options.onRefused();
          return;
        }
        failed = true;
      }
    }
    if (stopped) return;
    timer = setTimeout(() => void cycle(), failed ? (options.retryMs ?? KEEPALIVE_RETRY_MS) : (options.intervalMs ?? KEEPALIVE_INTERVAL_MS));
    timer.unref();
  };
  void cycle();
  return stop;
}
