// Failed-attempt counting in a fixed window per key (client address, App MAC). Memory only:
// a restart forgets counts, which is fine for slowing down guessing. The table is bounded
// so a flood of distinct keys cannot grow it without end.

const MAX_KEYS = 50000;

export interface FailureLimiter {
  /** True while the key has used up its failures for the current window. */
  blocked(key: string, nowMs?: number): boolean;
  recordFailure(key: string, nowMs?: number): void;
  /** Failures of the key in its current window. */
  count(key: string, nowMs?: number): number;
}

export function createFailureLimiter(maxFailures: number, windowMs: number): FailureLimiter {
  const entries = new Map<string, { count: number; startMs: number }>();
  function current(key: string, nowMs: number) {
    const entry = entries.get(key);
    if (entry && nowMs - entry.startMs >= windowMs) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  }
  return {
    blocked(key, nowMs = Date.now()) {
      return (current(key, nowMs)?.count ?? 0) >= maxFailures;
    },
    count(key, nowMs = Date.now()) {
      return current(key, nowMs)?.count ?? 0;
    },
    recordFailure(key, nowMs = Date.now()) {
      const entry = current(key, nowMs);
      if (entry) {
        entry.count += 1;
        return;
      }
      if (entries.size >= MAX_KEYS) {
        // Maps iterate in insertion order: the first key is the oldest window.
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      entries.set(key, { count: 1, startMs: nowMs });
    },
  };
}

/**
 * Wrong device keys on the portal page. Counted per client address and per (App MAC, address)
 * pair, never per MAC alone: wrong keys sent from many addresses must not lock the owner of a
 * MAC out. The total across the portal is the ceiling on guessing: once it is reached, every
 * address that has failed in the window waits for the window's end, while an address without a
 * failure (the owner at home) still gets through.
 */
export interface KeyAttemptGuard {
  blocked(address: string, deviceId: string, nowMs: number): boolean;
  recordFailure(address: string, deviceId: string, nowMs: number): void;
  /** A malformed key: counts against the address only. */
  recordAddressFailure(address: string, nowMs: number): void;
}

export function createKeyAttemptGuard(limits: { perAddress: number; perPair: number; total: number; windowMs: number }): KeyAttemptGuard {
  const byAddress = createFailureLimiter(limits.perAddress, limits.windowMs);
  const byPair = createFailureLimiter(limits.perPair, limits.windowMs);
  const overall = createFailureLimiter(limits.total, limits.windowMs);
  const pairKey = (address: string, deviceId: string) => `${deviceId}|${address}`;
  return {
    blocked(address, deviceId, nowMs) {
      if (byAddress.blocked(address, nowMs) || byPair.blocked(pairKey(address, deviceId), nowMs)) return true;
      return overall.blocked('all', nowMs) && byAddress.count(address, nowMs) > 0;
    },
    recordFailure(address, deviceId, nowMs) {
      byAddress.recordFailure(address, nowMs);
      byPair.recordFailure(pairKey(address, deviceId), nowMs);
      overall.recordFailure('all', nowMs);
    },
    recordAddressFailure(address, nowMs) {
      byAddress.recordFailure(address, nowMs);
      overall.recordFailure('all', nowMs);
    },
  };
}
