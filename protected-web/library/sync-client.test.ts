/*
 * Exercises the sync client without a network: a fake request function records what would be sent
 * and returns a chosen answer, and a state callback collects the reported states. The first tests
 * cover address checking, payload shape, batching and the conditions for a request. The scheduling
 * tests drive the back-off with mocked timers, letting promise callbacks run between ticks,
 * because a retry is set up only after the task's promise has settled. The last test works on
 * plain records, with no client.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { SyncClient, syncPayload, validateBaseUrl, answerItems, clearSentDirtyMarks } from './sync-client.ts';
import { recordFromItem, type LibraryRecord } from './library-store.ts';

/**
 * `dirty` comes after the spread, so it overrides whatever recordFromItem set. The stable id is
 * built from the index, which lets the last test look records up as `ls1-2`.
 */
function record(index: number, mediaType: string, dirty = true): LibraryRecord {
  return { ...recordFromItem({ id: `i-${index}`, stableId: `ls1-${index}`, type: mediaType, name: `T${index}` }, { favorite: true }, '2026-01-01T00:00:00Z'), dirty };
}

/**
 * `sent` and `states` fill up as the client works, so a test can read them after awaiting a call.
 * An empty `token` stands for a device that holds none.
 */
function clientWith(answer: (body: Record<string, unknown>) => unknown, token = 'lat1.x') {
  const sent: Array<{ url: string; body: Record<string, unknown> }> = [];
  const states: Array<[string, string | undefined]> = [];
  const client = new SyncClient({
    baseUrl: 'https://portal.example',
    deviceId: '02:AA:BB:CC:DD:EE',
    deviceKey: '1234567890123456',
    token: () => token,
    onState: (state, time) => states.push([state, time]),
    request: async (url, body) => {
      sent.push({ url, body });
      return answer(body);
    },
  });
  return { client, sent, states };
}

test('validateBaseUrl takes the origin of an HTTPS address only', () => {
  // Path and query are dropped but the port is kept. `portal.example` has no scheme, so the URL
  // constructor throws and the result is an empty string.
  const cases: Array<[unknown, string]> = [
    ['https://portal.example:8443/some/path?x=1', 'https://portal.example:8443'],
    ['http://portal.example', ''],
    ['portal.example', ''],
    ['', ''],
    [undefined, ''],
  ];
  for (const [input, expected] of cases) assert.equal(validateBaseUrl(input), expected, String(input));
});

test('the payload is the 17 fields in order, missing ones null: nothing else leaves the device', () => {
  // `legacyIds` and `dirty` are on the record but not among the sync fields, so they must not show
  // up. The strict comparison of the keys checks their order too.
  const payload = syncPayload({ ...record(1, 'movie'), legacyIds: ['movie-9'], dirty: true } as LibraryRecord);
  assert.deepEqual(Object.keys(payload), [
    'stableId', 'mediaType', 'title', 'normalizedTitle', 'year', 'seriesTitle', 'season', 'episode', 'tvgId', 'artwork',
    'favorite', 'progressSeconds', 'durationSeconds', 'completed', 'lastWatchedAt', 'updatedAt', 'deletedAt',
  ]);
  // Null matters here: JSON.stringify would drop an undefined field, while a null one stays in the
  // body.
  assert.equal(syncPayload({ stableId: 'x' }).title, null);
});

test('a push sends dirty movies, episodes and channels 250 at a time; series and radio stay home', async () => {
  // The answer is JSON text rather than an object, so this also passes through the parsing in
  // `request`.
  const { client, sent, states } = clientWith(() => JSON.stringify({ serverTime: '2026-02-02T00:00:00Z' }));
  // The 600 mixed records all qualify and split into 250, 250 and 100. The last three are left
  // out: two by media type, one because it is not dirty.
  const records = [
    ...Array.from({ length: 600 }, (_, index) => record(index, index % 3 === 0 ? 'episode' : index % 3 === 1 ? 'live' : 'movie')),
    record(700, 'series'),
    record(701, 'radio'),
    record(702, 'movie', false),
  ];
  const answers = await client.push(records);
  assert.deepEqual(sent.map((request) => (request.body.items as unknown[]).length), [250, 250, 100]);
  assert.ok(sent.every((request) => request.url === 'https://portal.example/api/player/sync' && request.body.action === 'push' && request.body.accessToken === 'lat1.x'));
  assert.equal(answers.length, 3);
  assert.deepEqual(states.at(-1), ['idle', '2026-02-02T00:00:00Z']);
  assert.deepEqual(await clientWith(() => ({})).client.push([record(1, 'series')]), [], 'nothing sendable: no request');
});

