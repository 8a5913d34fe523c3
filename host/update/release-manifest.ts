// Verification of the signed release manifest: the envelope, the payload's content rules,
// and the ECDSA P-256 / SHA-256 signature (IEEE P1363, r ‖ s) over the payload's signed bytes.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { ReleasePublicKey } from '../../common/build-settings.ts';

export const RELEASE_ALGORITHM = 'ECDSA_P256_SHA256';
export const RELEASE_PRODUCT = 'vod.izozediz.uredaz';
export const RELEASE_MANIFEST_PATH = '/downloads/player-release.json';
export const MAX_RELEASE_MANIFEST_BYTES = 64 * 1024;
export const MANIFEST_NOT_AUTHENTIC_MESSAGE = 'The update manifest failed authenticity verification.';

/** r and s of 32 bytes each, base64url without padding. */
const SIGNATURE_FORM = /^[A-Za-z0-9_-]{86}$/;
const COORDINATE_FORM = /^[A-Za-z0-9_-]{43}$/;
const VERSION_FORM = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const DIGEST_FORM = /^[0-9A-F]{64}$/;

export interface ReleaseArtefact {
  url: string;
  sha256: string;
  size: number;
}

export interface ReleasePayload {
  product: string;
  version: string;
  windows: ReleaseArtefact;
  android: ReleaseArtefact;
  [member: string]: unknown;
}

/**
 * The signed bytes: the parsed payload written out again in compact form. JSON.stringify of
 * a JSON.parse result is exactly that form: members in text order with canonical array-index
 * names first in ascending order, a repeated name's last value at its first place, only the
 * quote, the backslash and control characters escaped (\b \t \n \f \r, else \u00xx), lone
 * surrogates as \u escapes in lower case, and numbers in their shortest round-trip form.
 */
export function releaseSignedBytes(payload: unknown): Buffer {
  const text = JSON.stringify(payload);
  if (typeof text !== 'string') throw new Error('The payload cannot be written out.');
  return Buffer.from(text, 'utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function checkArtefact(value: unknown, portalOrigin: string): void {
  if (!isRecord(value)) throw new Error('artefact');
  const url = value.url;
  if (typeof url !== 'string') throw new Error('artefact url');
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' || parsed.origin !== portalOrigin) throw new Error('artefact origin');
  if (typeof value.sha256 !== 'string' || !DIGEST_FORM.test(value.sha256)) throw new Error('artefact digest');
  const size = value.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > Number.MAX_SAFE_INTEGER) throw new Error('artefact size');
}

export function releaseVerificationKey(jwk: ReleasePublicKey | null | undefined): KeyObject {
  if (!jwk || jwk.kty !== 'EC' || jwk.crv !== 'P-256') throw new Error('release key');
  if (typeof jwk.x !== 'string' || typeof jwk.y !== 'string' || !COORDINATE_FORM.test(jwk.x) || !COORDINATE_FORM.test(jwk.y)) {
    throw new Error('release key');
  }
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y }, format: 'jwk' });
}

function verifyEnvelope(manifest: unknown, publicKey: ReleasePublicKey | null | undefined, portalOrigin: string): ReleasePayload {
  if (!isRecord(manifest) || manifest.algorithm !== RELEASE_ALGORITHM) throw new Error('algorithm');
  const payload = manifest.payload;
  if (!isRecord(payload) || payload.product !== RELEASE_PRODUCT) throw new Error('product');
  if (typeof payload.version !== 'string' || !VERSION_FORM.test(payload.version)) throw new Error('version');
  checkArtefact(payload.windows, portalOrigin);
  checkArtefact(payload.android, portalOrigin);
  const key = releaseVerificationKey(publicKey);
  const signature = manifest.signature;
  if (typeof signature !== 'string' || !SIGNATURE_FORM.test(signature)) throw new Error('signature form');
  const bytes = Buffer.from(signature, 'base64url');
  if (bytes.length !== 64) throw new Error('signature length');
  // OpenSSL refuses r or s outside 1 … n−1 (zero, or at least the group order).
  const valid = verify('sha256', releaseSignedBytes(payload), { key, dsaEncoding: 'ieee-p1363' }, bytes);
  if (!valid) throw new Error('signature');
  return payload as ReleasePayload;
}

/** The verified payload of a parsed manifest; any broken rule fails with one message. */
export function verifyReleaseManifest(manifest: unknown, publicKey: ReleasePublicKey | null | undefined, portalOrigin: string): ReleasePayload {
  try {
    return verifyEnvelope(manifest, publicKey, portalOrigin);
  } catch {
    throw new Error(MANIFEST_NOT_AUTHENTIC_MESSAGE);
  }
}
