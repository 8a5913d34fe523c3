// Category selection on the Live TV screen against a category loader that answers when the
// test says so: the latest selection wins, failures are reported, unknown ids fall back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { provideService } from '../shell/contributions.ts';
import { els, state } from '../shell/index.ts';
import { activateLiveCategory, LIVE_CATEGORY_KEY } from './live-tv.ts';

const stored = new Map<string, string>();
// Static imports are evaluated before this statement, so live-tv.ts has already run by now. The
// stub still takes effect because that module touches localStorage only inside functions that are
// called later.
Object.assign(globalThis, {
  localStorage: {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, String(value)),
    removeItem: (key: string) => void stored.delete(key),
  },
});

interface PendingLoad {
  key: string;
  resolve(): void;
  reject(error: Error): void;
}

const loads: PendingLoad[] = [];
const statuses: Array<[string, boolean]> = [];
const scheduled: Array<[string, number | undefined]> = [];
const toasts: string[] = [];

// The promise executor runs synchronously, so a load is already queued when activateLiveCategory
// hands back its promise. The tests can therefore call take without awaiting first.
provideService('ensureXtreamCategory', (type, key) => {
  assert.equal(type, 'live');
  return new Promise<void>((resolve, reject) => loads.push({ key, resolve, reject }));
});
provideService('setPortalStatus', (text, isError) => void statuses.push([text, isError === true]));
provideService('scheduleAndroidCategoryIndex', (type, delay) => void scheduled.push([type, delay]));
// The toast line as far as the toast helper touches it.
els.toast = {
  set textContent(text: string) {
    toasts.push(text);
  },
  hidden: true,
  classList: { add() {}, remove() {} },
} as unknown as typeof els.toast;

function connectProvider(): void {
  state.xtreamAccount = { server: 'http://provider.test', username: 'u', password: 'p' } as typeof state.xtreamAccount;
  state.xtreamProviderCategories.live = [
    { id: '10', name: 'News' },
    { id: '20', name: 'Sport' },
  ];
  state.channels = [
    { id: 'n1', name: 'News One', group: 'News' },
    { id: 's1', name: 'Sport One', group: 'Sport' },
  ];
  state.collectionCache = null;
  state.contentType = 'live';
  // The arrays are emptied in place because the services above keep writing to these same objects.
  // The stored map and state.category are not reset, so they carry over from one test to the next.
  loads.length = statuses.length = scheduled.length = toasts.length = 0;
}

/**
 * Removes the load it returns, so loads holds just the requests still unanswered.
 */
function take(key: string): PendingLoad {
  const index = loads.findIndex((load) => load.key === key);
  assert.ok(index >= 0, `a load of ${key} was asked for`);
  return loads.splice(index, 1)[0];
}

/**
 * setImmediate fires after the queued promise callbacks, so late effects of an overtaken load
 * would show before the assertions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('of two quick provider category choices only the second reports and redraws', async () => {
  connectProvider();
  const first = activateLiveCategory('id:10');
  const second = activateLiveCategory('id:20');
  // The choice is stored before its load answers.
  assert.equal(stored.get(LIVE_CATEGORY_KEY), 'id:20');
  take('id:20').resolve();
  await second;
  assert.equal(state.category, 'Sport');
  // The viewer grows the grid before the overtaken load answers.
  state.visibleLimit = 3 * state.channelPageSize;
  // The first call resumes with an outdated selection epoch and activation number, so it returns
  // before it schedules, reports or resets visibleLimit to one page.
  take('id:10').resolve();
  await first;
  await settle();
  // Both loading messages appear because each is sent before its call starts waiting.
  assert.deepEqual(statuses, [['Loading News...', false], ['Loading Sport...', false], ['Sport is ready.', false]]);
  assert.deepEqual(scheduled, [['live', 300]]);
  assert.equal(state.visibleLimit, 3 * state.channelPageSize, 'the overtaken load left the grid alone');
  assert.equal(state.category, 'Sport');
  assert.equal(stored.get(LIVE_CATEGORY_KEY), 'id:20');
});

test('a failed load is reported unless a newer choice overtook it', async () => {
  connectProvider();
  const failing = activateLiveCategory('id:10');
  take('id:10').reject(new Error('HTTP 500: provider down'));
  await failing;
  assert.deepEqual(statuses.at(-1), ['News could not load: HTTP 500: provider down', true]);
  assert.deepEqual(toasts, ['News could not load.']);
  assert.deepEqual(scheduled, []);

  connectProvider();
  const overtaken = activateLiveCategory('id:10');
  // Choosing everything sends no status text of its own, which is why only the News loading
  // message is expected below.
  const latest = activateLiveCategory('all');
  take('id:10').reject(new Error('HTTP 500: provider down'));
  await overtaken;
  take('all').resolve();
  await latest;
  assert.deepEqual(statuses, [['Loading News...', false]]);
  assert.deepEqual(toasts, []);
  assert.deepEqual(scheduled, [['live', 0]], 'the whole catalogue is indexed at once');
  assert.equal(state.category, 'all');
  assert.equal(stored.get(LIVE_CATEGORY_KEY), 'all');
});

test('a provider category that is no longer listed selects everything and stores nothing', async () => {
  connectProvider();
  // A different valid choice is stored first, so an overwrite by the fallback would be noticed.
  stored.set(LIVE_CATEGORY_KEY, 'id:20');
  state.category = 'Sport';
  // Can be awaited without answering a load: id 99 matches neither 10 nor 20, so the selection
  // returns before it stores, reports or requests anything.
  await activateLiveCategory('id:99');
  assert.equal(state.category, 'all');
  assert.equal(stored.get(LIVE_CATEGORY_KEY), 'id:20');
  assert.deepEqual(statuses, []);
  assert.equal(loads.length, 0);
});