test('requests need a configuration and a token; a pull without the portal time takes the device time', async () => {
  const { client: tokenless, sent } = clientWith(() => ({}), '');
  await assert.rejects(tokenless.pull(), /access token/);
  assert.equal(sent.length, 0, 'nothing was sent without a token');
  // An empty text answer becomes an empty object, so it has no `serverTime` and the client falls
  // back to its own clock.
  const { client, sent: pulls, states } = clientWith(() => '');
  const before = Date.now();
  await client.pull('2026-01-01T00:00:00Z');
  assert.equal(pulls[0].body.updatedSince, '2026-01-01T00:00:00Z');
  assert.equal(states[0][0], 'syncing');
  assert.ok(Date.parse(states[1][1]!) >= before - 1000);
  assert.deepEqual(answerItems({ data: { items: [{ stableId: 'a' }] } }).length, 1);
});

test('failed pushes retry after 2, 4 and 8 seconds; a success resets the delay to 1 second', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { client } = clientWith(() => ({}));
    const runs: number[] = [];
    let clock = 0;
    let failing = 3;
    const task = () => {
      runs.push(clock);
      // `failing` goes 3, 2, 1, so three runs reject and the fourth succeeds, as do all later
      // ones.
      return failing-- > 0 ? Promise.reject(new Error('down')) : Promise.resolve();
    };
    const advance = async (ms: number) => {
      clock += ms;
      mock.timers.tick(ms);
      // Lets the client's handlers for the settled task run, since they set the next timer.
      // Without these turns the next tick would find no timer to fire.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    // `finally` runs as soon as this promise is returned, not when it settles. The body awaits
    // nothing but promise callbacks, so it finishes before the real setImmediate gives the clock
    // back.
    return (async () => {
      client.schedule(task, true);
      await advance(0);
      await advance(2000);
      await advance(4000);
      await advance(8000);
      // Each failure doubles the 1000 ms base: 2000, 4000, then 8000 ms, which add up to starts at
      // 0, 2000, 6000 and 14000.
      assert.deepEqual(runs, [0, 2000, 6000, 14000]);
      assert.equal(client.failures, 0);
      client.schedule(task);
      await advance(999);
      assert.equal(runs.length, 4);
      await advance(1);
      assert.equal(runs.length, 5, 'after a success the next debounced push waits 1 second');
    })();
  } finally {
    // restored after the async body above settles
    setImmediate(() => mock.timers.reset());
  }
});

test('a push requested while one is under way runs after it; a replaced client stops retrying', async (t) => {
  await new Promise((resolve) => setImmediate(resolve)); // the clock of the test before is given back then
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { client } = clientWith(() => ({}));
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  let finishFirst = () => {};
  let runs = 0;
  const task = () => {
    runs += 1;
    // The first run stays open until `finishFirst` is called, which keeps the client in flight
    // while a second request comes due.
    return runs === 1 ? new Promise<void>((resolve) => (finishFirst = resolve)) : Promise.resolve();
  };
  client.schedule(task, true);
  t.mock.timers.tick(0);
  client.schedule(task, true); // a favourite toggled while the first push is on its way
  t.mock.timers.tick(0);
  assert.equal(runs, 1, 'never two at once');
  finishFirst();
  await settle();
  // The end of the first run schedules the waiting task with a delay of 0, which is still a timer
  // and needs a tick.
  t.mock.timers.tick(0);
  assert.equal(runs, 2, 'the change made meanwhile is sent too');
  // The second run has to be seen as ended before the next task is scheduled, or that task would
  // be parked instead of started.
  await settle();

  let failures = 0;
  client.schedule(() => Promise.reject(new Error(`down ${(failures += 1)}`)), true);
  t.mock.timers.tick(0);
  // The task has already rejected but its handler has not run yet, so the handler finds the client
  // disposed and returns before scheduling a retry.
  client.dispose();
  await settle();
  // Twice the 60-second cap on the delay, so a retry left behind would have fired by now.
  t.mock.timers.tick(120_000);
  assert.equal(failures, 1);
});

test('a push without returned records cleans what it sent, not what changed while it ran', () => {
  const sent = [record(1, 'movie'), record(2, 'movie'), record(3, 'movie')];
  const records: Record<string, LibraryRecord> = Object.fromEntries(sent.map((each) => [each.stableId, each]));
  // A different object with different sync fields fails both the identity and the payload
  // comparison, so it stays dirty for the next push.
  records['ls1-2'] = { ...sent[1], favorite: false, updatedAt: '2026-01-01T00:00:05Z' };
  records['ls1-3'] = { ...sent[2] }; // rewritten unchanged (a store read again)
  clearSentDirtyMarks(records, sent);
  assert.deepEqual(Object.values(records).map((each) => [each.stableId, each.dirty]), [['ls1-1', false], ['ls1-2', true], ['ls1-3', false]]);
});
