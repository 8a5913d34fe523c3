/*
 * Checks the multiview and catch-up rules as pure functions, with no page or player. Most tests
 * are tables of input and expected outcome, run in a loop that passes a label or the input as the
 * assertion message, so a failing row names itself. `failure` turns a thrown error into its text,
 * which lets refusals be compared like ordinary results. `row` builds programmes relative to a
 * fixed moment, and that moment is passed in as the current time, so results do not depend on the
 * day of the run. The tests share only constants and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { archiveDays, archiveProgrammes, catchupUrl, httpUrl, LumoraPlayerFeatures, multiviewChannels, timestampSeconds } from './player-features.ts';

/**
 * `Date.UTC` counts months from 0, so 2 is March.
 */
const NOW = Date.UTC(2024, 2, 6, 12, 0, 0); // 2024-03-06 12:00 UTC
const NOW_S = NOW / 1000;
/**
 * With `NOW` as the time, seven days reach back to 2024-02-28 12:00 UTC. Tests that need another
 * channel spread this one and change a field.
 */
const ARCHIVE = { tvArchive: 1, archiveDays: 7, providerId: '1234' };
const ACCOUNT = { server: 'http://provider.test/', username: 'user', password: 'pass' };

/**
 * The text "no failure" matches no expected message, so a call that wrongly succeeds shows up as a
 * mismatch.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

/**
 * `startAgo` is in seconds before `NOW_S` and `length` is added to the start: `row(3601, 3600)`
 * ends one second ago, and a negative length puts the end before the start. `extra` comes last and
 * can override both timestamps.
 */
function row(startAgo: number, length: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { start_timestamp: NOW_S - startAgo, stop_timestamp: NOW_S - startAgo + length, ...extra };
}

test('the record is read-only and holds the limit of four views', () => {
  assert.equal(LumoraPlayerFeatures.MAX_VIEWS, 4);
  assert.ok(Object.isFrozen(LumoraPlayerFeatures));
});

test('httpUrl normalises http(s) addresses and refuses the rest', () => {
  const cases: Array<[unknown, string]> = [
    ['HTTP://Provider.Test:80/live/1.ts', 'http://provider.test/live/1.ts'],
    ['https://p.test/a b', 'https://p.test/a%20b'],
    ['ftp://p.test/x', 'Only HTTP and HTTPS streams are supported.'],
    ['javascript:alert(1)', 'Only HTTP and HTTPS streams are supported.'],
    ['http://p.test/a\nb', 'Invalid stream address.'],
    ['http://p.test/a\rb', 'Invalid stream address.'],
    [`http://p.test/${'a'.repeat(8192 - 14)}`, `http://p.test/${'a'.repeat(8192 - 14)}`],
    [`http://p.test/${'a'.repeat(8193 - 14)}`, 'Invalid stream address.'],
    ['not an address', 'Invalid URL'],
    [undefined, 'Invalid URL'],
  ];
  for (const [input, expected] of cases) {
    // The address is thrown as an error message, so success and refusal both come back from
    // `failure` as one string.
    const result = failure(() => {
      throw new Error(httpUrl(input));
    });
    // The prefix match is for the "Invalid URL" rows, whose message comes from the URL parser and
    // may continue after those words.
    assert.ok(result === expected || result.startsWith(expected), `${String(input).slice(0, 40)}: ${result}`);
  }
});

test('multiviewChannels: two to four distinct live channels become views in order', () => {
  const live = (id: number, extra: Record<string, unknown> = {}) => ({ url: `http://p.test/live/${id}.ts`, name: `Channel ${id}`, ...extra });
  // The third channel has neither type nor name: a missing type counts as live, and the title
  // falls back to "Live channel".
  assert.deepEqual(multiviewChannels([live(1), live(2, { type: 'live' }), { url: 'http://p.test/live/3.ts' }]), [
    { url: 'http://p.test/live/1.ts', title: 'Channel 1' },
    { url: 'http://p.test/live/2.ts', title: 'Channel 2' },
    { url: 'http://p.test/live/3.ts', title: 'Live channel' },
  ]);
  assert.equal(multiviewChannels([live(1, { name: 'x'.repeat(300) }), live(2)])[0]!.title, 'x'.repeat(240));
  // Count is checked before the entries, then each entry's type, address and repetition in turn.
  // Repeats are found after normalising, which lowers the host's case and drops port 80.
  const cases: Array<[unknown, string]> = [
    ['not a list', 'Choose two to four live channels.'],
    [[live(1)], 'Choose two to four live channels.'],
    [[live(1), live(2), live(3), live(4), live(5)], 'Choose two to four live channels.'],
    [[live(1), live(1)], 'Choose different channels for each view.'],
    // the same address written differently is the same stream
    [[live(1), { url: 'HTTP://P.TEST:80/live/1.ts' }], 'Choose different channels for each view.'],
    [[live(1), live(2), live(3), live(4, { type: 'movie' })], 'Multiview supports live channels only.'],
    [[live(1), { url: 'rtmp://p.test/2' }], 'Only HTTP and HTTPS streams are supported.'],
  ];
  for (const [input, expected] of cases) assert.equal(failure(() => multiviewChannels(input)), expected, JSON.stringify(input).slice(0, 80));
});

