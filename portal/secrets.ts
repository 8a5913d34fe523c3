// Sealing with the server key: AES-256-GCM under purpose-specific keys derived by HKDF, so
// a value sealed for one use (a stored credential) can never be opened as another (a relay
// child address). Sealed form: "s1." + base64url(iv ‖ ciphertext ‖ tag).
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

export type SealPurpose = 'storage' | 'relay-address' | 'csrf';

export interface Sealer {
  /**
   * Deterministic sealing derives the IV from the value itself, so one address always seals to
   * one text (GCM's IV is only ever repeated together with the identical plaintext and context).
   */
  seal(purpose: SealPurpose, plaintext: string, context: string, deterministic?: boolean): string;
  /** The plaintext, or null when the value was not sealed by this key for this purpose and context. */
  open(purpose: SealPurpose, sealed: string, context: string): string | null;
  /** HMAC-SHA-256 under the purpose key, base64url. */
  mac(purpose: SealPurpose, text: string): string;
}

const SEALED_PREFIX = 's1.';

export function createSealer(serverKey: Buffer): Sealer {
  if (serverKey.length !== 32) throw new Error('The server key must be 32 bytes.');
  const keys = new Map<string, Buffer>();
  const keyFor = (purpose: string) => {
    let key = keys.get(purpose);
    if (!key) {
      key = Buffer.from(hkdfSync('sha256', serverKey, Buffer.alloc(0), `lumora-portal|${purpose}`, 32));
      keys.set(purpose, key);
    }
    return key;
  };
  return {
    seal(purpose, plaintext, context, deterministic = false) {
      const iv = deterministic
        ? createHmac('sha256', keyFor(`${purpose}|iv`)).update(`${context}|${plaintext}`, 'utf8').digest().subarray(0, 12)
        : randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', keyFor(purpose), iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
    },
    open(purpose, sealed, context) {
      if (typeof sealed !== 'string' || !sealed.startsWith(SEALED_PREFIX)) return null;
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
      if (bytes.length < 12 + 16) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', keyFor(purpose), bytes.subarray(0, 12));
        decipher.setAAD(Buffer.from(context, 'utf8'));
        decipher.setAuthTag(bytes.subarray(bytes.length - 16));
        return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
    mac(purpose, text) {
      return createHmac('sha256', keyFor(`${purpose}|mac`)).update(text, 'utf8').digest('base64url');
    },
  };
}

/** Relay tokens are bearer secrets: only their digest is stored. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function safeEqualText(a: string, b: string): boolean {
  const left = Buffer.from(String(a), 'utf8');
  const right = Buffer.from(String(b), 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
