/*
 * Pins down the normal behaviour of rewriteHls: the exact output text, the absolute addresses it
 * registers with their binary flag, the inputs it refuses and how its running time grows. A
 * recording register function stands in for the relay, so a test can compare both what was handed
 * over and where the answers were placed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rewriteHls } from './rewrite-hls.ts';

function recorder() {
  const seen: Array<[string, boolean]> = [];
  const register = (url: string, binary: boolean) => {
    seen.push([url, binary]);
    return `relay://${seen.length}`;
  };
  return { seen, register };
}

test('a master playlist with variants and an audio rendition comes back with relay addresses and line feeds', () => {
  const { seen, register } = recorder();
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="audio/en.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="aud"',
    'low/index.m3u8',
    '',
    '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
    '  https://cdn.example.com/high.m3u8?x=1  ',
    '',
  ].join('\r\n');
  const out = rewriteHls(master, 'http://provider.example.com/live/user/pass/7.m3u8', register);
  // Blank lines stay, CR LF becomes LF, and the blanks around the second variant's address are
  // gone.
  assert.equal(
    out,
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="relay://1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="aud"',
      'relay://2',
      '',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      'relay://3',
      '',
    ].join('\n'),
  );
  // No EXTINF comes before these lines, so the variants are registered as playlists.
  assert.deepEqual(seen, [
    ['http://provider.example.com/live/user/pass/audio/en.m3u8', false],
    ['http://provider.example.com/live/user/pass/low/index.m3u8', false],
    ['https://cdn.example.com/high.m3u8?x=1', false],
  ]);
});

test('segments, keys and maps are registered as binary; playlists are not', () => {
  const { seen, register } = recorder();
  const media = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x01',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXTINF:4.0,',
    'seg1.ts',
    '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="seg2.part0.ts"',
    '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z',
    '#EXTINF:4.0,',
    '/abs/seg2.ts',
  ].join('\n');
  rewriteHls(media, 'https://p.example.com/hls/a/b.m3u8', register);
  // "../keys/k1.bin" climbs from /hls/a/ to /hls/keys/, and "/abs/seg2.ts" replaces the whole
  // path. The date line registers nothing.
  assert.deepEqual(seen, [
    ['https://p.example.com/hls/keys/k1.bin', true],
    ['https://p.example.com/hls/a/init.mp4', true],
    ['https://p.example.com/hls/a/seg1.ts', true],
    ['https://p.example.com/hls/a/seg2.part0.ts', true],
    ['https://p.example.com/abs/seg2.ts', true],
  ]);
});

test('refusals: not HLS, unquoted URI, foreign schemes', () => {
  const { register } = recorder();
  const base = 'http://p.example.com/x.m3u8';
  // The second text is a plain channel list: it has the header but no "#EXT-X-" tag. A quote that
  // is never closed counts as unquoted. In the fifth case init.mp4 and k.bin are already
  // registered when the last URI throws, so a refusal gives no output but does not undo earlier
  // registrations.
  const cases: Array<[string, RegExp]> = [
    ['<html></html>', /^Error: Unsupported provider playlist\.$/],
    ['#EXTM3U\n#EXTINF:-1,Channel\nhttp://a/b.ts', /Unsupported provider playlist/],
    ['#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI=http://evil/key', /^Error: Invalid playlist address\.$/],
    ['#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="http://evil/key', /^Error: Invalid playlist address\.$/],
    ['#EXTM3U\n#EXT-X-MAP:URI="init.mp4",BYTERANGE="1000@0"\n#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x1,URI="x', /^Error: Invalid playlist address\.$/],
    ['#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nfile:///etc/passwd', /^Error: Unsupported playlist address\.$/],
    ['#EXTM3U\n#EXT-X-MAP:URI="data:text/plain,x"', /Unsupported playlist address/],
  ];
  // The pattern is tested against the error as a string, which is why some begin with "Error: ".
  for (const [text, expected] of cases) assert.throws(() => rewriteHls(text, base, register), expected, text);
});

test('a hostile playlist costs in proportion to its length', async () => {
  const { costGrowth, LINEAR_GROWTH_LIMIT } = await import('../test-support/cost-growth.ts');
  const rewrite = (text: string) => {
    try {
      rewriteHls(text, 'https://p.test/live.m3u8', (url) => url);
    } catch {
      // refusing the playlist is fine; only the cost is measured
    }
  };
  // The repeated part falls within a single tag line, so the length goes to the attribute and
  // address patterns, not to splitting lines.
  const playlists: Array<[string, (size: number) => string]> = [
    ['attributes never closed', (n) => '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128' + ',URI="x'.repeat(n) + '\n'],
    ['openings before one quote', (n) => '#EXTM3U\n#EXT-X-MAP:' + 'URI="a'.repeat(n) + '"\n'],
    ['separators before a gap', (n) => '#EXTM3U\n#EXT-X-KEY:' + ', \t'.repeat(n) + 'URI="k"\n'],
  ];
  for (const [label, playlist] of playlists) {
    // Four times the repeats: cost in proportion grows about 4x, whereas quadratic cost would
    // approach 16x.
    const growth = costGrowth(rewrite, playlist(4000), playlist(16000));
    assert.ok(growth < LINEAR_GROWTH_LIMIT, `${label}: ${growth.toFixed(1)}x for 4x the text`);
  }
});
