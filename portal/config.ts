// Portal configuration: one JSON file (or object), every field checked, safe defaults.
// Relative paths are taken from the configuration file's folder.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { normalizeClientAddress } from './client-address.ts';

export interface RateLimitConfig {
  /** Length of the window in which failed attempts are counted. */
  windowSeconds: number;
  /** Failed attempts allowed from one client address within the window. */
  maxFailuresPerAddress: number;
  /** Failed key attempts allowed against one App MAC from one client address within the window. */
  maxFailuresPerDevice: number;
  /**
   * Failed key attempts allowed across the whole portal within the window. Past it, an address
   * that has failed once in the window is refused until the window ends; addresses without a
   * failure (a device's owner) still get through.
   */
  maxFailuresTotal: number;
}

/** Bounds on what clients can make the portal hold; each refusal says which one was reached. */
export interface PortalLimits {
  /** New App MACs registered (first assignment) from one client address per hour. */
  devicesPerAddressPerHour: number;
  /** Titles one library holds. */
  libraryRecordsPerDevice: number;
  /** Bytes of stored records one library holds. */
  libraryBytesPerDevice: number;
  /** Relay sessions one device holds open at once (not ended or expired). */
  relaySessionsPerDevice: number;
  /** Open client connections in total; keep it below the process's descriptor limit. */
  maxConnections: number;
  /** Open client connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Time for a client to complete the TLS handshake. */
  tlsHandshakeTimeoutSeconds: number;
  /** Time for a client to send the request head. */
  headersTimeoutSeconds: number;
  /** Time for a client to send the whole request (head and body). */
  requestTimeoutSeconds: number;
  /** Idle time of a kept-alive connection between requests. */
  keepAliveTimeoutSeconds: number;
}

export interface PortalConfig {
  /** Interface to listen on; loopback unless the operator opens it up. */
  listenHost: string;
  /** TCP port; 0 lets the system choose. */
  port: number;
  /** The origin players and browsers reach the portal at; "" means https://<listenHost>:<port>. */
  publicBaseUrl: string;
  dataDir: string;
  tlsCertFile: string;
  tlsKeyFile: string;
  /** 32 random bytes; seals credentials and device keys at rest and signs relay child addresses. */
  serverKey: Buffer;
  /** ECDSA P-256 private key (PEM or JWK file) for the release manifest; "" when this portal signs none. */
  releaseKeyFile: string;
  relaySessionTtlSeconds: number;
  /**
   * Provider origins (scheme, host, port) any registered device may open a relay session for,
   * besides the Xtream account assigned to the device itself.
   */
  relayAllowedProviderOrigins: string[];
  /**
   * Lets a registered device open a relay session for any account it presents. For a portal
   * whose only device is its own player (the player's embedded portal); off otherwise.
   */
  relayAllowsDeviceAccounts: boolean;
  rateLimit: RateLimitConfig;
  limits: PortalLimits;
  /**
   * Addresses of reverse proxies in front of the portal. Only for a connection from one of them
   * is the client address taken from X-Forwarded-For (the nearest entry that is not a proxy).
   */
  trustedProxies: string[];
  /**
   * Test-only host map for the relay's guarded fetcher (host name → loopback port). Honoured only
   * when the process runs with LUMORA_PORTAL_DEVELOPMENT=1; refused otherwise.
   */
  developmentHostMap: Record<string, number>;
}

export const DEFAULT_RELAY_SESSION_TTL_SECONDS = 900;

export const DEFAULT_LIMITS: PortalLimits = {
  devicesPerAddressPerHour: 20,
  libraryRecordsPerDevice: 20000,
  libraryBytesPerDevice: 32 * 1024 * 1024,
  relaySessionsPerDevice: 8,
  maxConnections: 2000,
  maxConnectionsPerAddress: 64,
  tlsHandshakeTimeoutSeconds: 10,
  headersTimeoutSeconds: 20,
  requestTimeoutSeconds: 60,
  keepAliveTimeoutSeconds: 30,
};

