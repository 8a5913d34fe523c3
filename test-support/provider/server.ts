// The fake IPTV provider: an Xtream player API, `get.php` playlists and real streams on a
// loopback port chosen by the OS.
//
// Absolute addresses in answers (logos, segments, subtitle files) are built from the Host
// header the request arrived with, or from a configured public origin, so the provider works
// behind the test world's virtual host names as well as on 127.0.0.1.
//
// Paths served (user name and password percent-encoded where they appear in a path):
//   /player_api.php?username&password[&action=…]   account info and every catalogue action
//   /get.php?username&password&type=m3u|m3u_plus&output=ts|m3u8|hls
//   /live/{user}/{pass}/{id}.m3u8|ts   /movie/…/{id}.{ext}   /series/…/{episode id}.{ext}
//   /timeshift/{user}/{pass}/{minutes}/{YYYY-MM-DD:HH-MM}/{id}.ts|m3u8, /streaming/timeshift.php
//   /hls/…            segments, keys and renditions named by the playlists above
//   /media/{fixture}  the fixtures without an account (hls-vod/index.m3u8, movie.mp4, …)
//   /channel/{n}.m3u8|ts|mp4, /playlist.m3u?size&seed&crlf&bom&blank   free streams, standalone playlists
//   /subtitles/en.srt|es.srt, /images/{name}.png
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import path from 'node:path';
import { CLIP_SECONDS, ensureMediaFixtures, type HlsFixture, type MediaFixtures, SEGMENT_SECONDS } from '../media/fixtures.ts';
import { Catalogue, type CatalogueOptions, type ContentKind, type Entry, FAILING_ARTWORK, FAILING_INFO_MOVIE_ID, ORIGIN_PLACEHOLDER } from './catalogue.ts';
import { gzipSync } from 'node:zlib';
import { entityGuide, guideGzipBomb, truncatedGuide, xmltvGuide, xtreamGuideChannels, type GuideChannel } from './xmltv.ts';
import { type ActiveFault, compress, faultMatches, type FaultRule, gzipBomb, HTML_ERROR_PAGE } from './faults.ts';
import { type PlaylistOutput, type PlaylistType, standalonePlaylist, xtreamPlaylistPieces } from './m3u.ts';
import { solidPng } from './png.ts';
import { localTimeText, programmeListing, shortEpg } from './programmes.ts';

/**
 * Access checks only ask whether the status is `Active`; the other three are refused alike and
 * differ just in the text that the account info reports.
 */
export type AccountStatus = 'Active' | 'Expired' | 'Banned' | 'Disabled';

export interface ProviderAccount {
  username: string;
  password: string;
  /** Default "Active"; any other status is refused for catalogue, playlist and stream requests. */
  status?: AccountStatus;
  /** Expiry as Unix seconds; null for an unlimited account (the default). */
  expDate?: number | null;
  /**
   * Reported as text in the account info, "1" when absent; stream requests are answered without
   * consulting it.
   */
  maxConnections?: number;
  /** This account's own catalogue (default: the provider's catalogue). */
  catalogue?: Catalogue | CatalogueOptions;
}

export interface FakeProviderOptions {
  /** A catalogue, or the options to generate one (default: a small catalogue of seed 1). */
  catalogue?: Catalogue | CatalogueOptions;
  /** Default: one active account "demo" / "demo-pass". */
  accounts?: ProviderAccount[];
  /** Origin used for absolute addresses instead of the request's Host header. */
  publicOrigin?: string;
  /** Add `Access-Control-Allow-Origin: *` (real providers mostly do not; default false). */
  cors?: boolean;
  /** Time zone of programme start texts and `server_info` (default "UTC"). */
  timezone?: string;
  /** Clock in milliseconds (default Date.now); drives the live window and the programme guide. */
  now?: () => number;
  /** Segments in the live sliding window (default 5). */
  liveWindow?: number;
  /** Where the media fixtures are cached (default .cache/media under the repository). */
  mediaCacheRoot?: string;
  /** Also serve HTTPS on a second port with this key and certificate (see net-test-ca.ts). */
  tls?: { key: string; cert: string };
  /**
   * At most this many channels in an account's `xmltv.php` (default: every channel with a guide
   * id). A guide of 200,000 channels is gigabytes, built on this process's own thread.
   */
  xmltvChannelLimit?: number;
}

/**
 * A record starts as `unknown` and is reclassified once its path is recognised. It stays `unknown`
 * for an unmatched path, and also when a fault answers before routing takes place. The last hop of
 * a redirect, or a token address, first gets `redirect` or `token` and then the kind of the
 * address it serves.
 */
export type RequestKind =
  | 'api' | 'playlist' | 'live' | 'movie' | 'series' | 'timeshift' | 'segment' | 'media' | 'subtitle' | 'image'
  | 'channel' | 'standalone' | 'guide' | 'redirect' | 'token' | 'unknown';

/**
 * Added to `requests` before the answer is worked out and filled in while it is, so a test that
 * reads a record early may find `status`, `username` or `fault` still unset.
 */
export interface RequestRecord {
  method: string;
  /** Path and query as requested. */
  url: string;
  /**
   * Still percent-encoded, unlike the segments that routing compares.
   */
  pathname: string;
  /**
   * When a parameter is repeated, the last value is the one kept here, whereas the handlers read
   * the first through `searchParams.get`.
   */
  query: Record<string, string>;
  host: string;
  userAgent: string;
  headers: http.IncomingHttpHeaders;
  kind: RequestKind;
  username?: string;
  /**
   * Set for player_api.php requests that reach routing; the empty string there means the plain
   * account info request.
   */
  action?: string;
  /** The fault applied to this request, if any. */
  fault?: string;
  /** Response status, set when the answer starts (0 for a reset). */
  status?: number;
  /**
   * Milliseconds on the provider's own clock, so a test clock passed as `now` shows up here too.
   */
  at: number;
}

/**
 * The variants have no tag field: `urlFor` tells them apart by which key is present. The playlist
 * variant has no required key and is therefore the fallback, so `{}` means get.php with `m3u_plus`
 * and `ts`. A new variant needs a key of its own and a test ahead of that fallback.
 */
export type UrlTarget =
  | { api: string; params?: Record<string, string | number> }
  | { playlist?: PlaylistType; output?: PlaylistOutput }
  | { live: number; extension?: string }
  | { movie: number; extension?: string }
  | { episode: number; extension?: string }
  | { timeshift: number; start: string; duration: number; extension?: string }
  | { media: 'hls-vod' | 'hls-aes' | 'master' | 'mp4' | 'mkv' | 'ac3' | 'ac3-mkv' | 'ts' }
  | { subtitle: 'en' | 'es' }
  | { channel: number; extension?: string }
  | { standalone: { size: number; seed?: string | number; crlf?: boolean; bom?: boolean; blankLines?: boolean } };

export interface UrlOptions {
  /** Host name for the address, as for `origin` (default 127.0.0.1 and the provider's port). */
  host?: string;
  /** Account by user name or record (default the first account). */
  account?: string | ProviderAccount;
  /** An https address on the HTTPS port (needs `tls`). */
  secure?: boolean;
}

export interface FakeProvider {
  port: number;
  /** The HTTPS port when the provider was started with `tls`. */
  httpsPort?: number;
  /**
   * The public origin if configured; else "http://127.0.0.1:{port}" without a host name and
   * "http://{hostName}" with one (a virtual-network name mapped to this port; "name:port" keeps its port).
   */
  origin(hostName?: string): string;
  /** The same for the HTTPS port ("https://127.0.0.1:{httpsPort}" or "https://{hostName}"). */
  httpsOrigin(hostName?: string): string;
  /**
   * Shallow copies of the accounts passed in, read again on each request: changing a status or
   * expiry here takes effect from the next one. The catalogue is the exception, as it is resolved
   * once at the start.
   */
  accounts: ProviderAccount[];
  /** The default catalogue (accounts without their own). */
  catalogue: Catalogue;
  /** The catalogue an account sees. */
  catalogueFor(account: string | ProviderAccount): Catalogue;
  /**
   * Throws when the named account does not exist, or when `secure` is asked of a provider started
   * without `tls`.
   */
  urlFor(target: UrlTarget, options?: UrlOptions): string;
  /** Every request received, in order. */
  requests: RequestRecord[];
  /**
   * The returned object is the handle: its `hits` counts the requests it matched, and `clearFault`
   * finds it by identity, so the original rule will not do in its place.
   */
  setFault(rule: FaultRule): ActiveFault;
  clearFault(fault: ActiveFault): void;
  clearFaults(): void;
  /** The media fixtures (generated on first use). */
  media(): Promise<MediaFixtures>;
  /**
   * Also cuts open connections, so held or endless answers do not delay it. Calling it again
   * returns the same promise.
   */
  close(): Promise<void>;
}

/**
 * What a handler returns instead of writing to the response, so that `applyFault` can alter it
 * first. `send` looks at `stream`, then `generate`, then `body`, and the first one present wins;
 * with none of them the answer is empty.
 */
