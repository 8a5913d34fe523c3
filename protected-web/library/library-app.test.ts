/*
 * Drives prepareLoadedPlaylist against a page store and a host object set up on the global scope,
 * and checks item flags, stored records, progress texts and the collection cache. The tests share
 * one state object and one library store, so they depend on their order: the host's file is merged
 * only in the first preparation of the run, and later tests go on with the store it left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPageStorage } from '../../test-support/page-storage.ts';

// The key-value store and the host's library file the page would have.
const stored = installPageStorage();
/**
 * The host object reads this variable when it is called, so a test can fill it any time before the
 * first preparation.
 */
let hostFile = '';
const hostWrites: string[] = [];
(globalThis as unknown as { LumoraHDPlayer: unknown }).LumoraHDPlayer = {
  loadLibraryState: async () => ({ data: hostFile }),
  saveLibraryState: async (text: string) => void hostWrites.push(text),
};

/**
 * Imported dynamically because static imports would be evaluated before the page store and the
 * host object above exist.
 */
const { state } = await import('../shell/state.ts');
const { prepareLoadedPlaylist } = await import('./library-app.ts');
const { recordFromItem, STORE_KEY } = await import('./library-store.ts');
const { stableIdFor } = await import('./stable-identity.ts');
const { els } = await import('../shell/elements.ts');
import type { MediaItem } from '../shell/types.ts';
import type { XtreamAccount } from '../shell/state.ts';

/**
 * Names repeat across prefixes while ids differ, so "Channel 3" of any list has the same stable
 * id. The items start without one, which sends their preparation through the attaching step.
 */
const channels = (count: number, prefix: string): MediaItem[] =>
  Array.from({ length: count }, (_, index) => ({ id: `${prefix}-${index}`, type: 'live', name: `Channel ${index}`, group: 'News', url: '' }));

function storedRecords(): Record<string, { favorite: boolean; dirty: boolean }> {
  return (JSON.parse(stored.get(STORE_KEY) ?? '{"records":{}}') as { records: Record<string, { favorite: boolean; dirty: boolean }> }).records;
}

test('preparing a list: a cleared page store comes back from the host file, a replaced account discards a slow preparation', async () => {
  // The page store is empty; the host's file has a favourite of channel 3 from an earlier run.
  const favouriteId = await stableIdFor({ type: 'live', name: 'Channel 3' });
  // The saved item is old-3 and the loaded one a-3, so only the stable id can connect them.
  const record = { ...recordFromItem({ id: 'old-3', stableId: favouriteId, type: 'live', name: 'Channel 3' }, { favorite: true }, '2026-01-01T00:00:00.000Z'), dirty: true };
  hostFile = JSON.stringify({ version: 2, records: { [favouriteId]: record }, aliases: {}, unmatchedLegacy: [], migratedAt: '2026-01-01T00:00:00.000Z' });

  const first = { server: 'http://a.test', username: 'a', password: 'p' } as unknown as XtreamAccount;
  state.xtreamAccount = first;
  state.channels = channels(50, 'a');
  await prepareLoadedPlaylist({ pull: false, account: first });
  assert.equal(state.channels[3].favorite, true, 'matched by what the channel is');
  assert.deepEqual(storedRecords()[favouriteId], { ...record, dirty: false, legacyIds: ['old-3'] }, 'taken from the host file, not marked for the portal');

  // A large list of one account is still being prepared when the viewer switches to another.
  const second = { server: 'http://b.test', username: 'b', password: 'p' } as unknown as XtreamAccount;
  const stale = channels(3000, 'stale');
  state.channels = stale;
  const slow = prepareLoadedPlaylist({ pull: false, account: first });
  // Waits until the first item has its identity; the last of the 3,000 still lacks one, so the
  // account changes in the middle of the attaching.
  while (!stale[0].stableId) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(stale.at(-1)!.stableId, undefined, 'switched while the identities were being attached');
  // The preparation compares accounts as objects, and its next check after the attaching now finds
  // another one and returns.
  state.xtreamAccount = second;
  const fresh = channels(10, 'b');
  state.channels = fresh;
  const quick = prepareLoadedPlaylist({ pull: false, account: second });
  // An abandoned preparation resolves instead of rejecting, so both can be awaited together.
  await Promise.all([slow, quick]);
  assert.equal(stale[3].favorite, undefined, 'the old preparation stopped before matching its items');
  assert.equal(fresh[3].favorite, true, 'the next one, queued behind it, ran');
  assert.deepEqual(state.unavailableLibrary, []);
});

test('the device status line counts the organising of 1,000 items or more, every 2,000 and at the end', async () => {
  const shown: string[] = [];
  // A setter in place of the element records each text written, not just the last one.
  (els as unknown as { deviceStatus: unknown }).deviceStatus = {
    set textContent(text: string) {
      shown.push(text);
    },
  };
  try {
    // Without an account option a preparation is never abandoned, so null is fine here.
    state.xtreamAccount = null;
    state.channels = channels(999, 'few');
    await prepareLoadedPlaylist({ pull: false });
    assert.deepEqual(shown, [], 'below 1,000 nothing is shown');
    state.channels = channels(4500, 'many');
    await prepareLoadedPlaylist({ pull: false });
    const format = new Intl.NumberFormat();
    // With 4,500 items, 2,000 and 4,000 are multiples of the step and 4,500 equals the total.
    assert.deepEqual(shown, [2000, 4000, 4500].map((done) => `Organising library ${format.format(done)} of ${format.format(4500)}...`));
  } finally {
    (els as unknown as { deviceStatus: unknown }).deviceStatus = undefined;
  }
});

test('items prepared beside a new loaded list keep its collections while the records stay', async () => {
  // The rebuild of the views is an optional service, skipped when no module has provided it.
  await import('./watch-history.ts');
  const account = { server: 'http://c.test', username: 'c', password: 'p' } as unknown as XtreamAccount;
  state.xtreamAccount = account;
  state.channels = channels(20, 'c');
  await prepareLoadedPlaylist({ pull: false, account });
  await prepareLoadedPlaylist({ pull: false, items: channels(5, 'beside-1'), account });
  // An exposure made a new loaded list and its collections were built for it.
  state.channels = state.channels.concat(channels(5, 'beside-1'));
  // concat made a new array, so the views count as outdated and are rebuilt; as the store and its
  // signature are the same, the rebuild is told to keep the collections.
  const built = { source: state.channels };
  state.collectionCache = built;
  await prepareLoadedPlaylist({ pull: false, items: channels(5, 'beside-2'), account });
  assert.equal(state.collectionCache, built, 'the same records: kept');
});
