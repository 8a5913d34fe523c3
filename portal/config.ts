// Portal configuration: one JSON file (or object), every field checked, safe defaults.
// Relative paths are taken from the configuration file's folder.
import fs from 'node:fs';
import path from 'node:path';

export interface RateLimitConfig {
  /** Length of the window in which failed attempts are counted. */
  windowSeconds: number;
  /** Failed attempts allowed from one client address within the window. */
  maxFailuresPerAddress: number;
  /** Failed attempts allowed against one App MAC within the window. */
  maxFailuresPerDevice: number;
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
  rateLimit: RateLimitConfig;
  /**
   * Test-only host map for the relay's guarded fetcher (host name → loopback port). Honoured only
   * when the process runs with LUMORA_PORTAL_DEVELOPMENT=1; refused otherwise.
   */
  developmentHostMap: Record<string, number>;
}

export const DEFAULT_RELAY_SESSION_TTL_SECONDS = 900;

type RawConfig = Record<string, unknown>;

const KNOWN_KEYS = new Set([
  'listenHost', 'port', 'publicBaseUrl', 'dataDir', 'tlsCertFile', 'tlsKeyFile', 'serverKey', 'serverKeyFile',
  'releaseKeyFile', 'relaySessionTtlSeconds', 'rateLimit', 'developmentHostMap',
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
    if (!['windowSeconds', 'maxFailuresPerAddress', 'maxFailuresPerDevice'].includes(key)) fail(`unknown setting "rateLimit.${key}".`);
  }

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
    },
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
