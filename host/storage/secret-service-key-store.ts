// The storage key in the desktop keyring through the Secret Service (gnome-keyring,
// KWallet, KeePassXC). The store is pinned to the Secret Service: left to choose, the
// binding falls back to the kernel keyring, which forgets the key at logout and would
// leave every sealed file unreadable after it.
//
// Every call has a time limit: a locked keyring may show an unlock prompt that nobody
// answers, and the host must not wait on it for ever.
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { KEY_BYTES } from './sealed-text.ts';

export interface KeyStore {
  /** Writes, reads back and deletes a throw-away entry; fails when the store cannot do all three. */
  probe(): Promise<void>;
  /** The stored key, or null when the store holds none; fails when it cannot be read or is not a key. */
  readKey(): Promise<Uint8Array | null>;
  /** Makes, stores and reads back a new key. */
  createKey(): Promise<Uint8Array>;
}

export const KEYRING_SERVICE = 'Lumora HD Player';
export const STORAGE_KEY_ACCOUNT = 'host-storage-key-v1';
const CANARY_ACCOUNT_PREFIX = 'availability-canary-';
export const KEYRING_CALL_TIMEOUT_MS = 5000;

const SECRET_SERVICE_ONLY = { linux: { store: 'secret-service' as const } };

function withTimeout<T>(call: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('The keyring did not answer in time.'));
    }, timeoutMs);
  });
  return Promise.race([call(controller.signal), expired]).finally(() => clearTimeout(timer));
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

export function secretServiceKeyStore(options: { service?: string; timeoutMs?: number } = {}): KeyStore {
  const service = options.service ?? KEYRING_SERVICE;
  const timeoutMs = options.timeoutMs ?? KEYRING_CALL_TIMEOUT_MS;
  let keyEntry: AsyncEntry | undefined;
  // The constructor already talks to the session bus and throws when there is none.
  const entryFor = (account: string) => new AsyncEntry(service, account, SECRET_SERVICE_ONLY);
  const storageKeyEntry = () => (keyEntry ??= entryFor(STORAGE_KEY_ACCOUNT));

  async function readKey(): Promise<Uint8Array | null> {
    const stored = await withTimeout((signal) => storageKeyEntry().getSecret(signal), timeoutMs);
    if (stored === null) return null;
    // Something else under our name is not a key we made; it is left alone, never overwritten.
    if (stored.length !== KEY_BYTES) throw new Error('The keyring entry is not a storage key.');
    return Uint8Array.from(stored);
  }

  return {
    async probe() {
      // A name of its own per probe: another player probing at the same moment must not delete ours.
      const canary = entryFor(`${CANARY_ACCOUNT_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
      const value = randomBytes(16);
      await withTimeout((signal) => canary.setSecret(value, signal), timeoutMs);
      const readBack = await withTimeout((signal) => canary.getSecret(signal), timeoutMs);
      await withTimeout((signal) => canary.deleteCredential(signal), timeoutMs);
      if (readBack === null || !sameBytes(readBack, value)) throw new Error('The keyring did not return what it stored.');
    },
    readKey,
    async createKey() {
      // Another player (another profile) may have made the key meanwhile; that one is kept.
      const existing = await readKey();
      if (existing) return existing;
      await withTimeout((signal) => storageKeyEntry().setSecret(randomBytes(KEY_BYTES), signal), timeoutMs);
      // What the store gives back is the key, even when a racing player's write won.
      const stored = await readKey();
      if (stored === null) throw new Error('The keyring did not keep the storage key.');
      return stored;
    },
  };
}
