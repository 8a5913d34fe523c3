// Windows: files sealed by DPAPI for the current user, with the wait for a durable key the
// platform needs there. Not built yet (nothing here can test it); until it is, protection
// on Windows reports itself unavailable, which the storage reads soft for the session and
// refuses with its messages for the identity.
import type { DataProtection } from './data-protection.ts';

/** How often and how long the Windows backend polls for its durable key before sealing the identity. */
export const DURABLE_KEY_POLL_MS = 200;
export const DURABLE_KEY_WAIT_MS = 35_000;

export function windowsDpapiDataProtection(): DataProtection {
  const refuse = () => Promise.reject(new Error('Windows data protection is not built in this version.'));
  return { isAvailable: () => Promise.resolve(false), waitForDurableKey: refuse, seal: refuse, open: refuse };
}
