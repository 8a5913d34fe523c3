// The page's key-value store and window, for unit tests that import page modules under Node.
// Call before those modules are imported: they read both when they load.

/** Installs an in-memory `localStorage` and `window` on the global object; returns the store's map. */
export function installPageStorage(): Map<string, string> {
  const stored = new Map<string, string>();
  (globalThis as unknown as { localStorage: unknown }).localStorage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  (globalThis as unknown as { window: unknown }).window = globalThis;
  return stored;
}
