// Catch-up against the fake Xtream provider on loopback: its programme table (Base64 titles,
// archive flags, times as local texts in its own time zone, seconds or milliseconds) through
// the archive rules, and the timeshift path they build answered by the provider with the
// start and duration it was asked for. The relay expands "timeshift/…" into the provider's
// "/timeshift/{user}/{password}/…" form; the test does the same.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeProvider, type FakeProvider } from '../../test-support/provider/index.ts';
import { archiveProgrammes, catchupUrl, type ArchiveEntry } from './player-features.ts';
import { programmeTitle } from './viewing-rules.ts';

/**
 * Month 2 is March, before the change to summer time, so Berlin is one hour ahead of UTC. The
 * local times expected in the paths below rest on that.
 */
const NOW = Date.UTC(2024, 2, 6, 12, 0, 0); // 13:00 in Berlin
const TIMEZONE = 'Europe/Berlin';
let provider: FakeProvider;

before(async () => {
  // The provider's clock stands still at the same moment the tests hand to the archive rules, so
  // both sides agree on which programmes have finished.
  provider = await startFakeProvider({ timezone: TIMEZONE, now: () => NOW });
});
after(async () => {
  // If the start failed, the variable was never assigned, and the optional call keeps the cleanup
  // from throwing as well.
  await provider?.close();
});

function account() {
  const [first] = provider.accounts;
  return { server: provider.origin(), username: first!.username, password: first!.password };
}

/** The channel as the page reads it: the provider's own archive fields and its stream id. */
function channel(streamId: number): Record<string, unknown> {
  // Fails here with the stream id when the catalogue lacks the channel, rather than later in an
  // archive rule.
  const entry = provider.catalogue.entry('live', streamId);
  assert.ok(entry, `live channel ${streamId}`);
  return { ...entry, type: 'live', providerId: String(entry.stream_id) };
}

async function programmeTable(streamId: number): Promise<unknown[]> {
  const { username } = account();
  const answer = await fetch(provider.urlFor({ api: 'get_simple_data_table', params: { stream_id: streamId } }, { account: username }));
  assert.equal(answer.status, 200);
  const body = (await answer.json()) as { epg_listings?: unknown };
  assert.ok(Array.isArray(body.epg_listings));
  return body.epg_listings as unknown[];
}

async function playTimeshift(path: string): Promise<{ status: number; bytes: number; recorded: string }> {
  const { server, username, password } = account();
  // Only requests recorded after this mark are searched below, so a timeshift request from an
  // earlier call cannot be taken for this one.
  const mark = provider.requests.length;
  // The path's own prefix is cut off because the credentials belong between it and the duration.
  // The range asks for 188 bytes, which is why success is 206 and not 200.
  const answer = await fetch(`${server}/timeshift/${username}/${password}/${path.slice('timeshift/'.length)}`, { headers: { Range: 'bytes=0-187' } });
  const bytes = (await answer.arrayBuffer()).byteLength;
  const record = provider.requests.slice(mark).find((request) => request.kind === 'timeshift');
  return { status: answer.status, bytes, recorded: record?.pathname ?? '' };
}

function yesterdayAt(entries: ArchiveEntry[], hourUtc: number): ArchiveEntry {
  // Archive times are whole seconds while Date.UTC gives milliseconds. The day is fixed at 5
  // March, the day before NOW.
  const start = Date.UTC(2024, 2, 5, hourUtc, 0) / 1000;
  const entry = entries.find((candidate) => candidate.archiveStart === start);
  assert.ok(entry, `a programme yesterday at ${hourUtc}:00 UTC`);
  return entry;
}

test('an archive channel: yesterday’s finished programmes, newest first, titles decoded, and one played from its start', async () => {
  const news = channel(1); // seven days of archive
  const entries = archiveProgrammes(await programmeTable(1), news, NOW);
  assert.ok(entries.length > 300, String(entries.length));
  // Equal starts are allowed; only an older programme before a newer one fails.
  assert.ok(entries.every((entry, index) => index === 0 || entries[index - 1]!.archiveStart >= entry.archiveStart));
  assert.ok(entries.every((entry) => entry.archiveEnd <= NOW / 1000), 'no programme still running');
  // Seven days of 86,400 seconds back from NOW, the window this channel offers.
  assert.ok(entries.every((entry) => entry.archiveStart >= NOW / 1000 - 7 * 86_400));
  const evening = yesterdayAt(entries, 19); // 20:00 in Berlin
  // The pattern matches a title made wholly of Base64 characters, so a decoded title passes
  // through its spaces or punctuation.
  assert.doesNotMatch(programmeTitle(evening.title), /^[A-Za-z0-9+/]+=*$/, 'the Base64 title is decoded');

  const path = catchupUrl(account(), news, evening, '', NOW);
  // The parts are the length in minutes, the local start and the stream id. No time zone is
  // passed, so 20-00 for 19:00 UTC has to come from the row's own text.
  assert.equal(path, 'timeshift/30/2024-03-05:20-00/1.ts', 'the provider’s own local start text, to the minute');
  const played = await playTimeshift(path);
  assert.equal(played.status, 206);
  assert.ok(played.bytes > 0);
  assert.equal(played.recorded, `/timeshift/${account().username}/${account().password}/30/2024-03-05:20-00/1.ts`);
});

test('a guide without start texts needs the time zone; millisecond timestamps; a channel without archive', async () => {
  const noTexts = channel(4); // three days of archive, rows without local texts
  const entries = archiveProgrammes(await programmeTable(4), noTexts, NOW);
  assert.ok(entries.length > 0);
  assert.ok(entries.every((entry) => entry.archiveStart >= NOW / 1000 - 3 * 86_400));
  const evening = yesterdayAt(entries, 19);
  // With neither a local start text nor a time zone, the UTC instant alone must not be turned into
  // a guessed local time.
  assert.throws(() => catchupUrl(account(), noTexts, evening, '', NOW), { message: 'The provider did not supply a catch-up start time. Contact your provider.' });
  // The same programme with the zone given: 19:00 UTC becomes 20-00 in Berlin.
  const zoned = catchupUrl(account(), noTexts, evening, TIMEZONE, NOW);
  assert.equal(zoned, 'timeshift/30/2024-03-05:20-00/4.ts');
  assert.equal((await playTimeshift(zoned)).status, 206);

  const milliseconds = channel(7);
  const [latest] = archiveProgrammes(await programmeTable(7), milliseconds, NOW);
  // The list is newest first, so its first entry is the latest. Its end equals NOW, which shows
  // that a programme ending at this very moment already counts as finished.
  assert.equal(latest!.archiveEnd, NOW / 1000, 'the programme that ended at noon UTC');
  // It ran from 11:30 to 12:00 UTC, hence 30 minutes from 12-30 in Berlin.
  assert.equal(catchupUrl(account(), milliseconds, latest, '', NOW), 'timeshift/30/2024-03-06:12-30/7.ts');

  const plain = channel(2); // no archive
  const rows = await programmeTable(2);
  assert.ok(rows.length > 0, 'the provider still sends a guide');
  assert.deepEqual(archiveProgrammes(rows, plain, NOW), []);
  // A raw row is passed directly, past the empty list above, to show that building the path checks
  // the window by itself.
  assert.throws(() => catchupUrl(account(), plain, rows[0], '', NOW), { message: "This programme is outside the provider's available catch-up window." });
});
