/*
 * Runs rewriteHls over playlists that name the provider, the account or a loopback address in
 * unusual places, and searches the output for those texts. A table of single cases comes first,
 * then a test that usable addresses are registered instead of lost, then 300 seeded random
 * playlists. They share one playlist address and a fake relay whose answers contain none of the
 * searched texts, so a hit can come only from the playlist or from resolving its addresses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rewriteHls } from './rewrite-hls.ts';

// A provider playlist address that carries the account in its path, as Xtream servers do.
const ORIGIN = 'http://prov.example.net:8080';
const USER = 'alice77';
const PASSWORD = 's3cretPw';
/**
 * Relative addresses resolve against this, so even a plain "seg1.ts" becomes an address holding
 * the user name and password before it is registered.
 */
const PLAYLIST_URL = `${ORIGIN}/live/${USER}/${PASSWORD}/5.m3u8`;
const SECRETS = [ORIGIN, 'prov.example.net', USER, PASSWORD, '127.0.0.1'];

function relayRegister() {
  const seen: Array<[string, boolean]> = [];
  return {
    seen,
    // The number is the count of addresses registered so far, which keeps relay addresses distinct
    // without repeating any part of the original.
    register: (url: string, binary: boolean) => {
      seen.push([url, binary]);
      return `https://portal.test/api/player/provider?t=T&p=x/${seen.length}`;
    },
  };
}

/**
 * Looks line by line so that a failure names the one line that leaked, together with the whole
 * input.
 */
function assertNoSecrets(output: string, input: string): void {
  for (const line of output.split('\n')) {
    for (const secret of SECRETS) assert.ok(!line.includes(secret), `${JSON.stringify(secret)} leaked in ${JSON.stringify(line)}\nfrom ${JSON.stringify(input)}`);
  }
}

test('hostile playlists: no provider address, credential or loopback address survives the rewrite', () => {
  // The cases reach different branches of the rewriter. An address in an EXTINF title costs the
  // title but keeps the segment; one in a session data or define value drops the tag; a lower-case
  // "#ext-x-key" does not start with "#EXT" and goes as a comment. In the network-path case the
  // tag's own colon is followed by "//", so the value is no attribute list and is tested as plain
  // text.
  const cases: Array<[string, string]> = [
    ['bare carriage returns', `#EXTM3U\r#EXT-X-TARGETDURATION:4\r#EXTINF:4,\r${ORIGIN}/live/${USER}/${PASSWORD}/1.ts\r#EXTINF:4,\rhttp://127.0.0.1:9/x.ts\r`],
    ['mixed line endings', `#EXTM3U\n#EXT-X-TARGETDURATION:4\r\n#EXTINF:4,\rseg1.ts\n#EXTINF:4,\r\nseg2.ts`],
    ['content steering', `#EXTM3U\n#EXT-X-CONTENT-STEERING:SERVER-URI="${ORIGIN}/steer.json",PATHWAY-ID="a"\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8`],
    ['space before the equals sign', `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI ="${ORIGIN}/key/${USER}"\n#EXTINF:4,\na.ts`],
    ['space after the equals sign', `#EXTM3U\n#EXT-X-MAP:URI= "${ORIGIN}/init.mp4"\n#EXTINF:4,\na.ts`],
    ['lower-case attribute name', `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",uri="${ORIGIN}/a.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8`],
    ['session data value', `#EXTM3U\n#EXT-X-SESSION-DATA:DATA-ID="com.x",VALUE="${ORIGIN}/live/${USER}/${PASSWORD}/"\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8`],
    ['define value', `#EXTM3U\n#EXT-X-DEFINE:NAME="base",VALUE="${ORIGIN}/live/${USER}/${PASSWORD}"\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts`],
    ['comments', `#EXTM3U\n# fetched from ${ORIGIN} as ${USER}:${PASSWORD}\n#EXT-X-TARGETDURATION:4\n#ext-x-key:URI="${ORIGIN}/k"\n#EXTINF:4,\na.ts`],
    ['segment title', `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,see ${ORIGIN}/live/${USER}\na.ts`],
    ['odd attribute with an address', `#EXTM3U\n#EXT-X-DATERANGE:ID="1",START-DATE="2024-01-01T00:00:00Z",X-CLICK="${ORIGIN}/c"\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts`],
    ['interstitial asset list', `#EXTM3U\n#EXT-X-DATERANGE:ID="ad",CLASS="com.apple.hls.interstitial",START-DATE="2024-01-01T00:00:00Z",X-ASSET-LIST="${ORIGIN}/ads.json"\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts`],
    ['network-path reference in a plain value', `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-PROGRAM-DATE-TIME://prov.example.net/x\n#EXTINF:4,\na.ts`],
    ['header with trailing text', `#EXTM3U ${ORIGIN}/\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts`],
  ];
  for (const [name, playlist] of cases) {
    const { register } = relayRegister();
    // A throw would fail the test as well: these playlists must be rewritten, not refused.
    const output = rewriteHls(playlist, PLAYLIST_URL, register);
    assertNoSecrets(output, playlist);
    assert.ok(!output.includes('\r'), `${name}: line feeds only`);
  }
});

