// The signed release manifest served at /downloads/player-release.json. The signature is
// ECDSA P-256 / SHA-256 in IEEE P1363 form (r ‖ s) over the payload written out again as
// compact JSON in parse order. That is exactly what JSON.stringify gives for a parsed object:
// integer-like member names first in ascending order, the last duplicate's value at the first
// place, minimal string escapes with lone surrogates as \u escapes, shortest round-trip numbers.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const RELEASE_MANIFEST_PATH = '/downloads/player-release.json';
export const RELEASE_ALGORITHM = 'ECDSA_P256_SHA256';
export const RELEASE_PRODUCT = 'vod.izozediz.uredaz';
export const MAX_MANIFEST_BYTES = 64 * 1024;

export function releaseManifestFile(dataDir: string): string {
  return path.join(dataDir, 'downloads', 'player-release.json');
}

export function releaseSignedBytes(payload: unknown): Buffer {
  return Buffer.from(JSON.stringify(payload), 'utf8');
}

function checkArtefact(value: unknown, name: string, portalOrigin: string): void {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`"${name}" must be an artefact object.`);
  const artefact = value as Record<string, unknown>;
  let url: URL;
  try {
    url = new URL(String(artefact.url));
  } catch {
    throw new Error(`"${name}.url" is not an address.`);
  }
  if (typeof artefact.url !== 'string' || url.protocol !== 'https:' || url.origin !== portalOrigin) {
    throw new Error(`"${name}.url" must be an https address on ${portalOrigin}.`);
  }
  if (typeof artefact.sha256 !== 'string' || !/^[0-9A-F]{64}$/.test(artefact.sha256)) {
    throw new Error(`"${name}.sha256" must be 64 upper-case hexadecimal characters.`);
  }
  if (typeof artefact.size !== 'number' || !Number.isInteger(artefact.size) || artefact.size < 1 || artefact.size > Number.MAX_SAFE_INTEGER) {
    throw new Error(`"${name}.size" must be a whole number from 1 to 2^53 - 1.`);
  }
}

/** The same rules the player applies, so a manifest this portal signs is one the player accepts. */
export function checkReleasePayload(payload: unknown, portalOrigin: string): void {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('The release description must be a JSON object.');
  const record = payload as Record<string, unknown>;
  if (record.product !== RELEASE_PRODUCT) throw new Error(`"product" must be "${RELEASE_PRODUCT}".`);
  if (typeof record.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(record.version)) throw new Error('"version" must be three dot-separated numbers.');
  checkArtefact(record.windows, 'windows', portalOrigin);
  checkArtefact(record.android, 'android', portalOrigin);
}

export function loadReleaseKey(file: string): KeyObject {
  const text = fs.readFileSync(file, 'utf8');
  const key = text.trimStart().startsWith('{') ? createPrivateKey({ key: JSON.parse(text), format: 'jwk' }) : createPrivateKey(text);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error('The release key must be an ECDSA P-256 private key.');
  return key;
}

/** The public half in the JSON Web Key form the player's build setting takes. */
export function releasePublicJwk(privateKey: KeyObject): Record<string, unknown> {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, key_ops: ['verify'], ext: true };
}

/** Writes a new private key (PEM, owner-only) and gives its public JWK. Refuses to overwrite. */
export function createReleaseKey(file: string): Record<string, unknown> {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return releasePublicJwk(privateKey);
}

/** Signs a release description text and gives the manifest text. */
export function signReleaseManifest(descriptionText: string, privateKey: KeyObject, portalOrigin: string): string {
  let payload: unknown;
  try {
    payload = JSON.parse(descriptionText);
  } catch (error) {
    throw new Error(`The release description is not JSON: ${(error as Error).message}`);
  }
  checkReleasePayload(payload, portalOrigin);
  const signature = sign('sha256', releaseSignedBytes(payload), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
  const manifest = `${JSON.stringify({ algorithm: RELEASE_ALGORITHM, payload, signature }, null, 2)}\n`;
  if (Buffer.byteLength(manifest) > MAX_MANIFEST_BYTES) throw new Error('The signed manifest would exceed 64 KiB.');
  if (!verify('sha256', releaseSignedBytes(payload), { key: createPublicKey(privateKey), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) {
    throw new Error('The new signature did not verify.');
  }
  return manifest;
}

/** Atomic write, so the portal never serves half a manifest. */
export function publishReleaseManifest(dataDir: string, manifest: string): string {
  const file = releaseManifestFile(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  fs.writeFileSync(temporary, manifest, { mode: 0o644 });
  fs.renameSync(temporary, file);
  return file;
}
