// OS data protection: sealing small texts so that only this user account can open them.
// Which backend a platform uses is decided here, once per host; every backend reports
// availability from a probe made at start, not on every call.
import { sealText, openSealedText } from './sealed-text.ts';
import { secretServiceKeyStore, type KeyStore } from './secret-service-key-store.ts';
import { windowsDpapiDataProtection } from './windows-dpapi.ts';

export interface DataProtection {
  /** Whether sealing works for this user in this run; settles once, from the start-up probe. */
  isAvailable(): Promise<boolean>;
  /** Resolves when the key that seal() uses is durably stored (at once where the platform keeps it so). */
  waitForDurableKey(): Promise<void>;
  seal(purpose: string, text: string): Promise<Buffer>;
  /** Fails when protection is unavailable, the key is gone, or the bytes are not a file sealed by this user's key. */
  open(purpose: string, sealed: Uint8Array): Promise<string>;
}

export const PROTECTION_UNAVAILABLE_MESSAGE = 'OS data protection is unavailable.';
export const PROTECTION_KEY_MISSING_MESSAGE = 'The protection key is missing from the keyring.';

/** Protection that is never available (platforms without a backend). */
export function unavailableDataProtection(): DataProtection {
  const refuse = () => Promise.reject(new Error(PROTECTION_UNAVAILABLE_MESSAGE));
  return { isAvailable: () => Promise.resolve(false), waitForDurableKey: refuse, seal: refuse, open: refuse };
}

/**
 * A random 256-bit key held by a key store (the desktop keyring), files sealed with
 * AES-256-GCM under it. The key is read once at start; it is made only when the first
 * text is sealed, and read back before use, so a key the store cannot return is never
 * used. A key that has gone from the store is never silently replaced while something is
 * still to be opened: opening fails until a new text is sealed.
 */
export function keyringDataProtection(store: KeyStore): DataProtection {
  const started = (async () => {
    await store.probe();
    return { key: await store.readKey() };
  })().catch(() => null);
  let creating: Promise<Uint8Array> | undefined;

  async function currentKey(): Promise<{ key: Uint8Array | null }> {
    const keys = await started;
    if (!keys) throw new Error(PROTECTION_UNAVAILABLE_MESSAGE);
    return keys;
  }

  async function keyForSealing(): Promise<Uint8Array> {
    const keys = await currentKey();
    if (keys.key) return keys.key;
    // One creation however many seals overlap, so they cannot each store a different key.
    creating ??= store.createKey().then(
      (key) => {
        keys.key = key;
        return key;
      },
      (error: unknown) => {
        creating = undefined;
        throw error;
      },
    );
    return creating;
  }

  return {
    isAvailable: async () => (await started) !== null,
    waitForDurableKey: async () => {
      await keyForSealing();
    },
    seal: async (purpose, text) => sealText(await keyForSealing(), purpose, text),
    open: async (purpose, sealed) => {
      const { key } = await currentKey();
      if (!key) throw new Error(PROTECTION_KEY_MISSING_MESSAGE);
      return openSealedText(key, purpose, sealed);
    },
  };
}

/** The backend of this platform: the Secret Service keyring on Linux, DPAPI on Windows. */
export function platformDataProtection(platform: NodeJS.Platform = process.platform): DataProtection {
  if (platform === 'linux') return keyringDataProtection(secretServiceKeyStore());
  if (platform === 'win32') return windowsDpapiDataProtection();
  return unavailableDataProtection();
}