test('addresses in every attribute and line form are rewritten, not dropped', () => {
  const { seen, register } = relayRegister();
  const playlist = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-KEY:METHOD=AES-128,URI ="k.bin",IV=0x1',
    '#EXT-X-DATERANGE:ID="ad",START-DATE="2024-01-01T00:00:00Z",X-ASSET-URI="ad/main.m3u8"',
    '#EXTINF:4,',
    'seg1.ts',
  ].join('\r');
  const output = rewriteHls(playlist, PLAYLIST_URL, register);
  // The order is that of the playlist. The key is binary by its tag and seg1.ts by the EXTINF
  // before it, while X-ASSET-URI is matched by its "-URI" ending on a tag that is not binary.
  assert.deepEqual(seen, [
    [`${ORIGIN}/live/${USER}/${PASSWORD}/k.bin`, true],
    [`${ORIGIN}/live/${USER}/${PASSWORD}/ad/main.m3u8`, false],
    [`${ORIGIN}/live/${USER}/${PASSWORD}/seg1.ts`, true],
  ]);
  assert.equal(output.split('\n').length, 6, 'the bare carriage returns are six lines');
  // Just the text between the quotes is replaced, so the blank before "=" and the IV after the
  // address must survive.
  assert.match(output, /^#EXT-X-KEY:METHOD=AES-128,URI ="https:\/\/portal\.test\/[^"]+",IV=0x1$/m);
});

// A small seeded generator so that a failure can be reproduced from its seed.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The unsigned 32-bit result divided by 2 to the 32nd lies from 0 to just below 1, so pick
    // below never indexes past the end of its list.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

test('property: a random mix of hostile lines never carries the origin, user name or password', () => {
  // Absolute addresses may sit anywhere; relative ones (which name the provider only once
  // resolved) sit where addresses belong.
  const absolute = [`${ORIGIN}/live/${USER}/${PASSWORD}/9.ts`, '//prov.example.net:8080/x.ts', 'http://127.0.0.1:8080/loop.ts'];
  const addresses = [...absolute, `/live/${USER}/${PASSWORD}/seg.ts`, `seg.ts?u=${USER}&p=${PASSWORD}`];
  const breaks = ['\n', '\r\n', '\r'];
  for (let seed = 1; seed <= 300; seed += 1) {
    const random = seeded(seed);
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
    // The header and one "#EXT-X-" tag are what rewriteHls requires before it accepts a text at
    // all.
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:4'];
    for (let index = 0; index < 12; index += 1) {
      const address = pick(addresses);
      const text = pick(absolute);
      const space = pick(['', ' ', '\t']);
      lines.push(
        pick([
          `#EXTINF:4,${pick(['', text])}\n${space}${address}${space}`,
          `#EXT-X-KEY:METHOD=AES-128,URI${space}=${space}"${address}"`,
          `#EXT-X-MAP:URI="${address}",BYTERANGE="10@0"`,
          `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="${pick(['x', text])}",URI="${address}"`,
          `#EXT-X-SESSION-DATA:DATA-ID="d",VALUE="${text}"`,
          `#EXT-X-DEFINE:NAME="v",VALUE="${text}"`,
          `#EXT-X-CONTENT-STEERING:SERVER-URI="${address}"`,
          `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${address}"`,
          `#EXT-X-RENDITION-REPORT:URI="${address}",LAST-MSN=1`,
          `# note ${address} ${USER} ${PASSWORD}`,
          `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="${address}"`,
          `#EXT-X-STREAM-INF:BANDWIDTH=1,X-ORIGIN=${text}\n${address}`,
        ]),
      );
    }
    // Line feeds inside the entries, and those of the first join, are swapped for a second random
    // break. Joining with a bare CR and replacing with CR LF gives mixed endings; joining with CR
    // LF and replacing with CR gives two breaks in a row, hence blank lines.
    const playlist = lines.join(pick(breaks)).replace(/\n/g, pick(breaks));
    const { register } = relayRegister();
    const output = rewriteHls(playlist, PLAYLIST_URL, register);
    assertNoSecrets(output, `seed ${seed}: ${playlist}`);
  }
});