interface Reply {
  status: number;
  headers: Record<string, string | number>;
  /** A body in pieces (large catalogue lists are built and sent a slice at a time). */
  body?: Buffer | Buffer[];
  /** A body made while it is sent, piece by piece (sent chunked). */
  generate?: () => Iterator<Buffer>;
  /** For endless bodies: writes until the connection ends. */
  stream?: (response: http.ServerResponse) => void;
}

/**
 * When a redirect or token address is unwrapped, the inner context gets its own `url` and `prefix`
 * but shares `request`, `origin` and `record` with the outer one.
 */
interface Context {
  request: http.IncomingMessage;
  url: URL;
  origin: string;
  /** "/token/{token}" while serving through an expiring token, so nested addresses keep it. */
  prefix: string;
  record: RequestRecord;
}

const JSON_TYPE = 'application/json';
const M3U8_TYPE = 'application/vnd.apple.mpegurl';
const TS_TYPE = 'video/mp2t';
/**
 * The Host header is copied into generated addresses, so only a plain name or IPv4 address, or a
 * bracketed IPv6 address, each with an optional port, is accepted. `tv.test:8080` and `[::1]:80`
 * pass; `a/b` does not, and the loopback address is used instead.
 */
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
/**
 * On reaching this count the whole body cache is emptied before the next body is stored; there is
 * no eviction entry by entry.
 */
const MAX_CACHED_BODIES = 64;
/**
 * Entries per piece of a catalogue list. A series list of 4,500 entries is built as pieces of
 * 2,000, 2,000 and 500.
 */
const LIST_SLICE = 2000;
/**
 * 8 MiB (8,388,608 bytes) waiting unsent in one live response; beyond that the viewer is cut off.
 */
const MAX_LAG_BYTES = 8 << 20;

function text(status: number, body: string, type = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'Content-Type': type }, body: Buffer.from(body) };
}

function json(value: unknown, status = 200): Reply {
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: Buffer.from(JSON.stringify(value)) };
}

function notFound(): Reply {
  return text(404, '404 Not Found');
}

/**
 * Packs user name and password into one path segment: base64url has no slash, and the newline
 * marks where the name ends. `hlsFile` and `accountNameInPath` undo it by splitting at that
 * newline, so the three have to change together.
 */
function scopeFor(account: ProviderAccount): string {
  return Buffer.from(`${account.username}\n${account.password}`).toString('base64url');
}

/**
 * Splits before decoding, so an encoded slash stays inside its segment: `/live/a%2Fb/p/1.ts` gives
 * `live`, `a/b`, `p`, `1.ts`. Empty segments are dropped, and a malformed escape such as `%zz`
 * gives undefined rather than an exception.
 */
function decodeSegments(pathname: string): string[] | undefined {
  try {
    return pathname.split('/').filter(Boolean).map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

/** Ends a connection with a TCP reset; a TLS connection (whose handle cannot reset) is closed instead. */
function resetConnection(socket: Socket): void {
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/** The user name a stream or segment path carries, if any. */
function accountNameInPath(segments: string[]): string | undefined {
  // Needed before routing, since faults can be limited to one user and are matched first. It only
  // reads the name; whether the account exists is checked later.
  const [first, second] = segments;
  if (first === 'live' || first === 'movie' || first === 'series' || first === 'timeshift') return second;
  // The scope made by `scopeFor` holds the name before the newline. `free` marks the channels
  // without an account and must not be decoded as a name.
  if (first === 'hls' && second && second !== 'free') return Buffer.from(second, 'base64url').toString('utf8').split('\n')[0];
  return undefined;
}

/**
 * Takes exactly one dot: `12.TS` gives id 12 and extension `ts`, while `12`, `a.ts` and `1.tar.gz`
 * give undefined. Twelve digits at most keeps the id an exact number.
 */
function splitFile(file: string): { id: number; extension: string } | undefined {
  const match = /^(\d{1,12})\.([A-Za-z0-9]{1,8})$/.exec(file);
  return match ? { id: Number(match[1]), extension: match[2]!.toLowerCase() } : undefined;
}

function contentTypeFor(file: string): string {
  if (file.endsWith('.m3u8')) return M3U8_TYPE;
  if (file.endsWith('.ts')) return TS_TYPE;
  if (file.endsWith('.mp4')) return 'video/mp4';
  if (file.endsWith('.mkv')) return 'video/x-matroska';
  if (file.endsWith('.srt')) return 'application/x-subrip; charset=utf-8';
  if (file.endsWith('.bin')) return 'application/octet-stream';
  return 'application/octet-stream';
}

/** Rewrites every URI of a playlist against its own address, so the playlist can move. */
function absolutePlaylist(body: string, base: string): string {
  return body
    .split('\n')
    .map((line) => {
      if (line === '') return line;
      if (!line.startsWith('#')) return new URL(line.trim(), base).href;
      // Tag lines can name files as well, such as the key of an encrypted playlist or the audio
      // rendition of a master playlist, so their `URI` attributes need the same treatment.
      return line.replace(/URI="([^"]*)"/g, (_whole, uri: string) => `URI="${new URL(uri, base).href}"`);
    })
    .join('\n');
}

/** Applies a Range header to a complete body (single ranges, as players send them). */
function withRange(request: http.IncomingMessage, body: Buffer, type: string): Reply {
  const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  const range = request.headers.range;
  if (!range) return { status: 200, headers, body };
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  // A range that cannot be read, including a list of several ranges, is ignored and the whole body
  // goes out with status 200.
  if (!match || (match[1] === '' && match[2] === '')) return { status: 200, headers, body };
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix range counts from the end: `bytes=-200` of 1,000 bytes gives 800 to 999. Asking for
    // more than there is starts at 0.
    start = Math.max(0, body.length - Number(match[2]));
    end = body.length - 1;
  } else {
    start = Number(match[1]);
    // An open or too distant end stops at the last byte, so `bytes=900-5000` of 1,000 bytes gives
    // 900 to 999.
    end = match[2] === '' ? body.length - 1 : Math.min(Number(match[2]), body.length - 1);
  }
  // A start at or past the end cannot be satisfied: `bytes=1000-` of 1,000 bytes, any range of an
  // empty body, and `bytes=-0` too, which puts the start at the length.
  if (start >= body.length || end < start) {
    return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${body.length}` }, body: Buffer.alloc(0) };
  }
  // The end in the header is inclusive and that of `subarray` is not, hence the added 1. The
  // result is a view on the cached file and not a copy, so nobody may write to it.
  return { status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${body.length}` }, body: body.subarray(start, end + 1) };
}

/**
 * Runs a generated body to its end, for faults that need the complete bytes. For a body from
 * `streamed`, reaching the end is also what puts it in the cache.
 */
function collect(pieces: Iterator<Buffer>): Buffer[] {
  const list: Buffer[] = [];
  for (let next = pieces.next(); !next.done; next = pieces.next()) list.push(next.value);
  return list;
}

/** A timeshift start "YYYY-MM-DD:HH-MM" in the provider's time zone, as milliseconds; undefined when it names no real time. */
function parseTimeshiftStart(start: string, timezone: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(start);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  // Reads the digits as if they were UTC, a first guess that the loop below corrects for the zone.
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(asUtc);
  // `Date.UTC` rolls impossible values over instead of failing: 2023-02-30 becomes 2 March.
  // Comparing the parts with what was asked exposes that.
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || check.getUTCHours() !== hour || minute > 59) return undefined;
  // Shift by the zone's offset at that moment (twice, to settle across a daylight-saving change).
  let time = asUtc;
  for (let round = 0; round < 2; round += 1) {
    const local = localTimeText(time / 1000, timezone);
    // Picks the digits out of the local time text by position, so this depends on `localTimeText`
    // giving year, month, day, hour and minute at these offsets.
    const shown = Date.UTC(Number(local.slice(0, 4)), Number(local.slice(5, 7)) - 1, Number(local.slice(8, 10)), Number(local.slice(11, 13)), Number(local.slice(14, 16)));
    // In a zone two hours ahead, a start of 12:00 is first taken as 12:00 UTC, which shows as
    // 14:00 locally; the difference of minus two hours gives 10:00 UTC. The second round then
    // shows 12:00 and changes nothing.
    time += asUtc - shown;
  }
  return time;
}