test('archiveDays reads mapped fields first, then the provider’s own, capped at a year', () => {
  // The two fields fall back separately, and only when missing. `tvArchive: 0` is present, so it
  // wins over `tv_archive: 1` and gives 0, while `tvArchive: 1` without `archiveDays` takes the 5
  // from `tv_archive_duration`. A flag of 2 is not 1, and a depth that is no positive number gives
  // 0.
  const cases: Array<[Record<string, unknown>, number]> = [
    [{ tvArchive: 1, archiveDays: 1000 }, 365],
    [{ tv_archive: '1', tv_archive_duration: '3' }, 3],
    [{ tvArchive: 0, archiveDays: 7, tv_archive: 1, tv_archive_duration: 7 }, 0],
    [{ tvArchive: '1', archiveDays: 2.5 }, 2.5],
    [{ tvArchive: 1, archiveDays: 0 }, 0],
    [{ tvArchive: 1, archiveDays: 'soon' }, 0],
    [{ tvArchive: 1, archiveDays: -3 }, 0],
    [{ tvArchive: 1, tv_archive_duration: 5 }, 5],
    [{ tvArchive: 2, archiveDays: 5 }, 0],
    [{}, 0],
  ];
  for (const [channel, expected] of cases) assert.equal(archiveDays(channel), expected, JSON.stringify(channel));
  // Anything that is not a record is read as one without fields, so the answer is 0, not an error.
  assert.equal(archiveDays(null), 0);
});

test('timestamps: seconds or milliseconds, floored, unusable values missing', () => {
  // Values above 1e12 are divided by 1000 before flooring, so 1,700,000,000,999 becomes
  // 1,700,000,000. Zero doubles as "missing", which is why negative and infinite inputs end there
  // too.
  const cases: Array<[unknown, number]> = [
    [1.7e12, 1.7e9],
    ['1700000000', 1_700_000_000],
    [1_700_000_000.9, 1_700_000_000],
    [1_700_000_000_999, 1_700_000_000],
    [0, 0],
    [-5, 0],
    ['abc', 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
  ];
  for (const [input, expected] of cases) assert.equal(timestampSeconds(input), expected, String(input));
});

test('archiveProgrammes keeps finished, archived programmes of the window, newest first', () => {
  // The last column tells whether the row is kept. The window includes its oldest second: a start
  // exactly 7 × 86,400 seconds ago stays, one second more drops out. A row without `has_archive`
  // is admitted, but one that has the field set to null is refused, because the rule asks whether
  // the key exists.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['ended one second ago', row(3601, 3600), true],
    ['ends one second after now', row(3599, 3600), false],
    ['still running', row(600, 3600), false],
    ['started exactly 7 days ago', row(7 * 86_400, 1800), true],
    ['started 7 days and 1 second ago', row(7 * 86_400 + 1, 1800), false],
    ['has_archive 0', row(7200, 1800, { has_archive: 0 }), false],
    ['has_archive "0"', row(7200, 1800, { has_archive: '0' }), false],
    ['has_archive null', row(7200, 1800, { has_archive: null }), false],
    ['has_archive "1"', row(7200, 1800, { has_archive: '1' }), true],
    ['has_archive true', row(7200, 1800, { has_archive: true }), true],
    ['no start', { stop_timestamp: NOW_S - 60 }, false],
    ['end before start', row(7200, -60), false],
    ['end equal to start', row(7200, 0), false],
    ['end_timestamp when no stop', { start_timestamp: NOW_S - 7200, end_timestamp: NOW_S - 3600 }, true],
    ['milliseconds', { start_timestamp: (NOW_S - 7200) * 1000, stop_timestamp: (NOW_S - 3600) * 1000 }, true],
  ];
  for (const [label, programme, kept] of cases) {
    assert.equal(archiveProgrammes([programme], ARCHIVE, NOW).length, kept ? 1 : 0, label);
  }
  // The provider's fields are kept and the two bounds added in seconds; a start 7200 seconds ago
  // with length 1800 ends 5400 seconds ago.
  const [entry] = archiveProgrammes([{ ...row(7200, 1800), title: 'T' }], ARCHIVE, NOW);
  assert.deepEqual(entry, { ...row(7200, 1800), title: 'T', archiveStart: NOW_S - 7200, archiveEnd: NOW_S - 5400 });

  assert.deepEqual(archiveProgrammes([row(7200, 60)], { tvArchive: 0 }, NOW), []);
  assert.deepEqual(archiveProgrammes('rows', ARCHIVE, NOW), []);
  // Null, text and arrays are skipped without an error, which leaves the one real row.
  assert.deepEqual(archiveProgrammes([null, 'x', [1], row(7200, 60)], ARCHIVE, NOW).length, 1);
  // a fractional depth counts in seconds
  assert.equal(archiveProgrammes([row(86_400 * 0.5 + 1, 60)], { tvArchive: 1, archiveDays: 0.5 }, NOW).length, 0);
});

