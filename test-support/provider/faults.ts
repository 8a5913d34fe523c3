// Fault modes: ways a provider misbehaves, selectable per account or per path.
import { constants as zlibConstants, createGzip, deflateSync, gzipSync } from 'node:zlib';

export type FaultMode =
  /** Any status with an optional body (401, 403, 884, 500 with JSON, ...). */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** The real body under status 404. */
  | { kind: 'not-found-playlist' }
  /** Status 200 with an empty body. */
  | { kind: 'empty' }
  /** A web server's HTML error page. */
  | { kind: 'html'; status?: number }
  /** The real body, compressed. */
  | { kind: 'gzip' }
  | { kind: 'deflate' }
  /** A small gzip body that expands to `bytes` (default 256 MiB) of a playlist-looking text. */
  | { kind: 'gzip-bomb'; bytes?: number }
  /** The real body in small chunks with pauses; it does finish. */
  | { kind: 'slow'; chunkBytes?: number; intervalMs?: number }
  /** Headers and the first `afterBytes` (default 16) of the body, then silence with the connection open. */
  | { kind: 'stall'; afterBytes?: number }
  /** The connection is reset: before any answer, or after the headers and the first `afterBytes` (default 16) of the body. */
  | { kind: 'reset'; afterHeaders?: boolean; afterBytes?: number }
  /** A chain of `hops` redirects that ends at the real answer. */
  | { kind: 'redirect'; hops: number; status?: 301 | 302 | 303 | 307 | 308 }
  /** One redirect to a fixed address (for example a private address). */
  | { kind: 'redirect-to'; location: string; status?: 301 | 302 | 303 | 307 | 308 }
  /** A redirect to a token address that works for `ttlMs`, then answers 401. */
  | { kind: 'expiring-token'; ttlMs: number }
  /** The real answer, held back until `until` settles (a test proving what happens before any answer). */
  | { kind: 'hold'; until: Promise<unknown> };

export interface FaultRule {
  mode: FaultMode;
  /** Only requests made with this account's user name. */
  account?: string;
  /** A path prefix ("/player_api.php", "/live/") or a pattern tested against path and query. */
  path?: string | RegExp;
  /** Only `player_api.php` requests with this action ("" for the account request). */
  action?: string;
  /** Only requests whose User-Agent contains this text or matches this pattern. */
  userAgent?: string | RegExp;
  /** Only requests on this listener (a provider started with `tls` has both). */
  scheme?: 'http' | 'https';
  /** Apply to this many matching requests, then stop (default: every one). */
  times?: number;
}

export interface ActiveFault extends FaultRule {
  id: number;
  /** Requests this fault has been applied to. */
  hits: number;
}

/** Ready-made modes with realistic bodies. */
export const FAULTS = {
  unauthorized: (): FaultMode => ({ kind: 'status', status: 401, body: '', contentType: 'text/plain' }),
  forbidden: (): FaultMode => ({ kind: 'status', status: 403, body: 'Forbidden', contentType: 'text/plain' }),
  rejected: (): FaultMode => ({ kind: 'status', status: 884, body: '', contentType: 'text/plain' }),
  serverErrorJson: (): FaultMode => ({
    kind: 'status',
    status: 500,
    body: '{"error":"Internal server error","message":"Database connection failed","code":500}',
    contentType: 'application/json',
  }),
  /** A redirect to a private address literal. */
  redirectToPrivate: (): FaultMode => ({ kind: 'redirect-to', location: 'http://192.168.1.1/get.php' }),
} as const;

export interface FaultRequest {
  pathAndQuery: string;
  pathname: string;
  username: string | undefined;
  action: string | undefined;
  userAgent: string;
  scheme: 'http' | 'https';
}

export function faultMatches(rule: ActiveFault, request: FaultRequest): boolean {
  if (rule.times !== undefined && rule.hits >= rule.times) return false;
  if (rule.account !== undefined && rule.account !== request.username) return false;
  if (rule.path !== undefined) {
    if (typeof rule.path === 'string' ? !request.pathname.startsWith(rule.path) : !rule.path.test(request.pathAndQuery)) return false;
  }
  if (rule.action !== undefined && (request.action ?? '') !== rule.action) return false;
  if (rule.scheme !== undefined && rule.scheme !== request.scheme) return false;
  if (rule.userAgent !== undefined) {
    if (typeof rule.userAgent === 'string' ? !request.userAgent.includes(rule.userAgent) : !rule.userAgent.test(request.userAgent)) return false;
  }
  return true;
}

export const HTML_ERROR_PAGE =
  '<!DOCTYPE html>\n<html>\n<head><title>503 Service Temporarily Unavailable</title></head>\n<body>\n' +
  '<center><h1>503 Service Temporarily Unavailable</h1></center>\n<hr><center>nginx</center>\n</body>\n</html>\n';

export function compress(kind: 'gzip' | 'deflate', body: Buffer): Buffer {
  return kind === 'gzip' ? gzipSync(body) : deflateSync(body);
}

const bombs = new Map<string, Promise<Buffer>>();

/** One gzip member that expands to `bytes`: `head` (a playlist's by default) then spaces (made once per size and head). */
export function gzipBomb(bytes: number, headText = '#EXTM3U\n'): Promise<Buffer> {
  const key = `${bytes}|${headText}`;
  let bomb = bombs.get(key);
  if (!bomb) {
    bomb = new Promise<Buffer>((resolve, reject) => {
      const gzip = createGzip({ level: zlibConstants.Z_BEST_COMPRESSION });
      const chunks: Buffer[] = [];
      gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
      gzip.on('end', () => resolve(Buffer.concat(chunks)));
      gzip.on('error', reject);
      const block = Buffer.alloc(1 << 20, 0x20);
      const head = Buffer.from(headText);
      let remaining = bytes - head.length;
      gzip.write(head);
      const pump = (): void => {
        while (remaining > 0) {
          const size = Math.min(remaining, block.length);
          remaining -= size;
          if (!gzip.write(size === block.length ? block : block.subarray(0, size))) {
            gzip.once('drain', pump);
            return;
          }
        }
        gzip.end();
      };
      pump();
    });
    // A failed build is not kept: the next request tries again.
    bomb.catch(() => bombs.delete(key));
    bombs.set(key, bomb);
  }
  return bomb;
}
