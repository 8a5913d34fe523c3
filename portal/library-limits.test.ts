// What the sync endpoint refuses: pushed records that are not well formed, and new titles
// for a library that is already full. A refused push stores nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestPortal, type TestDevice, type TestPortal } from '../test-support/portal.ts';
import { parseSyncPayload } from './library-sync.ts';

let portal: TestPortal;
/**
 * Time as the portal sees it, in milliseconds. Months count from zero, so this is 1 July 2026,
 * 12:00 UTC, later than the June times the records carry.
 */
let nowMs = Date.UTC(2026, 6, 1, 12, 0, 0);

before(async () => {
  // The closure reads nowMs on every call, so a test moves the portal's time by assigning to the
  // variable; passing the number itself would freeze it.
  portal = await startTestPortal({ clock: () => nowMs });
});
after(async () => {
  // If startup failed, portal is still undefined, and the optional call keeps a second error from
  // piling onto the first.
  await portal?.close();
});

const UPDATED = '2026-06-01T10:00:00.000Z';

/**
 * Overrides are spread last and so replace the valid defaults. An override of undefined disappears
 * in JSON.stringify while null is sent as null, so a case can leave a field out in either way.
 */
function payload(stableId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { stableId, mediaType: 'movie', title: `Title ${stableId}`, favorite: true, progressSeconds: 10, durationSeconds: 100, completed: false, updatedAt: UPDATED, ...overrides };
}

async function newDevice(): Promise<TestDevice> {
  const device = portal.newDevice();
  // The full-library test reads this device from storage without a null check, so a failed
  // assignment has to stop here.
  assert.equal(portal.assign(device, { type: 'm3u', url: 'https://provider.example/list.m3u' }), 'assigned');
  return device;
}

async function syncBody(device: TestDevice, body: Record<string, unknown>): Promise<string> {
  // Gives text, not an object, so that a test can edit the JSON itself before it is sent.
  return JSON.stringify({ deviceId: device.deviceId, deviceKey: device.deviceKey, accessToken: await portal.accessToken(device), ...body });
}

async function push(device: TestDevice, items: unknown[]) {
  return portal.request('/api/player/sync', { method: 'POST', body: await syncBody(device, { action: 'push', items }), headers: { 'Content-Type': 'application/json' } });
}

async function pulledIds(device: TestDevice, updatedSince?: string): Promise<string[]> {
  // Without updatedSince the key is left out altogether, and the pull covers the whole library.
  const answer = await portal.post('/api/player/sync', JSON.parse(await syncBody(device, { action: 'pull', ...(updatedSince ? { updatedSince } : {}) })));
  assert.equal(answer.status, 200, answer.text);
  return (answer.json().items as Array<{ stableId: string }>).map((item) => item.stableId);
}