test('archiveProgrammes drops repeats, orders newest first keeping ties in order, and keeps 500', () => {
  // A repeat is the same start and end, whatever the title: "repeat" matches "a" and is dropped,
  // while "b" starts with "a" but ends later and stays. "c" started last, so it leads.
  const tied = [row(7200, 60, { title: 'a' }), row(7200, 120, { title: 'b' }), row(7200, 60, { title: 'repeat' }), row(3600, 60, { title: 'c' })];
  assert.deepEqual(archiveProgrammes(tied, ARCHIVE, NOW).map((entry) => entry.title), ['c', 'a', 'b']);
  // Rows run from oldest to newest: index 0 starts 360,060 seconds ago, a little over four days,
  // and index 599 starts 660 seconds ago. All lie inside the seven days, so only the cap of 500
  // removes any.
  const many = Array.from({ length: 600 }, (_, index) => row(600 * (600 - index) + 60, 60, { title: String(index) }));
  const kept = archiveProgrammes(many, ARCHIVE, NOW);
  assert.equal(kept.length, 500);
  // Sorting has to come before the cut. Cutting first would keep titles 0 to 499 and lose the
  // newest programmes.
  assert.equal(kept[0]!.title, '599');
  assert.equal(kept[499]!.title, '100');
});

test('catchupUrl builds the timeshift path from the provider’s start text, or the time zone', () => {
  // the example: a 90-minute programme starting 2024-03-05 21:30 provider time
  const start = Date.UTC(2024, 2, 5, 21, 30) / 1000;
  // Start text and timestamps name the same moment here, so the path shows the 90 minutes from the
  // timestamps and the clock time from the text.
  const programme = { start: '2024-03-05 21:30:00', start_timestamp: start, stop_timestamp: start + 90 * 60 };
  assert.equal(catchupUrl(ACCOUNT, ARCHIVE, programme, '', NOW), 'timeshift/90/2024-03-05:21-30/1234.ts');

  // Columns are label, programme, zone and expected path. With no usable start text, the timestamp
  // is converted: 21:30 UTC is 22:30 in Berlin, and 02:15 UTC is 21:15 the day before in New York.
  // Lengths round up to whole minutes, so 61 seconds give 2. The leap-day row keeps its March
  // timestamps: these decide the window, while the date in the path comes from the text.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    // the provider's text is taken as written: no conversion into the zone
    ['text wins over the zone', { ...programme, start: '2024-03-05T23:30' }, 'Europe/Berlin', 'timeshift/90/2024-03-05:23-30/1234.ts'],
    ['winter, Berlin one hour ahead', { start_timestamp: start, stop_timestamp: start + 3600 }, 'Europe/Berlin', 'timeshift/60/2024-03-05:22-30/1234.ts'],
    ['New York, the day before', { start_timestamp: Date.UTC(2024, 2, 5, 2, 15) / 1000, stop_timestamp: Date.UTC(2024, 2, 5, 3, 0) / 1000 }, 'America/New_York', 'timeshift/45/2024-03-04:21-15/1234.ts'],
    ['midnight is hour 00', { start_timestamp: Date.UTC(2024, 2, 5, 23, 0) / 1000, stop_timestamp: Date.UTC(2024, 2, 5, 23, 30) / 1000 }, 'Europe/London', 'timeshift/30/2024-03-05:23-00/1234.ts'],
    ['Kolkata, half-hour offset', { start_timestamp: Date.UTC(2024, 2, 5, 18, 30) / 1000, stop_timestamp: Date.UTC(2024, 2, 5, 19, 0) / 1000 }, 'Asia/Kolkata', 'timeshift/30/2024-03-06:00-00/1234.ts'],
    ['a form the provider did not use falls back to the zone', { ...programme, start: '05/03/2024 21:30' }, 'UTC', 'timeshift/90/2024-03-05:21-30/1234.ts'],
    ['59 seconds is one minute', { start_timestamp: start, stop_timestamp: start + 59 }, 'UTC', 'timeshift/1/2024-03-05:21-30/1234.ts'],
    ['61 seconds is two minutes', { start_timestamp: start, stop_timestamp: start + 61 }, 'UTC', 'timeshift/2/2024-03-05:21-30/1234.ts'],
    ['29 February of a leap year', { ...programme, start: '2024-02-29 10:00' }, '', 'timeshift/90/2024-02-29:10-00/1234.ts'],
  ];
  for (const [label, programmeRow, zone, expected] of cases) assert.equal(catchupUrl(ACCOUNT, ARCHIVE, programmeRow, zone, NOW), expected, label);
});

