// The catalogue answers keep their exact bytes: tests and stored fixtures elsewhere rely on a
// seed giving the same text, so any change to how lists and playlists are written (for speed,
// say) must leave every byte as it was. The digests were taken from the plain object-and-
// stringify writers the byte writers replaced; a deliberate change to the catalogue updates them.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import type { CatalogueOptions } from './catalogue.ts';
import { rawGet } from './http-client.ts';
import { startFakeProvider, type UrlTarget } from './server.ts';

const TARGETS: Record<string, UrlTarget> = {
  live: { api: 'get_live_streams' },
  vod: { api: 'get_vod_streams' },
  series: { api: 'get_series' },
  'live?2': { api: 'get_live_streams', params: { category_id: '2' } },
  'live?3': { api: 'get_live_streams', params: { category_id: '3' } },
  'vod?1': { api: 'get_vod_streams', params: { category_id: '1' } },
  'series?2': { api: 'get_series', params: { category_id: '2' } },
  'm3u_plus.ts': { playlist: 'm3u_plus', output: 'ts' },
  'm3u.m3u8': { playlist: 'm3u', output: 'm3u8' },
  'm3u_plus.hls': { playlist: 'm3u_plus', output: 'hls' },
};

/** Catalogue → answer → "byte length:first 16 hex digits of its SHA-256". */
const EXPECTED: [CatalogueOptions, Record<string, string>][] = [
  [{ seed: 'golden-a', live: 5000, movie: 3000, series: 400 }, {
    live: '1661734:36a9131c621cff37', vod: '1117925:e2c5b9d8dee90289', series: '183794:7343494caead41d5',
    'live?2': '175923:a3889a7ef51f5654', 'live?3': '164705:e49d8106c94f6b6b', 'vod?1': '179746:786151f52e92f1dd',
    'series?2': '35127:ad6f6ccd05bf05e2', 'm3u_plus.ts': '2228151:7991aa3c509ec83a', 'm3u.m3u8': '946339:4ab52dd86d69e82f',
    'm3u_plus.hls': '2238151:8238a722ab2e76bb',
  }],
  [{ seed: 7, live: 211, movie: 53, series: 29 }, {
    live: '69253:76342bb5cdbc4545', 'live?2': '11160:d0dd5bd4833fd8d3', 'series?2': '2784:333dbe4a8f0b0db3',
    'm3u_plus.ts': '91526:b059ffc69b9c5a77', 'm3u.m3u8': '38733:162599178253c512',
  }],
  [{ seed: 'tiny', live: 1, movie: 1, series: 1 }, {
    live: '342:f81b5bb8f0b8801e', vod: '385:3cc7c51810362753', series: '485:cb652db914ae22fc',
    'm3u_plus.ts': '3111:b2391f41fe54c1de', 'm3u.m3u8': '1336:bb1c3ee0aee974f4',
  }],
  [{ seed: 12345, live: 0, movie: 0, series: 0 }, { live: '2:4f53cda18c2baa0c', 'm3u_plus.ts': '8:144659b48f342d02' }],
  [{ seed: 'few categories', live: 3000, movie: 500, series: 60, categories: { live: 3, movie: 2, series: 12 }, emptyCategories: { live: ['2'], series: ['1'] } }, {
    live: '995582:9e0207750aa62eea', 'live?2': '2:4f53cda18c2baa0c', 'live?3': '652772:75178d5a7f5b49c7',
    'series?2': '3168:f4472d187a124845', 'm3u_plus.ts': '828333:7ca2b911924f61ce',
  }],
  [{ seed: 'bench', live: 200_000, movie: 0, series: 0 }, {
    live: '68127769:4d0866b94095e400', 'live?3': '166960:b4d2b944e7514b35',
    'm3u_plus.ts': '44232123:5b6ac1689dccb2d7', 'm3u.m3u8': '18131188:188bca14a846c111',
  }],
];

test('lists and playlists are byte for byte the answers of before, first and cached', async () => {
  for (const [catalogue, answers] of EXPECTED) {
    // Credentials that need encoding in stream paths; a fixed Host so addresses do not follow the port.
    const provider = await startFakeProvider({ catalogue, accounts: [{ username: 'u s', password: 'p/&%"x' }] });
    try {
      for (const [name, expected] of Object.entries(answers)) {
        const url = provider.urlFor(TARGETS[name]!);
        const first = await rawGet(url, { Host: 'golden.test:8080' });
        const again = await rawGet(url, { Host: 'golden.test:8080' });
        assert.equal(first.status, 200);
        const seen = `${first.body.length}:${createHash('sha256').update(first.body).digest('hex').slice(0, 16)}`;
        assert.equal(seen, expected, `${String(catalogue.seed)} ${name}`);
        assert.ok(again.body.equals(first.body), `${String(catalogue.seed)} ${name} from the cache`);
      }
    } finally {
      await provider.close();
    }
  }
});
