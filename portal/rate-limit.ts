// Failed-attempt counting in a fixed window per key (client address, App MAC). Memory only:
// a restart forgets counts, which is fine for slowing down guessing. The table is bounded
// so a flood of distinct keys cannot grow it without end.

const MAX_KEYS = 50000;

export interface FailureLimiter {
  /** True while the key has used up its failures for the current window. */
  blocked(key: string, nowMs?: number): boolean;
  recordFailure(key: string, nowMs?: number): void;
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