const LIMIT_RANGES: Record<keyof PortalLimits, [number, number]> = {
  devicesPerAddressPerHour: [1, 1000000],
  libraryRecordsPerDevice: [1, 10000000],
  libraryBytesPerDevice: [1024, 64 * 1024 * 1024 * 1024],
  relaySessionsPerDevice: [1, 10000],
  maxConnections: [1, 1000000],
  maxConnectionsPerAddress: [1, 1000000],
  tlsHandshakeTimeoutSeconds: [1, 600],
  headersTimeoutSeconds: [1, 600],
  requestTimeoutSeconds: [1, 3600],
  keepAliveTimeoutSeconds: [1, 600],
};

type RawConfig = Record<string, unknown>;

const KNOWN_KEYS = new Set([
  'listenHost', 'port', 'publicBaseUrl', 'dataDir', 'tlsCertFile', 'tlsKeyFile', 'serverKey', 'serverKeyFile',
  'releaseKeyFile', 'relaySessionTtlSeconds', 'rateLimit', 'developmentHostMap', 'relayAllowedProviderOrigins',
  'relayAllowsDeviceAccounts', 'limits', 'trustedProxies',
]);

function fail(message: string): never {
  throw new Error(`Portal configuration: ${message}`);
}

function text(raw: RawConfig, key: string, fallback: string): string {
  const value = raw[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') fail(`"${key}" must be a text.`);
  return value;
}

function integer(raw: RawConfig, key: string, fallback: number, min: number, max: number): number {
  const value = raw[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fail(`"${key}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function textList(raw: RawConfig, key: string): string[] {
  const value = raw[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) fail(`"${key}" must be a list of texts.`);
  return value as string[];
}

function decodeServerKey(value: string, origin: string): Buffer {
  const trimmed = value.trim();
  const bytes = /^[0-9a-fA-F]{64}$/.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
  if (bytes.length !== 32) fail(`${origin} must hold 32 bytes (64 hexadecimal digits or base64).`);
  return bytes;
}

/** Builds a checked configuration from a parsed JSON object; `baseDir` anchors relative paths. */
export function parsePortalConfig(raw: unknown, baseDir: string, env: NodeJS.ProcessEnv = process.env): PortalConfig {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail('the configuration must be a JSON object.');
  const input = raw as RawConfig;
  for (const key of Object.keys(input)) if (!KNOWN_KEYS.has(key)) fail(`unknown setting "${key}".`);
  const resolvePath = (value: string) => (value ? path.resolve(baseDir, value) : '');

  let serverKey: Buffer | null = null;
  if (input.serverKey !== undefined && input.serverKeyFile !== undefined) fail('give "serverKey" or "serverKeyFile", not both.');
  if (input.serverKey !== undefined) serverKey = decodeServerKey(text(input, 'serverKey', ''), '"serverKey"');
  if (input.serverKeyFile !== undefined) {
    const file = resolvePath(text(input, 'serverKeyFile', ''));
    let content: string;
    try {
      content = fs.readFileSync(file, 'utf8');
    } catch {
      fail('"serverKeyFile" cannot be read.');
    }
    serverKey = decodeServerKey(content, '"serverKeyFile"');
  }
  if (!serverKey && env.LUMORA_PORTAL_SERVER_KEY) serverKey = decodeServerKey(env.LUMORA_PORTAL_SERVER_KEY, 'LUMORA_PORTAL_SERVER_KEY');
  if (!serverKey) fail('a server key is required ("serverKey", "serverKeyFile" or LUMORA_PORTAL_SERVER_KEY).');

  const dataDir = resolvePath(text(input, 'dataDir', ''));
  if (!dataDir) fail('"dataDir" is required.');
  const tlsCertFile = resolvePath(text(input, 'tlsCertFile', ''));
  const tlsKeyFile = resolvePath(text(input, 'tlsKeyFile', ''));
  if (!tlsCertFile || !tlsKeyFile) fail('"tlsCertFile" and "tlsKeyFile" are required (the portal serves HTTPS only).');

  const publicBaseUrl = text(input, 'publicBaseUrl', '');
  if (publicBaseUrl) {
    let parsed: URL;
    try {
      parsed = new URL(publicBaseUrl);
    } catch {
      fail('"publicBaseUrl" is not an address.');
    }
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.pathname !== '/' || parsed.search || parsed.hash) {
      fail('"publicBaseUrl" must be an https origin such as https://portal.example.com.');
    }
  }

  const rawLimit = input.rateLimit ?? {};
  if (!rawLimit || typeof rawLimit !== 'object' || Array.isArray(rawLimit)) fail('"rateLimit" must be an object.');
  const limit = rawLimit as RawConfig;
  for (const key of Object.keys(limit)) {
    if (!['windowSeconds', 'maxFailuresPerAddress', 'maxFailuresPerDevice', 'maxFailuresTotal'].includes(key)) fail(`unknown setting "rateLimit.${key}".`);
  }

  const rawLimits = input.limits ?? {};
  if (!rawLimits || typeof rawLimits !== 'object' || Array.isArray(rawLimits)) fail('"limits" must be an object.');
  const limits: PortalLimits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(rawLimits)) {
    if (!Object.hasOwn(LIMIT_RANGES, key)) fail(`unknown setting "limits.${key}".`);
    const name = key as keyof PortalLimits;
    const [min, max] = LIMIT_RANGES[name];
    limits[name] = integer(rawLimits as RawConfig, name, DEFAULT_LIMITS[name], min, max);
  }

  const relayAllowedProviderOrigins = textList(input, 'relayAllowedProviderOrigins').map((value) => {
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      fail(`"relayAllowedProviderOrigins" holds "${value}", which is not an address.`);
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password || parsed.pathname !== '/' || parsed.search || parsed.hash) {
      fail(`"relayAllowedProviderOrigins" holds "${value}": give origins such as https://provider.example:8080.`);
    }
    return parsed.origin;
  });
  const trustedProxies = textList(input, 'trustedProxies').map((value) => {
    const address = normalizeClientAddress(value);
    if (net.isIP(address) === 0) fail(`"trustedProxies" holds "${value}", which is not an IP address.`);
    return address;
  });
  const relayAllowsDeviceAccounts = input.relayAllowsDeviceAccounts ?? false;
  if (typeof relayAllowsDeviceAccounts !== 'boolean') fail('"relayAllowsDeviceAccounts" must be true or false.');

  const rawMap = input.developmentHostMap ?? {};
  if (!rawMap || typeof rawMap !== 'object' || Array.isArray(rawMap)) fail('"developmentHostMap" must be an object.');
  const developmentHostMap: Record<string, number> = {};
  for (const [name, port] of Object.entries(rawMap as RawConfig)) {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) fail(`"developmentHostMap.${name}" must be a port.`);
    developmentHostMap[name.toLowerCase()] = port;
  }
  if (Object.keys(developmentHostMap).length > 0 && env.LUMORA_PORTAL_DEVELOPMENT !== '1') {
    fail('"developmentHostMap" is for tests only and needs LUMORA_PORTAL_DEVELOPMENT=1.');
  }

  return {
    listenHost: text(input, 'listenHost', '127.0.0.1'),
    port: integer(input, 'port', 8443, 0, 65535),
    publicBaseUrl: publicBaseUrl ? new URL(publicBaseUrl).origin : '',
    dataDir,
    tlsCertFile,
    tlsKeyFile,
    serverKey,
    releaseKeyFile: resolvePath(text(input, 'releaseKeyFile', '')),
    relaySessionTtlSeconds: integer(input, 'relaySessionTtlSeconds', DEFAULT_RELAY_SESSION_TTL_SECONDS, 60, 86400),
    rateLimit: {
      windowSeconds: integer(limit, 'windowSeconds', 900, 1, 86400),
      maxFailuresPerAddress: integer(limit, 'maxFailuresPerAddress', 20, 1, 10000),
      maxFailuresPerDevice: integer(limit, 'maxFailuresPerDevice', 5, 1, 10000),
      maxFailuresTotal: integer(limit, 'maxFailuresTotal', 1000, 1, 10000000),
    },
    relayAllowedProviderOrigins,
    relayAllowsDeviceAccounts,
    limits,
    trustedProxies,
    developmentHostMap,
  };
}

export function loadPortalConfigFile(file: string, env: NodeJS.ProcessEnv = process.env): PortalConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    fail(`cannot read ${file}: ${(error as Error).message}`);
  }
  return parsePortalConfig(raw, path.dirname(path.resolve(file)), env);
}
