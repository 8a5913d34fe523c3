/*
 * Runs parseShortEpg over generated provider answers in their varying forms, then over unusable
 * texts that must give an empty list instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { programmeListing, shortEpg } from '../../test-support/provider/programmes.ts';
import { parseShortEpg } from './xtream-short-epg.ts';

test('short guide listings as panels send them: Base64 titles, seconds or milliseconds, missing local times', () => {
  const now = Date.UTC(2026, 11, 30, 10, 10);
  for (const streamId of [1, 4, 7]) {
    // stream 4 sends no local start texts, stream 7 its timestamps in milliseconds
    const answer = JSON.stringify({ epg_listings: shortEpg({ stream_id: streamId, epg_channel_id: `c${streamId}` }, now, 'Europe/Berlin', 4) });
    const programmes = parseShortEpg(answer);
    assert.equal(programmes.length, 4, `stream ${streamId}`);
    // At 10:10 the first programme is the one that began at 10:00, so the programme already on is
    // kept.
    assert.equal(programmes[0]!.start, Date.UTC(2026, 11, 30, 10, 0));
    assert.equal(programmes[0]!.stop - programmes[0]!.start, 30 * 60_000);
    assert.match(programmes[0]!.title, /\S/);
    assert.match(programmes[0]!.description, /broadcast slot/);
  }
  const listing = programmeListing({ stream_id: 2, tv_archive: 1, tv_archive_duration: 1 }, now, 'UTC');
  assert.ok(parseShortEpg(JSON.stringify({ epg_listings: listing })).length > 40);
  // Each text fails at another step: JSON.parse throws, epg_listings is absent or no array, or the
  // start is not digits and becomes NaN.
  for (const bad of ['', '<html>', '[]', '{"epg_listings":{}}', '{"epg_listings":[{"title":"eA==","start_timestamp":"x"}]}']) {
    assert.deepEqual(parseShortEpg(bad), [], bad);
  }
});