test('malformed pushed records are refused with the item and field named, and nothing of the batch is stored', async () => {
  const device = await newDevice();
  const long = (length: number) => 'x'.repeat(length);
  // [case, the second item of the batch, the error]
  const refusals: Array<[string, unknown, RegExp]> = [
    ['negative progress', payload('b', { progressSeconds: -1 }), /^Item 1: "progressSeconds" must be a number of seconds\.$/],
    ['negative duration', payload('b', { durationSeconds: -0.5 }), /^Item 1: "durationSeconds" must be a number of seconds\.$/],
    ['progress as text', payload('b', { progressSeconds: '10' }), /^Item 1: "progressSeconds" must be a number of seconds\.$/],
    ['favourite as text', payload('b', { favorite: 'true' }), /^Item 1: "favorite" must be true or false\.$/],
    ['favourite as number', payload('b', { favorite: 1 }), /^Item 1: "favorite" must be true or false\.$/],
    ['completed as text', payload('b', { completed: 'false' }), /^Item 1: "completed" must be true or false\.$/],
    ['empty stable id', payload(''), /^Item 1: "stableId" must be a text of 1 to 256 characters\.$/],
    ['stable id of 257 characters', payload(long(257)), /^Item 1: "stableId" must be a text of 1 to 256 characters\.$/],
    ['stable id as number', payload('b', { stableId: 42 }), /^Item 1: "stableId" must be a text of 1 to 256 characters\.$/],
    ['title of 2049 characters', payload('b', { title: long(2049) }), /^Item 1: "title" must be a text\.$/],
    ['artwork of 2049 characters', payload('b', { artwork: `https://img.example/${long(2030)}` }), /^Item 1: "artwork" must be a text\.$/],
    ['tvg id as number', payload('b', { tvgId: 7 }), /^Item 1: "tvgId" must be a text\.$/],
    ['year as object', payload('b', { year: { value: 1999 } }), /^Item 1: "year" must be a/],
    ['no updatedAt', payload('b', { updatedAt: null }), /^Item 1: "updatedAt" is required\.$/],
    ['over-long time', payload('b', { lastWatchedAt: `${UPDATED}${long(60)}` }), /^Item 1: "lastWatchedAt" must be an ISO date-time\.$/],
    ['not a record', ['b'], /^Item 1 is not a record\.$/],
  ];
  for (const [name, second, message] of refusals) {
    // The valid record comes first, so the bad one has index 1, as the messages say, and a portal
    // that stored records one at a time would leave "a" behind.
    const answer = await push(device, [payload('a'), second]);
    assert.equal(answer.status, 400, `${name}: ${answer.text}`);
    assert.match(String(answer.json().error), message, name);
  }
  // 1e999 reads as Infinity: not a number of seconds either.
  const infinite = (await syncBody(device, { action: 'push', items: [payload('a', { progressSeconds: 0 })] })).replace('"progressSeconds":0', '"progressSeconds":1e999');
  // Sent as raw text because JSON.stringify writes Infinity as null, which seconds() accepts as 0;
  // the push would then go through.
  const answer = await portal.request('/api/player/sync', { method: 'POST', body: infinite, headers: { 'Content-Type': 'application/json' } });
  assert.equal(answer.status, 400);
  assert.match(String(answer.json().error), /^Item 0: "progressSeconds" must be a number of seconds\.$/);
  // One device sent the sixteen refused batches and the infinite one, so a single empty pull
  // covers them together.
  assert.deepEqual(await pulledIds(device), [], 'no refused batch stored its valid first item');

  // The limits themselves are accepted.
  const edge = payload(long(256), { title: long(2048), progressSeconds: 0, favorite: null, completed: undefined });
  // Here favorite travels as null and completed is missing from the JSON; flag() turns both into
  // false.
  const accepted = await push(device, [edge]);
  assert.equal(accepted.status, 200, accepted.text);
  const [stored] = accepted.json().items as Array<Record<string, unknown>>;
  assert.equal(stored.stableId, long(256));
  assert.equal(stored.favorite, false, 'an absent flag is false');
  assert.equal(stored.completed, false);
});

test('a full library refuses new titles with 413 and still takes changes to the titles it holds', async () => {
  const device = await newDevice();
  const libraryId = portal.portal.storage.getDevice(device.deviceId)!.libraryId;
  // 20,000 titles, the most a library holds, stored directly: pushing them would take 80 batches.
  const titles = Array.from({ length: 20_000 }, (_, index) => parseSyncPayload(payload(`held-${index}`), index));
  portal.portal.storage.mergeLibraryRecords(libraryId, titles, nowMs);
  // One second on, so that a pull from this moment leaves out the 20,000 records stored just
  // before.
  nowMs += 1000;
  const since = new Date(nowMs).toISOString();

  // Newer than UPDATED, so the change to held-7 would win the merge; only the refusal can keep it
  // out.
  const later = '2026-06-02T10:00:00.000Z';
  const refused = await push(device, [payload('held-7', { updatedAt: later, favorite: false }), payload('one-too-many', { updatedAt: later })]);
  assert.equal(refused.status, 413, refused.text);
  assert.equal(refused.json().error, 'A library holds at most 20000 titles.');
  assert.deepEqual(await pulledIds(device, since), [], 'the refused batch changed nothing, not even the title it holds');

  nowMs += 1000;
  // The same change alone adds no title, so the limit does not apply.
  const changed = await push(device, [payload('held-7', { updatedAt: later, favorite: false })]);
  assert.equal(changed.status, 200, changed.text);
  assert.equal((changed.json().items as Array<{ favorite: boolean }>)[0].favorite, false);
  // held-7 is found although its updatedAt, 2 June, lies before since, 1 July 12:00:01: the pull
  // goes by the time the portal stored the change, now 12:00:02.
  assert.deepEqual(await pulledIds(device, since), ['held-7']);
});