test('catchupUrl failures', () => {
  // Two hours before `NOW` is 10:00 UTC, which agrees with the start text below.
  const start = NOW_S - 7200;
  const programme = { start: '2024-03-06 10:00:00', start_timestamp: start, stop_timestamp: start + 1800 };
  const outside = "This programme is outside the provider's available catch-up window.";
  const account = 'Catch-up requires a supported Xtream provider account.';
  // Each row spoils one part of a valid call. The window is judged first, then account and id,
  // then the server, then the start. A depth of 0.05 days is 4320 seconds, less than the 7200
  // since the start. Impossible dates are caught because the calendar rolls them over: 30 February
  // becomes 1 March and no longer matches the text.
  const cases: Array<[string, unknown, unknown, unknown, string]> = [
    ['no archive', ACCOUNT, { ...ARCHIVE, tvArchive: 0 }, programme, outside],
    ['still running', ACCOUNT, ARCHIVE, { ...programme, stop_timestamp: NOW_S + 60 }, outside],
    ['too old', ACCOUNT, { ...ARCHIVE, archiveDays: 0.05 }, programme, outside],
    ['not archived', ACCOUNT, ARCHIVE, { ...programme, has_archive: 0 }, outside],
    ['no password', { ...ACCOUNT, password: '' }, ARCHIVE, programme, account],
    ['no account', null, ARCHIVE, programme, account],
    ['id with letters', ACCOUNT, { ...ARCHIVE, providerId: '12a' }, programme, account],
    ['no id', ACCOUNT, { tvArchive: 1, archiveDays: 7 }, programme, account],
    ['server with a query', { ...ACCOUNT, server: 'http://provider.test/?x=1' }, ARCHIVE, programme, 'The provider server address is invalid.'],
    ['server with a fragment', { ...ACCOUNT, server: 'http://provider.test/#top' }, ARCHIVE, programme, 'The provider server address is invalid.'],
    ['server of another scheme', { ...ACCOUNT, server: 'ftp://provider.test' }, ARCHIVE, programme, 'Only HTTP and HTTPS streams are supported.'],
    ['30 February', ACCOUNT, ARCHIVE, { ...programme, start: '2024-02-30 10:00' }, 'The provider supplied an invalid programme date.'],
    ['hour 24', ACCOUNT, ARCHIVE, { ...programme, start: '2024-03-06 24:00' }, 'The provider supplied an invalid programme date.'],
    ['minute 60', ACCOUNT, ARCHIVE, { ...programme, start: '2024-03-06 10:60' }, 'The provider supplied an invalid programme date.'],
    ['no start text, no zone', ACCOUNT, ARCHIVE, { start_timestamp: start, stop_timestamp: start + 1800 }, 'The provider did not supply a catch-up start time. Contact your provider.'],
  ];
  for (const [label, accountFields, channel, programmeRow, expected] of cases) {
    // The zone is empty for every row, so the row without start text has nothing to fall back on.
    assert.equal(failure(() => catchupUrl(accountFields, channel, programmeRow, '', NOW)), expected, label);
  }
  // an unknown zone name fails with the date formatter's own message
  assert.match(failure(() => catchupUrl(ACCOUNT, ARCHIVE, { start_timestamp: start, stop_timestamp: start + 60 }, 'Nowhere/Else', NOW)), /time ?zone/i);
});