/**
 * Everything the provider remembers lives in this call's closure, so several providers can run
 * side by side. A request passes from `onRequest` to `handle`, which unwraps redirect and token
 * addresses and looks for a fault; then `route` produces a reply and `send` or `applyFault` writes
 * it. The promise resolves once the ports are open, and rejects when the account list is empty or
 * a port cannot be opened.
 */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const catalogue = options.catalogue instanceof Catalogue ? options.catalogue : new Catalogue(options.catalogue);
  // Copied so that later changes to `provider.accounts` entries do not reach the caller's objects.
  // The copy is shallow: a `Catalogue` instance passed in is still shared.
  const accounts: ProviderAccount[] = (options.accounts ?? [{ username: 'demo', password: 'demo-pass' }]).map((account) => ({ ...account }));
  if (accounts.length === 0) throw new Error('The provider needs at least one account');
  const catalogues = new Map<ProviderAccount, Catalogue>();
  for (const account of accounts) {
    const own = account.catalogue;
    catalogues.set(account, own === undefined ? catalogue : own instanceof Catalogue ? own : new Catalogue(own));
  }
  const catalogueSerials = new Map<Catalogue, number>();
  /** Catalogue of an account; cached bodies are keyed by its serial. */
  function catalogueOf(account: ProviderAccount | undefined): { catalogue: Catalogue; serial: number } {
    // Found by object identity, so a record has to be one of the entries of `accounts` to get its
    // own catalogue; anything else falls back to the default one.
    const chosen = (account && catalogues.get(account)) ?? catalogue;
    let serial = catalogueSerials.get(chosen);
    if (serial === undefined) {
      // Numbers catalogues from 1 in order of first use, giving cache keys a short text that
      // stands for the object. Accounts sharing a catalogue share the number, and so the cached
      // lists.
      serial = catalogueSerials.size + 1;
      catalogueSerials.set(chosen, serial);
    }
    return { catalogue: chosen, serial };
  }
  const now = options.now ?? Date.now;
  const timezone = options.timezone ?? 'UTC';
  // At least three segments, with fractions dropped: 1 becomes 3 and 6.9 becomes 6.
  const liveWindow = Math.max(3, Math.floor(options.liveWindow ?? 5));
  const requests: RequestRecord[] = [];
  const faults: ActiveFault[] = [];
  // Random id to the original path and query, for redirect chains still being followed.
  const redirects = new Map<string, string>();
  // Token to the moment it expires, in milliseconds of the provider's clock.
  const tokens = new Map<string, number>();
  // Finished text bodies, whole or in pieces. Bodies that contain absolute addresses depend on the
  // Host header, so the keys of the lists and playlists begin with the origin.
  const bodyCache = new Map<string, Buffer | Buffer[]>();
  const fileCache = new Map<string, Buffer>();
  // Open raw connections, kept so that `close` can destroy them.
  const sockets = new Set<Socket>();
  let faultSerial = 0;
  let mediaPromise: Promise<MediaFixtures> | undefined;
  // Stays 0 until the server listens; the functions here read it when called, and not when they
  // are defined.
  let port = 0;
  let httpsPort: number | undefined;

  function media(): Promise<MediaFixtures> {
    // Callers arriving while the fixtures are being made share one promise. A failure clears it,
    // so the next request tries again instead of repeating the old error.
    mediaPromise ??= ensureMediaFixtures(options.mediaCacheRoot ? { cacheRoot: options.mediaCacheRoot } : {}).catch((error: unknown) => {
      mediaPromise = undefined;
      throw error;
    });
    return mediaPromise;
  }

  // Returns the cached buffer itself, so callers must treat it as read-only. A path that comes
  // from a request has to pass `isServableFixture` first, because nothing is checked here.
  async function fixtureFile(relative: string): Promise<Buffer> {
    let body = fileCache.get(relative);
    if (!body) {
      const fixtures = await media();
      body = await fs.promises.readFile(path.join(fixtures.dir, relative));
      fileCache.set(relative, body);
    }
    return body;
  }

  function cached(key: string, build: () => string): Buffer | Buffer[] {
    let body = bodyCache.get(key);
    if (!body) {
      // Making room first means the new body survives the clearing.
      if (bodyCache.size >= MAX_CACHED_BODIES) bodyCache.clear();
      body = Buffer.from(build());
      bodyCache.set(key, body);
    }
    return body;
  }

  function requestOrigin(request: http.IncomingMessage): string {
    // Trailing slashes go because the paths appended to an origin begin with one.
    if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
    const host = request.headers.host;
    // Plain sockets have no `encrypted` property, so only a TLS connection gives true.
    const secure = (request.socket as TLSSocket).encrypted === true;
    return `${secure ? 'https' : 'http'}://${host && HOST_PATTERN.test(host) ? host : `127.0.0.1:${secure ? httpsPort : port}`}`;
  }

  function findAccount(username: string | undefined, password: string | undefined): ProviderAccount | undefined {
    return accounts.find((account) => account.username === username && account.password === password);
  }

  function isActive(account: ProviderAccount): boolean {
    if ((account.status ?? 'Active') !== 'Active') return false;
    // The expiry moment itself already counts as expired: with `expDate` 1700000000 the account
    // works up to 1699999999999 milliseconds.
    return account.expDate === undefined || account.expDate === null || account.expDate * 1000 > now();
  }

  /** The account of a stream path, or the refusal to send. */
  function streamAccount(username: string, password: string): ProviderAccount | Reply {
    // Callers tell the two results apart with `'headers' in account`, which works because a
    // `Reply` has that field and an account does not. Adding a field called `headers` to
    // `ProviderAccount` would make valid accounts look like refusals.
    const account = findAccount(username, password);
    if (!account) return text(401, '');
    if (!isActive(account)) return text(403, 'Forbidden');
    return account;
  }

  // ----- player_api.php -----

  function accountInfo(context: Context, account: ProviderAccount): Reply {
    const origin = new URL(context.origin);
    const seconds = Math.floor(now() / 1000);
    // A passed expiry takes precedence over the stored status, so a banned account whose time has
    // run out is reported as `Expired`.
    const status: string = account.expDate && account.expDate * 1000 <= now() ? 'Expired' : (account.status ?? 'Active');
    return json({
      user_info: {
        username: account.username,
        password: account.password,
        message: 'Welcome to the test provider',
        auth: 1,
        status,
        exp_date: account.expDate ? String(account.expDate) : null,
        is_trial: '0',
        active_cons: '0',
        created_at: '1600000000',
        max_connections: String(account.maxConnections ?? 1),
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: origin.hostname,
        port: origin.port || '80',
        https_port: '443',
        server_protocol: origin.protocol.replace(':', ''),
        rtmp_port: '8880',
        timezone,
        timestamp_now: seconds,
        time_now: localTimeText(seconds, timezone),
        process: true,
      },
    });
  }

  // Builds one JSON array by hand, bracket by bracket, so that a large list is not turned into
  // text all at once. A null category means the whole list.
  function listBody(context: Context, account: ProviderAccount, kind: ContentKind, categoryId: string | null): Reply {
    const { catalogue, serial } = catalogueOf(account);
    // `*` stands for the whole list. The origin belongs in the key because logo addresses inside
    // the entries are built from it.
    const key = `${context.origin}|${serial}|${kind}|${categoryId ?? '*'}`;
    return streamed(key, { 'Content-Type': JSON_TYPE }, function* slices(): Generator<Buffer | string> {
      yield '[';
      if (kind === 'live') {
        const indices = categoryId === null ? null : catalogue.indicesInCategory('live', categoryId);
        // Each piece is itself a sequence of chunks, hence `yield*`. Only the outer brackets are
        // added here, so the commas between entries have to come with the pieces.
        for (const piece of catalogue.liveListPieces(indices, context.origin, LIST_SLICE)) yield* piece;
      } else if (kind === 'movie') {
        const indices = categoryId === null ? null : catalogue.indicesInCategory('movie', categoryId);
        for (const piece of catalogue.movieListPieces(indices, context.origin, LIST_SLICE)) yield* piece;
      } else {
        const list = categoryId === null ? catalogue.entries(kind) : catalogue.entriesInCategory(kind, categoryId);
        for (let start = 0; start < list.length; start += LIST_SLICE) {
          // Cutting off the first and last character removes the brackets of the slice's own
          // array: `[{…},{…}]` becomes `{…},{…}`. Later slices get a leading comma, so 4,500
          // entries give three pieces and two joining commas, and an empty list gives `[]`.
          const piece = JSON.stringify(list.slice(start, start + LIST_SLICE)).slice(1, -1).replaceAll(ORIGIN_PLACEHOLDER, context.origin);
          yield start === 0 ? piece : `,${piece}`;
        }
      }
      yield ']';
    });
  }

  /**
   * A large body built a piece at a time and sent as each piece is ready, so it streams while
   * it is made (one 60 MB text would cost more in copies than the work itself); kept for the
   * next request once complete.
   */
  function streamed(key: string, headers: Record<string, string>, make: () => Iterable<Buffer | string>): Reply {
    const known = bodyCache.get(key);
    // A repeated request gets the stored pieces with a Content-Length; the first one is sent
    // chunked, because its length is not known until the end.
    if (known) return { status: 200, headers, body: known };
    function* pieces(): Generator<Buffer> {
      const kept: Buffer[] = [];
      for (const piece of make()) {
        const buffer = typeof piece === 'string' ? Buffer.from(piece) : piece;
        kept.push(buffer);
        yield buffer;
      }
      if (bodyCache.size >= MAX_CACHED_BODIES) bodyCache.clear();
      // Reached only when the last piece has been taken. If the client leaves or a piece fails
      // midway, the generator is abandoned and no partial body is stored.
      bodyCache.set(key, kept);
    }
    return { status: 200, headers, generate: pieces };
  }

  // Replacing the placeholder in the finished JSON text finds it at whatever depth it sits in the
  // value.
  function withOrigin(context: Context, value: unknown): Reply {
    return {
      status: 200,
      headers: { 'Content-Type': JSON_TYPE },
      body: Buffer.from(JSON.stringify(value).replaceAll(ORIGIN_PLACEHOLDER, context.origin)),
    };
  }

  function playerApi(context: Context): Reply {
    const query = context.url.searchParams;
    const account = findAccount(query.get('username') ?? undefined, query.get('password') ?? undefined);
    // Wrong credentials still get a JSON answer with `auth` 0, next to the 401 status.
    if (!account) return json({ user_info: { auth: 0 } }, 401);
    const action = query.get('action') ?? '';
    // Must come before the activity check: an expired or banned account is refused everything
    // else, and this answer is where a client can read why.
    if (action === '') return accountInfo(context, account);
    if (!isActive(account)) return text(403, 'Forbidden');
    const categoryId = query.get('category_id');
    const { catalogue } = catalogueOf(account);
    switch (action) {
      case 'get_live_categories':
        return json(catalogue.categories.live);
      case 'get_vod_categories':
        return json(catalogue.categories.movie);
      case 'get_series_categories':
        return json(catalogue.categories.series);
      case 'get_live_streams':
        // An empty `category_id` counts as none, so `category_id=` returns the full list.
        return listBody(context, account, 'live', categoryId || null);
      case 'get_vod_streams':
        return listBody(context, account, 'movie', categoryId || null);
      case 'get_series':
        return listBody(context, account, 'series', categoryId || null);
      case 'get_vod_info': {
        // One fixed movie fails its details before any lookup, so clients can be tested against a
        // single broken entry in an otherwise working list.
        if (Number(query.get('vod_id')) === FAILING_INFO_MOVIE_ID) return json({ error: 'Internal server error', code: 500 }, 500);
        const info = catalogue.vodInfo(Number(query.get('vod_id')));
        // An unknown id is answered with status 200 and empty arrays, not with a 404; the series
        // details below do the same in their own shape.
        return info ? withOrigin(context, info) : json({ info: [], movie_data: [] });
      }
      case 'get_series_info': {
        const info = catalogue.seriesInfo(Number(query.get('series_id')));
        return info ? withOrigin(context, info) : json({ seasons: [], info: [], episodes: [] });
      }
      case 'get_simple_data_table': {
        const channel = catalogue.entry('live', Number(query.get('stream_id')));
        return json({ epg_listings: channel ? programmeListing(channel, now(), timezone) : [] });
      }
      case 'get_short_epg': {
        const channel = catalogue.entry('live', Number(query.get('stream_id')));
        // Absent, zero or non-numeric limits become 4; others are held between 1 and 50, so -3
        // gives 1 and 200 gives 50.
        const limit = Math.min(50, Math.max(1, Number(query.get('limit')) || 4));
        return json({ epg_listings: channel ? shortEpg(channel, now(), timezone, limit) : [] });
      }
      default:
        // An unknown action succeeds with an empty list.
        return json([]);
    }
  }

  // ----- get.php -----

  function playlist(context: Context): Reply {
    const query = context.url.searchParams;
    const account = findAccount(query.get('username') ?? undefined, query.get('password') ?? undefined);
    if (!account) return text(401, '');
    if (!isActive(account)) return text(403, 'Forbidden');
    // Unrecognised values are not refused: any type other than `m3u` means `m3u_plus`, and any
    // output other than `m3u8` or `hls` means `ts`.
    const type: PlaylistType = query.get('type') === 'm3u' ? 'm3u' : 'm3u_plus';
    const requested = query.get('output');
    const output: PlaylistOutput = requested === 'm3u8' || requested === 'hls' ? requested : 'ts';
    // Unlike the catalogue lists, this key holds the credentials: the playlist is built from them,
    // so two accounts on the same catalogue must not share a body.
    const key = `${context.origin}|${catalogueOf(account).serial}|get.php|${account.username}|${account.password}|${type}|${output}`;
    return streamed(
      key,
      { 'Content-Type': 'audio/x-mpegurl; charset=utf-8', 'Content-Disposition': 'attachment; filename="playlist.m3u"' },
      () => xtreamPlaylistPieces({ catalogue: catalogueOf(account).catalogue, origin: context.origin, username: account.username, password: account.password, type, output }),
    );
  }

  // ----- streams -----

  function hlsBase(context: Context, scope: string, id: number): string {
    // Segment and key addresses have the shape `/hls/{scope}/{id}/{path}`, which `hlsFile` takes
    // apart. Keeping the prefix means that segments of a playlist fetched through a token stop
    // working when the token expires.
    return `${context.origin}${context.prefix}/hls/${scope}/${id}`;
  }

  async function fixturePlaylist(context: Context, scope: string, id: number, relative: string): Promise<Reply> {
    const body = (await fixtureFile(relative)).toString('utf8');
    // The fixture's own relative path is part of the base, so names inside the playlist resolve to
    // the folder they lie in, and `hlsFile` gets that path back as its remainder.
    const base = `${hlsBase(context, scope, id)}/${relative}`;
    return { status: 200, headers: { 'Content-Type': M3U8_TYPE }, body: Buffer.from(absolutePlaylist(body, base)) };
  }

  // Number of the segment on air now, derived from the clock alone. No state is kept, so every
  // viewer sees the same window; with 4-second segments, a clock of 1,000,000 ms gives 250.
  function liveSequenceNow(): number {
    return Math.floor(now() / (SEGMENT_SECONDS * 1000));
  }

  async function livePlaylist(context: Context, scope: string, id: number): Promise<Reply> {
    const fixture: HlsFixture = (await media()).hlsVod;
    const loop = fixture.segments.length;
    // The newest listed segment is the last one that has fully "aired".
    const last = liveSequenceNow() - 1;
    // With segment 100 on air and a window of 5, the playlist lists 95 to 99.
    const first = last - liveWindow + 1;
    // The discontinuity sequence counts the loop starts that have already left the window. With a
    // loop of 10 segments and 21 as the first listed, those are 10 and 20, so it is 2; with 20
    // listed first it is 1, because 20 still carries its own tag below. Both calculations have to
    // agree, or the count jumps as the window slides.
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      // Each loop of the clip restarts its timestamps, so every loop start is a discontinuity.
      `#EXT-X-DISCONTINUITY-SEQUENCE:${first > 0 ? Math.floor((first - 1) / loop) : 0}`,
    ];
    for (let sequence = first; sequence <= last; sequence += 1) {
      if (sequence > 0 && sequence % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
      // Segment numbers count from the Unix epoch, so multiplying by the segment length gives the
      // moment the segment started.
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(sequence * SEGMENT_SECONDS * 1000).toISOString()}`);
      lines.push(`#EXTINF:${fixture.segments[sequence % loop]!.duration.toFixed(3)},`);
      // The address holds the running number and not the clip's file name, so a player does not
      // take a repeated clip segment for one it has already played.
      lines.push(`${hlsBase(context, scope, id)}/live/${sequence}.ts`);
    }
    return { status: 200, headers: { 'Content-Type': M3U8_TYPE, 'Cache-Control': 'no-cache' }, body: Buffer.from(`${lines.join('\n')}\n`) };
  }

  async function endlessTransportStream(): Promise<Reply> {
    const fixtures = await media();
    const body = await fixtureFile(fixtures.transportStream);
    // One tenth of a second of the clip, rounded up to whole 188-byte transport stream packets. A
    // clip of 1,880,000 bytes lasting 10 seconds gives 18,800 bytes, or 100 packets.
    const bytesPerTick = Math.ceil(body.length / CLIP_SECONDS / 10 / 188) * 188;
    return {
      status: 200,
      headers: { 'Content-Type': TS_TYPE, 'Cache-Control': 'no-cache' },
      stream(response) {
        // Held per response, so each viewer starts at the beginning of the clip.
        let offset = 0;
        const send = (bytes: number): void => {
          // A live source does not wait for a lagging viewer: one that falls far behind is dropped.
          if (response.writableLength > MAX_LAG_BYTES) {
            response.destroy();
            return;
          }
          while (bytes > 0 && !response.destroyed) {
            // Writes up to the end of the clip and then goes on from its start: at offset 900 of
            // 1,000 bytes, sending 300 becomes a write of 100 and one of 200.
            const size = Math.min(bytes, body.length - offset);
            response.write(body.subarray(offset, offset + size));
            offset = (offset + size) % body.length;
            bytes -= size;
          }
        };
        // A couple of seconds at once, as a live head-end sends, then paced at the clip's own rate.
        send(Math.ceil(body.length / CLIP_SECONDS * 2 / 188) * 188);
        // The interval of 100 ms belongs to the division by 10 in `bytesPerTick`; changing one
        // alone changes the playback rate.
        const timer = setInterval(() => send(bytesPerTick), 100);
        // Without this the timer would go on running after the viewer has left.
        response.on('close', () => clearInterval(timer));
      },
    };
  }

  async function liveStream(context: Context, segments: string[]): Promise<Reply> {
    // The cast holds because `route` calls this only for paths of exactly four segments; the film
    // and episode handlers rely on the same.
    const [, username, password, file] = segments as [string, string, string, string];
    const account = streamAccount(username, password);
    if ('headers' in account) return account;
    const parsed = splitFile(file);
    const { catalogue } = catalogueOf(account);
    if (!parsed || !catalogue.entry('live', parsed.id)) return notFound();
    const scope = scopeFor(account);
    if (parsed.extension === 'ts') return endlessTransportStream();
    if (parsed.extension !== 'm3u8') return notFound();
    // Matters for HLS only: a `.ts` request has already been given the endless stream, whatever
    // kind the channel is.
    const kind = catalogue.liveMedia(parsed.id);
    const fixtures = await media();
    if (kind === 'aes-hls') return fixturePlaylist(context, scope, parsed.id, fixtures.hlsAes.playlist);
    if (kind === 'master-hls') return fixturePlaylist(context, scope, parsed.id, fixtures.master.playlist);
    return livePlaylist(context, scope, parsed.id);
  }

  async function movieFile(context: Context, kind: string, extension: string, scope: string, id: number): Promise<Reply> {
    const fixtures = await media();
    if (extension === 'm3u8') return fixturePlaylist(context, scope, id, fixtures.hlsVod.playlist);
    // Apart from `m3u8`, the requested extension does not choose the file; the entry's media kind
    // does. Asking for `5.avi` of an `mkv` entry sends the Matroska file with its own content
    // type.
    const relative = kind === 'mkv' ? fixtures.mkv : kind === 'ac3' ? fixtures.ac3Mp4 : fixtures.mp4;
    return withRange(context.request, await fixtureFile(relative), contentTypeFor(relative));
  }

  async function movieStream(context: Context, segments: string[]): Promise<Reply> {
    const [, username, password, file] = segments as [string, string, string, string];
    const account = streamAccount(username, password);
    if ('headers' in account) return account;
    const parsed = splitFile(file);
    const { catalogue } = catalogueOf(account);
    if (!parsed || !catalogue.entry('movie', parsed.id)) return notFound();
    return movieFile(context, catalogue.movieMedia(parsed.id), parsed.extension, scopeFor(account), parsed.id);
  }

  async function seriesStream(context: Context, segments: string[]): Promise<Reply> {
    const [, username, password, file] = segments as [string, string, string, string];
    const account = streamAccount(username, password);
    if ('headers' in account) return account;
    const parsed = splitFile(file);
    // The number in the path is an episode id, not a series id.
    const found = parsed && catalogueOf(account).catalogue.episode(parsed.id);
    if (!parsed || !found) return notFound();
    return movieFile(context, found.episode.container_extension === 'mkv' ? 'mkv' : 'mp4', parsed.extension, scopeFor(account), parsed.id);
  }

  // Both address forms, path and query, end here. The caller has already checked the account.
  async function timeshift(context: Context, account: ProviderAccount, duration: string, start: string, file: string): Promise<Reply> {
    const parsed = splitFile(file);
    const channel = parsed && catalogueOf(account).catalogue.entry('live', parsed.id);
    const minutes = Number(duration);
    const startMs = parseTimeshiftStart(start, timezone);
    // Durations from 1 minute to 7 days (10,080 minutes) are accepted; a missing one becomes 0 and
    // is refused.
    if (!parsed || !channel || !Number.isInteger(minutes) || minutes < 1 || minutes > 60 * 24 * 7 || startMs === undefined) return notFound();
    const days = Number(channel.tv_archive) === 1 ? Number(channel.tv_archive_duration) : 0;
    // The start must lie within the channel's archive: with 3 days, no more than 259,200,000 ms
    // ago and not in the future. Written as `!(days > 0)`, the test also turns away an archive
    // length that is not a number.
    if (!(days > 0) || startMs > now() || startMs < now() - days * 86_400_000) return notFound();
    const fixtures = await media();
    if (parsed.extension === 'm3u8') return fixturePlaylist(context, scopeFor(account), parsed.id, fixtures.hlsVod.playlist);
    if (parsed.extension !== 'ts') return notFound();
    // The same clip is sent whatever start and duration were asked; those only decide whether
    // there is an answer.
    return withRange(context.request, await fixtureFile(fixtures.transportStream), TS_TYPE);
  }

  async function hlsFile(context: Context, segments: string[]): Promise<Reply> {
    const [, scope, idText, ...rest] = segments;
    if (!scope || !idText || rest.length === 0 || !/^\d+$/.test(idText)) return notFound();
    if (scope !== 'free') {
      // Reverses `scopeFor`. The account is checked again for each segment, so one that expires or
      // is banned during playback loses its stream at the next request.
      const [username, password] = Buffer.from(scope, 'base64url').toString('utf8').split('\n');
      context.record.username = username;
      const account = streamAccount(username ?? '', password ?? '');
      if ('headers' in account) return account;
    }
    const fixtures = await media();
    if (rest[0] === 'live' && rest.length === 2) {
      const match = /^(\d+)\.ts$/.exec(rest[1]!);
      // A name that does not match gives NaN. Comparisons with NaN are false, so the negated range
      // test below refuses it without a separate check.
      const sequence = match ? Number(match[1]) : NaN;
      // With segment 100 on air, 40 to 100 are still served although the playlist lists only a
      // few. The extra time helps a player working from an older copy of the playlist.
      const newest = liveSequenceNow();
      // Segments leave the server a while after they leave the window, as on a real origin.
      if (!(sequence <= newest && sequence >= newest - 60)) return notFound();
      // Uses the same remainder as `livePlaylist`, so the file sent is the one whose duration was
      // announced.
      const segment = fixtures.hlsVod.segments[sequence % fixtures.hlsVod.segments.length]!;
      return { status: 200, headers: { 'Content-Type': TS_TYPE }, body: await fixtureFile(segment.file) };
    }
    const relative = rest.join('/');
    // Only an exact name from the fixture list gets as far as the file read.
    if (!isServableFixture(fixtures, relative)) return notFound();
    // A variant playlist reached from a master playlist is rewritten again with the same scope and
    // id, which carries the account on to its segments.
    if (relative.endsWith('.m3u8')) return fixturePlaylist(context, scope, Number(idText), relative);
    return withRange(context.request, await fixtureFile(relative), contentTypeFor(relative));
  }

  function isServableFixture(fixtures: MediaFixtures, relative: string): boolean {
    const hls = [fixtures.hlsVod, fixtures.hlsAes, ...fixtures.master.variants, ...fixtures.master.audio];
    // The key file is added by hand because the segment lists do not mention it. A new fixture has
    // to appear here before it can be fetched.
    const files = new Set<string>([
      fixtures.master.playlist, fixtures.transportStream, fixtures.mp4, fixtures.mkv, fixtures.ac3Mp4, fixtures.ac3Mkv,
      fixtures.subtitles.en, fixtures.subtitles.es, `${fixtures.hlsAes.dir}/key.bin`,
      ...hls.flatMap((rendition) => [rendition.playlist, ...rendition.segments.map((segment) => segment.file)]),
    ]);
    return files.has(relative);
  }

  async function mediaFile(context: Context, segments: string[]): Promise<Reply> {
    const fixtures = await media();
    const relative = segments.slice(1).join('/');
    if (!isServableFixture(fixtures, relative)) return notFound();
    if (relative.endsWith('.m3u8')) {
      const body = (await fixtureFile(relative)).toString('utf8');
      // Sent as stored, unlike the account streams: its relative names resolve under `/media/` as
      // they are.
      return { status: 200, headers: { 'Content-Type': M3U8_TYPE }, body: Buffer.from(body) };
    }
    return withRange(context.request, await fixtureFile(relative), contentTypeFor(relative));
  }

  // The number is not looked up, so any id of up to 12 digits is a working channel. The scope
  // `free` tells `hlsFile` to skip the account check for its segments.
  async function freeChannel(context: Context, file: string): Promise<Reply> {
    const parsed = splitFile(file);
    if (!parsed) return notFound();
    if (parsed.extension === 'm3u8') return livePlaylist(context, 'free', parsed.id);
    if (parsed.extension === 'ts') return endlessTransportStream();
    if (parsed.extension === 'mp4') return withRange(context.request, await fixtureFile((await media()).mp4), 'video/mp4');
    return notFound();
  }

  function standalone(context: Context): Reply {
    const query = context.url.searchParams;
    const size = Number(query.get('size') ?? '100');
    if (!Number.isInteger(size) || size < 0 || size > 1_000_000) return text(400, 'size must be from 0 to 1000000');
    // The order matters, as the flags are read back by position below. Only the value `1` turns
    // one on.
    const flags = ['crlf', 'bom', 'blank'].map((flag) => query.get(flag) === '1');
    const seed = query.get('seed') ?? '1';
    const key = `${context.origin}|standalone|${seed}|${size}|${flags.join()}`;
    const body = cached(key, () =>
      standalonePlaylist({ seed, size, origin: context.origin, lineEnding: flags[0] ? 'crlf' : 'lf', bom: flags[1], blankLines: flags[2] }),
    );
    return { status: 200, headers: { 'Content-Type': 'audio/x-mpegurl; charset=utf-8' }, body };
  }

  // ----- programme guides -----

  /** The guide of the standalone playlist (seed and size as that playlist's, default 1 and 100). */
  function standaloneGuide(context: Context): Promise<Reply> {
    const query = context.url.searchParams;
    // Out-of-range sizes are clamped here where the playlist refuses them: `abc` gives 0 and
    // 250000 gives 100,000.
    const size = Math.min(Math.max(Number(query.get('size') ?? '100') || 0, 0), 100_000);
    const seed = query.get('seed') ?? '1';
    // Builds the matching playlist and reads the channels back out of it, so ids and names agree
    // with what a client imported. Line endings stay at the default because the patterns below
    // match up to the end of a line.
    const playlistText = standalonePlaylist({ seed, size, origin: context.origin });
    const channels: GuideChannel[] = [];
    for (const line of playlistText.split('\n')) {
      const tagged = /^#EXTINF:-1 tvg-id="([^"]*)" tvg-name="([^"]*)"/.exec(line);
      // Channels whose id starts with `radio` are left out of the guide.
      if (tagged && !tagged[1]!.startsWith('radio')) channels.push({ id: tagged[1]!, name: tagged[2]! });
      const plain = /^#EXTINF:-1,(Plain Channel \d+)$/.exec(line);
      // Channels without attributes have no id, so they are passed on with an empty one and can be
      // matched by name alone.
      if (plain) channels.push({ id: '', name: plain[1]! });
    }
    // The `.gz` address is gzip whatever `variant` says.
    const variant = context.url.pathname.endsWith('.gz') ? 'gzip' : (query.get('variant') ?? '');
    return guideReply(context, channels, `standalone|${seed}|${size}`, variant);
  }

  /** A guide as sent: plain, gzip (as a file or as a content encoding), cut off, a bomb, or with entities. */
  async function guideReply(context: Context, channels: GuideChannel[], key: string, variant = context.url.searchParams.get('variant') ?? ''): Promise<Reply> {
    const xml = { 'Content-Type': 'application/xml; charset=utf-8' };
    // Days since the epoch in UTC. As part of the cache key it makes the guide be rebuilt after
    // midnight UTC, and repeats within a day get the same text.
    const day = Math.floor(now() / 86_400_000);
    // A function, so the variants that need no real guide do not pay for one. The cast holds
    // because `cached` itself stores single buffers and these keys are not used by `streamed`.
    const guide = () => cached(`${key}|${day}`, () => xmltvGuide({ channels, nowMs: now() })) as Buffer;
    switch (variant) {
      case '':
        return { status: 200, headers: xml, body: guide() };
      // Here the file itself is gzip and the client has to unpack it; in `encoded` below the same
      // bytes are a transfer detail that HTTP clients usually undo themselves.
      case 'gzip':
        return { status: 200, headers: { 'Content-Type': 'application/gzip' }, body: gzipSync(guide()) };
      case 'encoded':
        return { status: 200, headers: { ...xml, 'Content-Encoding': 'gzip' }, body: gzipSync(guide()) };
      case 'truncated':
        return { status: 200, headers: xml, body: Buffer.from(truncatedGuide(guide().toString('utf8'))) };
      case 'truncated-gzip': {
        const packed = gzipSync(guide());
        // Half of a valid gzip file: the header reads well and the data then stops early.
        return { status: 200, headers: { 'Content-Type': 'application/gzip' }, body: packed.subarray(0, Math.floor(packed.length / 2)) };
      }
      case 'bomb':
        // `<<` binds tighter than `||`, so a missing or zero `bytes` means 256 MiB (268,435,456
        // bytes).
        return { status: 200, headers: { 'Content-Type': 'application/gzip' }, body: await guideGzipBomb(Number(context.url.searchParams.get('bytes') ?? 0) || 256 << 20) };
      case 'entities':
        return { status: 200, headers: xml, body: Buffer.from(entityGuide()) };
      default:
        return text(400, 'unknown guide variant');
    }
  }

  // ----- routing -----

  async function route(context: Context): Promise<Reply> {
    const { record, url } = context;
    const segments = decodeSegments(url.pathname);
    if (!segments) return text(400, 'Bad Request');
    const [first] = segments;
    if (url.pathname === '/player_api.php') {
      record.kind = 'api';
      record.username = url.searchParams.get('username') ?? undefined;
      record.action = url.searchParams.get('action') ?? '';
      return playerApi(context);
    }
    if (url.pathname === '/get.php') {
      record.kind = 'playlist';
      record.username = url.searchParams.get('username') ?? undefined;
      return playlist(context);
    }
    if (url.pathname === '/streaming/timeshift.php') {
      record.kind = 'timeshift';
      const query = url.searchParams;
      record.username = query.get('username') ?? undefined;
      const account = streamAccount(query.get('username') ?? '', query.get('password') ?? '');
      if ('headers' in account) return account;
      // This form carries a bare stream id, so `.ts` is added to make it a file name that
      // `splitFile` accepts.
      return timeshift(context, account, query.get('duration') ?? '', query.get('start') ?? '', `${query.get('stream') ?? ''}.ts`);
    }
    // The exact count matters: a path with a segment too many or too few falls through to the 404
    // at the end.
    if ((first === 'live' || first === 'movie' || first === 'series') && segments.length === 4) {
      record.kind = first;
      record.username = segments[1];
      if (first === 'live') return liveStream(context, segments);
      if (first === 'movie') return movieStream(context, segments);
      return seriesStream(context, segments);
    }
    if (first === 'timeshift' && segments.length === 6) {
      record.kind = 'timeshift';
      record.username = segments[1];
      const account = streamAccount(segments[1]!, segments[2]!);
      if ('headers' in account) return account;
      return timeshift(context, account, segments[3]!, segments[4]!, segments[5]!);
    }
    if (first === 'hls') {
      record.kind = 'segment';
      return hlsFile(context, segments);
    }
    if (first === 'media') {
      record.kind = 'media';
      return mediaFile(context, segments);
    }
    if (first === 'subtitles' && segments.length === 2 && (segments[1] === 'en.srt' || segments[1] === 'es.srt')) {
      record.kind = 'subtitle';
      const fixtures = await media();
      const relative = segments[1] === 'en.srt' ? fixtures.subtitles.en : fixtures.subtitles.es;
      return withRange(context.request, await fixtureFile(relative), contentTypeFor(relative));
    }
    if (first === 'images' && segments.length === 2 && /^[\w-]{1,64}\.png$/.test(segments[1]!)) {
      record.kind = 'image';
      // One artwork name fails on purpose, so clients can be tested with a missing picture.
      if (segments[1] === FAILING_ARTWORK) return notFound();
      // The picture is made from its name, so any name that fits the pattern exists.
      return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }, body: solidPng(segments[1]!) };
    }
    if (first === 'channel' && segments.length === 2) {
      record.kind = 'channel';
      return freeChannel(context, segments[1]!);
    }
    if (url.pathname === '/playlist.m3u') {
      record.kind = 'standalone';
      return standalone(context);
    }
    if (url.pathname === '/epg.xml' || url.pathname === '/epg.xml.gz') {
      record.kind = 'guide';
      return standaloneGuide(context);
    }
    if (url.pathname === '/xmltv.php') {
      record.kind = 'guide';
      const query = url.searchParams;
      record.username = query.get('username') ?? undefined;
      const account = streamAccount(query.get('username') ?? '', query.get('password') ?? '');
      if ('headers' in account) return account;
      // As real panels do, the XMLTV lists the channels that have a guide id; the others have
      // only their short EPG.
      const channels = xtreamGuideChannels(catalogueOf(account).catalogue.entries('live')).slice(0, options.xmltvChannelLimit ?? Infinity);
      // The channel limit is fixed for the life of the provider and so does not need to be in the
      // key; `guideReply` adds the day.
      return guideReply(context, channels, `xmltv|${account.username}`);
    }
    return notFound();
  }

  // ----- faults and sending -----

  function send(context: Context, response: http.ServerResponse, reply: Reply): void {
    context.record.status = reply.status;
    // Copied because headers are added below, and the reply's own object should stay as the
    // handler made it.
    const headers: Record<string, string | number> = { ...reply.headers };
    if (options.cors) headers['Access-Control-Allow-Origin'] = '*';
    if (reply.stream) {
      response.writeHead(reply.status, headers);
      if (context.request.method === 'HEAD') response.end();
      else reply.stream(response);
      return;
    }
    if (reply.generate) {
      response.writeHead(reply.status, headers);
      // The generator is not even started for HEAD, so such a request neither builds nor caches
      // the body.
      if (context.request.method === 'HEAD') {
        response.end();
        return;
      }
      const pieces = reply.generate();
      // One piece per turn of the event loop, so the socket drains while the next is made.
      // A piece that fails to build ends the connection; it must not end the whole process.
      const pump = (): void => {
        // Not asking for the next piece once the client has gone also keeps an unfinished body out
        // of the cache.
        if (response.destroyed) return;
        let next: IteratorResult<Buffer>;
        try {
          next = pieces.next();
        } catch {
          // The status line has already been sent, so an error status is no longer possible.
          // Breaking the connection lets the client see that the body is incomplete.
          response.destroy();
          return;
        }
        if (next.done) response.end();
        else {
          response.write(next.value);
          setImmediate(pump);
        }
      };
      pump();
      return;
    }
    const pieces = Array.isArray(reply.body) ? reply.body : [reply.body ?? Buffer.alloc(0)];
    // Counted in bytes over all pieces before the header is written, so HEAD reports the length as
    // well.
    headers['Content-Length'] = pieces.reduce((total, piece) => total + piece.length, 0);
    response.writeHead(reply.status, headers);
    if (context.request.method === 'HEAD') {
      response.end();
      return;
    }
    for (const piece of pieces) response.write(piece);
    response.end();
  }

  function redirectReply(location: string, status = 302): Reply {
    return { status, headers: { Location: location, 'Content-Type': 'text/html' }, body: Buffer.from(`<a href="${location}">Moved</a>`) };
  }

  // Works in two stages. The modes in the first `switch` that return replace the answer, and the
  // request is not routed, so its record keeps no kind or user name. The others obtain the real
  // reply and then spoil its delivery.
  async function applyFault(fault: ActiveFault, context: Context, response: http.ServerResponse): Promise<void> {
    const { mode } = fault;
    const socket = context.request.socket;
    // The request waits until the promise settles; a rejection releases it just as a fulfilment
    // does. After that the normal answer is sent.
    if (mode.kind === 'hold') await mode.until.catch(() => undefined);
    switch (mode.kind) {
      case 'status':
        return send(context, response, {
          status: mode.status,
          headers: { 'Content-Type': mode.contentType ?? 'text/plain; charset=utf-8' },
          body: Buffer.from(mode.body ?? ''),
        });
      case 'html':
        return send(context, response, text(mode.status ?? 503, HTML_ERROR_PAGE, 'text/html; charset=utf-8'));
      case 'redirect-to':
        return send(context, response, redirectReply(mode.location, mode.status));
      case 'redirect': {
        const id = randomBytes(6).toString('hex');
        redirects.set(id, `${context.url.pathname}${context.url.search}`);
        // A Map keeps insertion order, so the first key is the oldest chain. This bounds the
        // chains that clients did not follow to their end.
        if (redirects.size > 10_000) redirects.delete(redirects.keys().next().value!);
        // At least one hop. With 3, this answer points to `/2/`, that one to `/1/` and that to
        // `/0/`, which serves the content: three redirects in total.
        const hops = Math.max(1, Math.floor(mode.hops));
        return send(context, response, redirectReply(`${context.origin}/redirect/${id}/${hops - 1}/${mode.status ?? 302}`, mode.status));
      }
      case 'expiring-token': {
        const token = randomBytes(12).toString('hex');
        // Measured on the provider's clock, so a test can let a token expire by moving `now`.
        tokens.set(token, now() + mode.ttlMs);
        return send(context, response, redirectReply(`${context.origin}/token/${token}${context.url.pathname}${context.url.search}`));
      }
      case 'reset':
        if (!mode.afterHeaders) {
          // Nothing is sent in this case, hence the 0.
          context.record.status = 0;
          resetConnection(socket);
          return;
        }
        break;
      default:
        break;
    }
    const routed = await route(context);
    // The faults below need the whole body, so a generated one is completed first. `generate` has
    // to be cleared because `send` would prefer it to `body`.
    const reply = routed.generate ? { ...routed, generate: undefined, body: collect(routed.generate()) } : routed;
    if (reply.stream) {
      // An endless stream has no complete body to cut, slow down or compress, so only `stall` and
      // `reset` act on it; with the other modes it plays normally.
      if (mode.kind === 'stall' || mode.kind === 'reset') {
        context.record.status = reply.status;
        response.writeHead(reply.status, reply.headers);
        // Node holds back the headers until the first body write, and none follows here, so they
        // must be pushed out.
        response.flushHeaders();
        // The short delay gives the headers time to leave; an immediate reset could discard them.
        if (mode.kind === 'reset') setTimeout(() => resetConnection(socket), 20);
        return;
      }
      return send(context, response, reply);
    }
    const body = Array.isArray(reply.body) ? Buffer.concat(reply.body) : (reply.body ?? Buffer.alloc(0));
    switch (mode.kind) {
      case 'not-found-playlist':
        // The real body under a 404 status, for clients that must decide which of the two to
        // believe.
        return send(context, response, { ...reply, status: 404 });
      case 'empty':
        return send(context, response, { ...reply, status: 200, body: Buffer.alloc(0) });
      // The mode names double as the Content-Encoding values. Compression is applied whether or
      // not the client offered to accept it.
      case 'gzip':
      case 'deflate':
        return send(context, response, {
          ...reply,
          headers: { ...reply.headers, 'Content-Encoding': mode.kind, Vary: 'Accept-Encoding' },
          body: compress(mode.kind, body),
        });
      case 'gzip-bomb':
        return send(context, response, {
          status: 200,
          headers: { 'Content-Type': 'audio/x-mpegurl', 'Content-Encoding': 'gzip' },
          body: await gzipBomb(Math.max(1 << 20, Math.floor(mode.bytes ?? 256 << 20))),
        });
      // The full length is announced and the body then trickles out. By default that is 64 bytes
      // every 50 ms, so 1,000 bytes take 16 writes and about 800 ms.
      case 'slow': {
        context.record.status = reply.status;
        response.writeHead(reply.status, { ...reply.headers, 'Content-Length': body.length });
        const chunk = Math.max(1, Math.floor(mode.chunkBytes ?? 64));
        const interval = Math.max(1, mode.intervalMs ?? 50);
        let offset = 0;
        const timer = setInterval(() => {
          if (response.destroyed) return clearInterval(timer);
          response.write(body.subarray(offset, offset + chunk));
          offset += chunk;
          if (offset >= body.length) {
            clearInterval(timer);
            response.end();
          }
        }, interval);
        // Covers a client that leaves before the last chunk.
        response.on('close', () => clearInterval(timer));
        return;
      }
      case 'stall':
      case 'reset': {
        context.record.status = reply.status;
        // Announcing the full length while sending only the first bytes is what lets the client
        // know that something is missing.
        const headers = { ...reply.headers, 'Content-Length': body.length };
        response.writeHead(reply.status, headers);
        // Sixteen bytes unless the rule says otherwise, and no more than the body holds.
        const sent = Math.min(body.length, Math.max(0, Math.floor(mode.afterBytes ?? 16)));
        response.write(body.subarray(0, sent));
        // A stalled answer keeps its connection open with nothing more to come; close() ends it.
        if (mode.kind === 'reset') setTimeout(() => resetConnection(socket), 20);
        return;
      }
      default:
        return send(context, response, reply);
    }
  }

  // The order of the steps matters: record, method check, redirect and token addresses, faults,
  // then the normal route.
  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const origin = requestOrigin(request);
    let url: URL;
    try {
      // The base only makes the parser accept a bare path; its host is not used, as absolute
      // addresses come from `origin`.
      url = new URL(request.url ?? '/', 'http://provider.invalid');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const record: RequestRecord = {
      method: request.method ?? 'GET',
      url: `${url.pathname}${url.search}`,
      pathname: url.pathname,
      query: Object.fromEntries(url.searchParams),
      host: request.headers.host ?? '',
      userAgent: request.headers['user-agent'] ?? '',
      headers: request.headers,
      kind: 'unknown',
      at: now(),
    };
    // Comes before the method check, so requests refused with 405 are recorded too. Only an
    // address that cannot be parsed leaves no trace.
    requests.push(record);
    const context: Context = { request, url, origin, prefix: '', record };
    if (record.method !== 'GET' && record.method !== 'HEAD') {
      send(context, response, { status: 405, headers: { Allow: 'GET, HEAD' }, body: Buffer.alloc(0) });
      return;
    }

    // A malformed escape gives an empty list, so neither special case below applies and `route`
    // answers with 400.
    const segments = decodeSegments(url.pathname) ?? [];
    // The end of a redirect chain serves the original address, with no fault applied again.
    if (segments[0] === 'redirect' && segments.length === 4) {
      // Handled ahead of fault matching. Otherwise the rule that started the chain could match its
      // own follow-up requests and the chain would not end.
      record.kind = 'redirect';
      const target = redirects.get(segments[1]!);
      const remaining = Number(segments[2]);
      // Also the answer for a chain that has already been followed to its end, since its id is
      // removed then.
      if (target === undefined || !Number.isInteger(remaining) || remaining < 0) return send(context, response, notFound());
      const status = Number(segments[3]) as 301 | 302 | 303 | 307 | 308;
      if (remaining > 0) return send(context, response, redirectReply(`${origin}/redirect/${segments[1]}/${remaining - 1}/${status}`, status));
      redirects.delete(segments[1]!);
      return serveInner(context, response, target, '');
    }
    if (segments[0] === 'token' && segments.length >= 2) {
      record.kind = 'token';
      const expiry = tokens.get(segments[1]!);
      // A token is refused from the exact moment it expires. Until then it may be used any number
      // of times, unlike a redirect id.
      if (expiry === undefined || expiry <= now()) return send(context, response, text(401, 'Token expired'));
      // Cut from the raw path so that percent-encoding survives: `/token/ab/live/a%2Fb/p/1.ts`
      // becomes `/live/a%2Fb/p/1.ts`.
      const inner = `${url.pathname.slice(`/token/${segments[1]}`.length)}${url.search}`;
      return serveInner(context, response, inner, `/token/${segments[1]}`);
    }

    const username = url.searchParams.get('username') ?? accountNameInPath(segments);
    // Faults are tried in the order they were set and the first match is the only one applied.
    // `action` is the empty string for the account info request and undefined off player_api.php,
    // so a rule can tell the two apart.
    const fault = faults.find((rule) =>
      faultMatches(rule, {
        pathAndQuery: record.url,
        pathname: url.pathname,
        username,
        action: url.pathname === '/player_api.php' ? (url.searchParams.get('action') ?? '') : undefined,
        userAgent: record.userAgent,
        scheme: (request.socket as TLSSocket).encrypted === true ? 'https' : 'http',
      }),
    );
    if (fault) {
      // Counted before the answer is sent, so a test can see the hit while the request is still
      // held or stalled.
      fault.hits += 1;
      record.fault = fault.mode.kind;
      return applyFault(fault, context, response);
    }
    send(context, response, await route(context));
  }

  async function serveInner(outer: Context, response: http.ServerResponse, target: string, prefix: string): Promise<void> {
    const url = new URL(target, 'http://provider.invalid');
    // The record is shared, so its `url` still shows the address the client asked for, while its
    // kind and user name become those of the inner one.
    const context: Context = { ...outer, url, prefix };
    send(context, response, await route(context));
  }

  function onRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    // The HTTP server does not wait for the promise, so a rejection not caught here would be
    // unhandled, and Node ends the process for that by default.
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end(`Provider error: ${error instanceof Error ? error.message : String(error)}`);
      } else {
        response.destroy();
      }
    });
  }
  // The plain server has to stay first and the TLS one second: their ports are read by position
  // below.
  const servers: http.Server[] = [http.createServer(onRequest)];
  if (options.tls) servers.push(https.createServer({ key: options.tls.key, cert: options.tls.cert }, onRequest));
  for (const server of servers) {
    server.keepAliveTimeout = 2000;
    // The raw connection, also for TLS: closing it ends a handshake that never finished.
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  try {
    for (const server of servers) {
      await new Promise<void>((resolve, reject) => {
        // A failure to listen arrives as an event and not through the callback, so without this
        // the start would wait forever.
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
    }
  } catch (error) {
    // If the second server fails, the first is already listening and would keep the process alive.
    for (const server of servers) server.close();
    throw error;
  }
  port = (servers[0]!.address() as AddressInfo).port;
  if (servers[1]) httpsPort = (servers[1].address() as AddressInfo).port;

  function accountFor(choice: string | ProviderAccount | undefined): ProviderAccount {
    // A record is used as it stands and need not belong to this provider, which allows addresses
    // with wrong credentials.
    if (choice && typeof choice !== 'string') return choice;
    const account = choice === undefined ? accounts[0] : accounts.find((candidate) => candidate.username === choice);
    if (!account) throw new Error(`No provider account named ${String(choice)}`);
    return account;
  }

  function origin(hostName?: string): string {
    if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
    // A test host name reaches this port through the virtual network's host map, which maps
    // every port of the name, so its addresses use the default port like a real provider's.
    return hostName === undefined ? `http://127.0.0.1:${port}` : `http://${hostName}`;
  }

  function httpsOrigin(hostName?: string): string {
    if (httpsPort === undefined) throw new Error('This provider was started without tls');
    return hostName === undefined ? `https://127.0.0.1:${httpsPort}` : `https://${hostName}`;
  }

  function urlFor(target: UrlTarget, urlOptions: UrlOptions = {}): string {
    const base = urlOptions.secure ? httpsOrigin(urlOptions.host) : origin(urlOptions.host);
    const account = accountFor(urlOptions.account);
    // Encoded for use in a path, where a slash in a name would otherwise start a new segment.
    const user = encodeURIComponent(account.username);
    const pass = encodeURIComponent(account.password);
    const credentials = `username=${user}&password=${pass}`;
    if ('api' in target) {
      // `URLSearchParams` does its own encoding, so it gets the raw values; passing `user` and
      // `pass` would encode them twice.
      const params = new URLSearchParams({ username: account.username, password: account.password });
      if (target.api) params.set('action', target.api);
      // Applied last, so they can replace what is already set: `params: { password: 'x' }` gives a
      // request with a wrong password.
      for (const [key, value] of Object.entries(target.params ?? {})) params.set(key, String(value));
      return `${base}/player_api.php?${params.toString()}`;
    }
    if ('live' in target) return `${base}/live/${user}/${pass}/${target.live}.${target.extension ?? 'm3u8'}`;
    if ('movie' in target) {
      // Taken from the catalogue entry. An unknown id still gives an address, ending in `mp4`,
      // which serves to test the 404.
      const extension = target.extension ?? String(catalogueOf(account).catalogue.entry('movie', target.movie)?.container_extension ?? 'mp4');
      return `${base}/movie/${user}/${pass}/${target.movie}.${extension}`;
    }
    if ('episode' in target) {
      const extension = target.extension ?? catalogueOf(account).catalogue.episode(target.episode)?.episode.container_extension ?? 'mp4';
      return `${base}/series/${user}/${pass}/${target.episode}.${extension}`;
    }
    if ('timeshift' in target) {
      return `${base}/timeshift/${user}/${pass}/${target.duration}/${target.start}/${target.timeshift}.${target.extension ?? 'ts'}`;
    }
    if ('media' in target) {
      // These paths must equal the names in the fixture list exactly, because `mediaFile` refuses
      // anything else.
      const files = { 'hls-vod': 'hls-vod/index.m3u8', 'hls-aes': 'hls-aes/index.m3u8', master: 'master/index.m3u8', mp4: 'movie.mp4', mkv: 'movie-multi.mkv', ac3: 'movie-ac3.mp4', 'ac3-mkv': 'movie-ac3.mkv', ts: 'stream.ts' };
      return `${base}/media/${files[target.media]}`;
    }
    if ('subtitle' in target) return `${base}/subtitles/${target.subtitle}.srt`;
    if ('channel' in target) return `${base}/channel/${target.channel}.${target.extension ?? 'm3u8'}`;
    if ('standalone' in target) {
      const { size, seed, crlf, bom, blankLines } = target.standalone;
      const params = new URLSearchParams({ size: String(size), seed: String(seed ?? 1) });
      // Flags are left out when off; the playlist handler recognises only `1`, and it calls the
      // blank-line flag `blank`.
      if (crlf) params.set('crlf', '1');
      if (bom) params.set('bom', '1');
      if (blankLines) params.set('blank', '1');
      return `${base}/playlist.m3u?${params.toString()}`;
    }
    // Reached when no other key is present, so a new kind of target has to be tested above this
    // line.
    return `${base}/get.php?${credentials}&type=${target.playlist ?? 'm3u_plus'}&output=${target.output ?? 'ts'}`;
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    httpsPort,
    origin,
    httpsOrigin,
    accounts,
    catalogue,
    catalogueFor: (account) => catalogueOf(accountFor(account)).catalogue,
    urlFor,
    requests,
    setFault(rule) {
      // Copied so that one rule can be set several times, each with its own id and count.
      const fault: ActiveFault = { ...rule, id: (faultSerial += 1), hits: 0 };
      faults.push(fault);
      return fault;
    },
    clearFault(fault) {
      const index = faults.indexOf(fault);
      // Clearing a fault twice does nothing. A request it has already caught carries on as before.
      if (index >= 0) faults.splice(index, 1);
    },
    clearFaults() {
      // Emptied in place, since `handle` reads this same array.
      faults.length = 0;
    },
    media,
    close() {
      // `server.close` stops new connections but waits for the open ones to end.
      closing ??= Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      ).then(() => undefined);
      // Has to follow the calls above, so that no new connection slips in. Without it a stalled
      // answer or a live stream would keep the promise from resolving.
      for (const socket of sockets) socket.destroy();
      return closing;
    },
  };
}

export type { Entry };
