/*
 * Pins how a playlist header yields a guide address and how programmes become card lines, clock
 * times and percentages. Time zones are passed in explicitly, so the expected texts hold on a
 * machine in any zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clockText, nowNextLines, playlistGuideAddress, progressPercent } from './guide-format.ts';

test('the playlist header names the guide: url-tvg first, then x-tvg-url, first of a list, web addresses only', () => {
  // In the second case url-tvg wins although it stands later in the line, and the leading byte
  // order mark is ignored. In the sixth the address sits on the #EXTINF line, which is not read.
  const cases: Array<[string, string]> = [
    ['#EXTM3U url-tvg="http://epg.test/a.xml.gz"\n#EXTINF:-1,x', 'http://epg.test/a.xml.gz'],
    ['\uFEFF#EXTM3U x-tvg-url="https://epg.test/b.xml" url-tvg="https://epg.test/a.xml"', 'https://epg.test/a.xml'],
    ['#EXTM3U x-tvg-url="https://epg.test/b.xml,https://epg.test/c.xml"\r\n', 'https://epg.test/b.xml'],
    ['#EXTM3U url-tvg=http://epg.test/bare.xml tvg-shift=0', 'http://epg.test/bare.xml'],
    ['#EXTM3U url-tvg="file:///etc/passwd"', ''],
    ['#EXTM3U\n#EXTINF:-1 url-tvg="http://epg.test/late.xml",x', ''],
    ['not a playlist url-tvg="http://epg.test/a.xml"', ''],
  ];
  for (const [text, expected] of cases) assert.equal(playlistGuideAddress(text), expected, text);
});

test('card lines, clock times and progress', () => {
  const start = Date.UTC(2026, 0, 1, 10, 0);
  const now = { title: 'News', start, stop: start + 30 * 60_000, description: '' };
  const next = { title: 'Weather', start: now.stop, stop: now.stop + 10 * 60_000, description: '' };
  assert.deepEqual(nowNextLines({ now, next }, 'UTC'), { now: 'Now: News · 10:00–10:30', next: 'Next: Weather · 10:30' });
  assert.deepEqual(nowNextLines({ next }, 'UTC'), { now: '', next: 'Next: Weather · 10:30' });
  assert.equal(clockText(start, 'Europe/Berlin'), '11:00');
  // One millisecond early clamps to 0, 15 of 30 minutes gives 50, and one millisecond late clamps
  // to 100.
  assert.deepEqual([start - 1, start + 15 * 60_000, now.stop + 1].map((at) => progressPercent(now, at)), [0, 50, 100]);
});
