// The release trust constants, published read-only as LumoraReleaseTrust. The host holds and
// uses its own copy; the page publishes them for integrations that want to show them.
import { BUILD } from '../../common/build-settings.ts';

const RELEASE_MANIFEST_PATH = '/downloads/player-release.json';

function manifestAddress(): string {
  try {
    return BUILD.portalBaseUrl ? new URL(RELEASE_MANIFEST_PATH, BUILD.portalBaseUrl).href : '';
  } catch {
    return '';
  }
}

export function publishReleaseTrust(): void {
  const key = BUILD.releasePublicKey;
  const trust = Object.freeze({
    algorithm: 'ECDSA_P256_SHA256',
    manifestUrl: manifestAddress(),
    publicKey: key ? Object.freeze({ ...key, key_ops: Object.freeze([...key.key_ops]) }) : null,
  });
  if (Object.hasOwn(window, 'LumoraReleaseTrust')) return;
  Object.defineProperty(window, 'LumoraReleaseTrust', { value: trust, writable: false, configurable: false, enumerable: false });
}
