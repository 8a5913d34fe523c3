/*
 * Exercises a running fake provider through real HTTP requests and checks what a client would
 * receive: JSON lists, playlists, media bytes and error statuses. One provider is started before
 * the tests and shared by them; tests that need another time zone, a certificate or a special
 * catalogue start their own and close it in a finally block. The shared provider reads its time
 * from the clock variable, which the live window test moves forward, so later tests run at a later
 * time. Time-dependent expectations are therefore computed from clock instead of being written
 * out.
 */
import assert from 'node:assert/strict';
import https from 'node:https';
import { after, before, describe, test } from 'node:test';
import { SEGMENT_SECONDS } from '../media/fixtures.ts';
import { createTestCertificates } from '../net-test-ca.ts';
import { Catalogue, FAILING_ARTWORK, FAILING_INFO_MOVIE_ID, MOVIE_ID_BASE } from './catalogue.ts';
import { getJson, rawGet } from './http-client.ts';
import { type FakeProvider, startFakeProvider } from './server.ts';

/**
 * Decoded JSON with unknown field types, which is why the assertions wrap values in String() or
 * Number() before they match or compare them.
 */
type Row = Record<string, unknown>;

describe('fake provider', () => {
  // Months count from zero, so 5 is June. The extra second puts the time just past a half-hour
  // boundary, so the programme that ended on the hour already counts as finished.
  let clock = Date.UTC(2026, 5, 1, 12, 0, 1);
  let provider: FakeProvider;

  before(async () => {
    // The first password holds a space and a slash, so an address that fails to percent-encode it
    // would break the path. The second account's expiry, in Unix seconds, lies before clock, which
    // makes it the expired account of the tests below.
    provider = await startFakeProvider({
      catalogue: { seed: 'server-test', live: 300, movie: 60, series: 30 },
      accounts: [
        { username: 'alice', password: 'pa ss/1' },
        { username: 'old', password: 'x', expDate: 1_600_000_000 },
      ],
      // Passed as a function, not a value, so that moving clock inside a test changes the time of
      // the provider that is already running.
      now: () => clock,
    });
  });
  after(() => provider.close());

  test('account request reports the account and the server', async () => {
    const info = (await getJson(provider.urlFor({ api: '' }))) as { user_info: Row; server_info: Row };
    assert.equal(info.user_info.auth, 1);
    assert.equal(info.user_info.status, 'Active');
    assert.equal(info.server_info.port, String(provider.port));
    // An expired account may still ask for its own status; only the requests for content further
    // down are refused.
    const expired = (await getJson(provider.urlFor({ api: '' }, { account: 'old' }))) as { user_info: Row };
    assert.equal(expired.user_info.status, 'Expired');

    const wrong = await rawGet(`${provider.origin()}/player_api.php?username=alice&password=nope&action=get_live_streams`);
    // The two refusals differ: wrong credentials give 401 with auth 0 in the body, while correct
    // credentials of an expired account give 403.
    assert.equal(wrong.status, 401);
    assert.deepEqual(JSON.parse(wrong.body.toString()), { user_info: { auth: 0 } });
    assert.equal((await rawGet(provider.urlFor({ api: 'get_live_streams' }, { account: 'old' }))).status, 403);
  });

  test('category and stream actions per type, whole and per category', async () => {
    for (const [categories, streams] of [['get_live_categories', 'get_live_streams'], ['get_vod_categories', 'get_vod_streams'], ['get_series_categories', 'get_series']]) {
      const list = (await getJson(provider.urlFor({ api: categories! }))) as Row[];
      assert.ok(list.length >= 2);
      for (const category of list) assert.equal(typeof category.category_id, 'string');
      const all = (await getJson(provider.urlFor({ api: streams! }))) as Row[];
      const one = (await getJson(provider.urlFor({ api: streams!, params: { category_id: String(list[0]!.category_id) } }))) as Row[];
      // The category must be neither empty nor the whole list; otherwise a provider that ignored
      // category_id could pass the checks that follow.
      assert.ok(one.length > 0 && one.length < all.length);
      assert.ok(one.every((entry) => entry.category_id === list[0]!.category_id));
      // Comparing with the filtered full list also proves that the category answer keeps the same
      // order and the same fields.
      assert.deepEqual(one, all.filter((entry) => entry.category_id === list[0]!.category_id));
      assert.deepEqual(await getJson(provider.urlFor({ api: streams!, params: { category_id: '99999' } })), []);
    }
    // An unknown action is answered with an empty list and not with an error status; getJson still
    // has to find valid JSON in the body.
    assert.deepEqual(await getJson(provider.urlFor({ api: 'no_such_action' })), []);
  });

  test('movie and series details, with unknown ids answered empty', async () => {
    const vod = (await getJson(provider.urlFor({ api: 'get_vod_info', params: { vod_id: MOVIE_ID_BASE } }))) as { info: Row; movie_data: Row };
    assert.equal(vod.movie_data.stream_id, MOVIE_ID_BASE);
    const subtitles = vod.info.subtitles as Row[];
    // The two subtitle entries take different forms: the first has a path relative to the server
    // under file, the second a full address under url. Clients have to cope with both.
    assert.deepEqual(subtitles[0], { file: '/subtitles/en.srt', lang: 'en' });
    assert.equal(subtitles[1]!.url, `${provider.origin()}/subtitles/es.srt`);

    const series = (await getJson(provider.urlFor({ api: 'get_series_info', params: { series_id: 1 } }))) as { episodes: Record<string, Row[]> };
    // The default sort compares text, so "10" comes before "2". The keys include a season that is
    // not a number, so code reading them must not assume integers.
    assert.deepEqual(Object.keys(series.episodes).sort(), ['1', '10', '2', 'Specials']);
    for (const episodes of Object.values(series.episodes)) {
      for (const episode of episodes) {
        assert.match(String(episode.id), /^\d+$/);
        assert.ok(['mp4', 'mkv'].includes(String(episode.container_extension)));
      }
    }
    // For an unknown id the fields that are normally objects arrive as empty arrays, and the
    // status is not an error. The exact shape matters because clients must recognise it as
    // "nothing found".
    assert.deepEqual(await getJson(provider.urlFor({ api: 'get_vod_info', params: { vod_id: 5 } })), { info: [], movie_data: [] });
    assert.deepEqual(await getJson(provider.urlFor({ api: 'get_series_info', params: { series_id: 9999 } })), { seasons: [], info: [], episodes: [] });
    // one movie's details fail on the server, and one poster is missing
    assert.equal((await rawGet(provider.urlFor({ api: 'get_vod_info', params: { vod_id: FAILING_INFO_MOVIE_ID } }))).status, 500);
    assert.equal((await rawGet(`${provider.origin()}/images/${FAILING_ARTWORK}`)).status, 404);
    assert.equal((await rawGet(`${provider.origin()}/images/poster-8.png`)).status, 200);
  });

  test('programme listing: Base64 titles, string timestamps, archive flags only for finished programmes', async () => {
    const { epg_listings: rows } = (await getJson(provider.urlFor({ api: 'get_simple_data_table', params: { stream_id: 1 } }))) as { epg_listings: Row[] };
    const now = Math.floor(clock / 1000);
    // Seven days hold 336 half-hour slots. The slots up to four hours ahead come on top, so 300 is
    // a loose lower bound that a two-hour listing could not reach.
    assert.ok(rows.length > 300, 'a 7-day archive of half-hour programmes');
    for (const row of rows) {
      const title = Buffer.from(String(row.title), 'base64').toString('utf8');
      // Encoding the decoded text again must give the same string. Bytes that are not valid UTF-8
      // would turn into replacement characters and fail here.
      assert.equal(Buffer.from(title).toString('base64'), row.title);
      assert.match(String(row.start), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // A programme whose stop time equals now counts as finished, hence <= and not <.
      assert.equal(row.has_archive, Number(row.stop_timestamp) <= now ? 1 : 0);
    }
    const withoutArchive = (await getJson(provider.urlFor({ api: 'get_simple_data_table', params: { stream_id: 2 } }))) as { epg_listings: Row[] };
    // The listing still contains programmes that ended within the last two hours, so this shows
    // that the flag depends on the channel's archive and not just on the stop time.
    assert.ok(withoutArchive.epg_listings.every((row) => row.has_archive === 0));
    const listing = async (id: number): Promise<Row[]> =>
      ((await getJson(provider.urlFor({ api: 'get_simple_data_table', params: { stream_id: id } }))) as { epg_listings: Row[] }).epg_listings;
    assert.ok((await listing(4)).every((row) => !('start' in row) && !('end' in row)), 'a guide without local start texts');
    // For this clock a timestamp in seconds is about 1.78e9 and one in milliseconds about 1.78e12,
    // so 1e12 separates the two units clearly.
    assert.ok((await listing(7)).every((row) => Number(row.start_timestamp) > 1e12), 'a guide in milliseconds');
  });

  test('absolute addresses follow the Host header the request came with', async () => {
    const headers = { Host: 'provider.test' };
    const list = JSON.parse((await rawGet(provider.urlFor({ api: 'get_live_streams' }), headers)).body.toString()) as Row[];
    // Channels may have a missing or blank logo. These are dropped first, and the length check
    // below keeps every() from passing on an empty list.
    const logos = list.map((entry) => entry.stream_icon).filter((logo) => typeof logo === 'string' && logo !== '');
    assert.ok(logos.length > 0 && logos.every((logo) => String(logo).startsWith('http://provider.test/images/')));
    const playlist = (await rawGet(provider.urlFor({ live: 1 }), headers)).body.toString();
    assert.match(playlist, /^http:\/\/provider\.test\/hls\//m);
    const m3u = (await rawGet(provider.urlFor({ playlist: 'm3u_plus' }), headers)).body.toString();
    // The space and the slash of the password must appear as %20 and %2F; a bare slash would add a
    // path segment and shift the stream id.
    assert.match(m3u, /^http:\/\/provider\.test\/live\/alice\/pa%20ss%2F1\/1\.ts$/m);
    assert.equal(provider.origin('provider.test'), 'http://provider.test');
  });

  test('get.php writes every live channel, movie and episode with its stream path', async () => {
    const plus = (await rawGet(provider.urlFor({ playlist: 'm3u_plus', output: 'ts' }))).body.toString();
    const lines = plus.split('\n');
    assert.equal(lines[0], '#EXTM3U');
    const urls = lines.filter((line) => line.startsWith('http'));
    // The counts equal the catalogue sizes given in the before hook, so changing those sizes means
    // changing these numbers too.
    assert.equal(urls.filter((url) => url.includes('/live/')).length, 300);
    assert.equal(urls.filter((url) => url.includes('/movie/')).length, 60);
    assert.ok(urls.some((url) => /\/series\/[^/]+\/[^/]+\/\d+\.(mp4|mkv)$/.test(url)));
    assert.ok(lines.some((line) => /^#EXTINF:-1 tvg-id="[^"]*" tvg-name="[^"]*" tvg-logo="[^"]*" group-title="[^"]*",/.test(line)));

    const plain = (await rawGet(provider.urlFor({ playlist: 'm3u', output: 'm3u8' }))).body.toString();
    // The plain format has the title right after "-1,", without the tvg and group attributes that
    // the m3u_plus line above must carry.
    assert.ok(plain.split('\n').filter((line) => line.startsWith('#EXTINF')).every((line) => line.startsWith('#EXTINF:-1,')));
    assert.match(plain, /\/live\/alice\/[^/]+\/1\.m3u8$/m);

    // Every kind of address in the playlist is served.
    for (const url of [urls[0]!, urls.find((url) => url.includes('/movie/'))!, urls.find((url) => url.includes('/series/'))!]) {
      // HEAD is enough to learn that the address is served, without downloading the media.
      const head = await fetch(url, { method: 'HEAD' });
      assert.equal(head.status, 200, url);
    }
    assert.equal((await rawGet(provider.urlFor({ playlist: 'm3u_plus' }, { account: 'old' }))).status, 403);
  });

  test('live window advances in real time and loops its segments with discontinuities', async () => {
    // Fetches the playlist of channel 4 afresh and pulls out its counters and segment addresses. A
    // missing counter tag makes exec return null, so the test fails with a TypeError at that
    // point.
    const read = async (): Promise<{ sequence: number; discontinuity: number; uris: string[]; text: string }> => {
      const text = (await rawGet(provider.urlFor({ live: 4 }))).body.toString();
      return {
        text,
        sequence: Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]),
        discontinuity: Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(text)![1]),
        uris: text.split('\n').filter((line) => line.startsWith('http')),
      };
    };
    const first = await read();
    assert.equal(first.uris.length, 5);
    // Exactly one segment of time passes, so the window must drop its oldest entry and gain one:
    // the last four addresses of the first read become the first four of the second.
    clock += SEGMENT_SECONDS * 1000;
    const second = await read();
    assert.equal(second.sequence, first.sequence + 1);
    assert.deepEqual(second.uris.slice(0, 4), first.uris.slice(1));
    // Over a whole loop of the clip the window passes a discontinuity and its counter rises by one.
    clock += 4 * SEGMENT_SECONDS * 1000;
    const third = await read();
    assert.match(third.text, /#EXT-X-DISCONTINUITY\n/);
    // Together with the step before, clock is now five segments past the first read, so none of
    // the five addresses seen then is left in the window.
    assert.equal(third.discontinuity, first.discontinuity + 1);

    const segment = await rawGet(third.uris.at(-1)!);
    assert.equal(segment.status, 200);
    // Transport stream packets begin with the sync byte 0x47, so the first byte tells media apart
    // from an error page.
    assert.equal(segment.body[0], 0x47, 'an MPEG-TS packet');
    // Lowers the segment number in the address by 500, far behind the window, where the provider
    // must answer 404 instead of looping the clip for any number asked.
    assert.equal((await rawGet(first.uris[0]!.replace(/\/(\d+)\.ts$/, (_all, n: string) => `/${Number(n) - 500}.ts`))).status, 404);
  });

  test('stream paths check the account and the id', async () => {
    const alice = provider.urlFor({ movie: MOVIE_ID_BASE });
    assert.equal((await rawGet(alice.replace('/alice/', '/mallory/'))).status, 401);
    // The catalogue has 60 movies numbered from MOVIE_ID_BASE, so the last valid id is base + 59
    // and base + 60 is the first one beyond the end.
    assert.equal((await rawGet(provider.urlFor({ movie: MOVIE_ID_BASE + 60 }))).status, 404);
    assert.equal((await rawGet(provider.urlFor({ live: 99999 }))).status, 404);
    assert.equal((await rawGet(provider.urlFor({ live: 1 }, { account: 'old' }))).status, 403);
  });

  test('MP4 answers byte ranges', async () => {
    const url = provider.urlFor({ movie: MOVIE_ID_BASE });
    const whole = await rawGet(url);
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    const size = whole.body.length;
    const cases: [string, number, string | undefined, Buffer][] = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, whole.body.subarray(0, 100)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, whole.body.subarray(100)],
      ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, whole.body.subarray(size - 10)],
      [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const part = await rawGet(url, { Range: range });
      assert.equal(part.status, status, range);
      assert.equal(part.headers['content-range'], contentRange, range);
      assert.deepEqual(part.body, body, range);
    }
  });

  test('timeshift serves only finished programmes inside the archive window', async () => {
    // Builds the start format of the timeshift paths in UTC, cut to the minute: a text ending in
    // "T11:00" becomes ":11:00" and then ":11-00".
    const format = (ms: number): string => new Date(ms).toISOString().slice(0, 16).replace('T', ':').replace(/:(\d\d):(\d\d)$/, ':$1-$2');
    const hourAgo = format(clock - 3_600_000);
    // In order: a programme that ended half an hour ago, one older than the seven-day archive, one
    // in the future, a day that does not exist, a channel without an archive, and the first
    // request again in its query-string form.
    const cases: [string, number][] = [
      [provider.urlFor({ timeshift: 1, start: hourAgo, duration: 30 }), 200],
      [provider.urlFor({ timeshift: 1, start: format(clock - 8 * 86_400_000), duration: 30 }), 404],
      [provider.urlFor({ timeshift: 1, start: format(clock + 3_600_000), duration: 30 }), 404],
      [provider.urlFor({ timeshift: 1, start: '2026-02-30:10-00', duration: 30 }), 404],
      [provider.urlFor({ timeshift: 2, start: hourAgo, duration: 30 }), 404],
      [`${provider.origin()}/streaming/timeshift.php?username=alice&password=pa%20ss%2F1&stream=1&start=${hourAgo}&duration=30`, 200],
    ];
    for (const [url, status] of cases) assert.equal((await rawGet(url)).status, status, url);
  });

  test('programme times and timeshift starts use the provider time zone', async () => {
    const berlin = await startFakeProvider({ catalogue: { live: 3 }, timezone: 'Europe/Berlin', now: () => clock });
    try {
      const { epg_listings: rows } = (await getJson(berlin.urlFor({ api: 'get_simple_data_table', params: { stream_id: 1 } }))) as { epg_listings: Row[] };
      // Rows run from oldest to newest, so the last match is the latest programme that ended more
      // than an hour ago, well inside the finished part of the archive.
      const row = rows.filter((candidate) => Number(candidate.stop_timestamp) * 1000 < clock - 3_600_000).at(-1)!;
      // June: Berlin is two hours ahead of UTC.
      const utc = new Date(Number(row.start_timestamp) * 1000).toISOString();
      // The modulo covers the change of day: 22 in UTC is 00 in Berlin. Padding keeps the two
      // digits that the listing uses.
      assert.equal(String(row.start).slice(11, 13), String((Number(utc.slice(11, 13)) + 2) % 24).padStart(2, '0'));
      // Turns the listing's local text into a timeshift start, for example " 12:30" into ":12-30".
      // The local time is sent back unconverted, so the provider has to read it in the same zone
      // it wrote it in.
      const start = String(row.start).slice(0, 16).replace(' ', ':').replace(/:(\d\d)$/, '-$1');
      assert.equal((await rawGet(berlin.urlFor({ timeshift: 1, start, duration: 30 }))).status, 200);
      const info = (await getJson(berlin.urlFor({ api: '' }))) as { server_info: Row };
      assert.equal(info.server_info.timezone, 'Europe/Berlin');
    } finally {
      await berlin.close();
    }
  });

  test('with a certificate it also answers on HTTPS, and faults can pick the listener', async () => {
    const certificates = createTestCertificates(['provider.test']);
    const secure = await startFakeProvider({ catalogue: { live: 5 }, tls: certificates });
    // Connects to the loopback address but presents provider.test as both TLS server name and Host
    // header, so the certificate is checked against the name without any DNS lookup. Turning the
    // agent off gives each request a connection of its own.
    const get = (url: string): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        // URL leaves port empty when the address names none or the scheme's default, so the real
        // listening port has to be filled in from the provider.
        const target = new URL(url);
        https.get({ host: '127.0.0.1', port: target.port || secure.httpsPort, path: `${target.pathname}${target.search}`, servername: 'provider.test', ca: certificates.caCert, headers: { Host: target.host }, agent: false }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        }).on('error', reject);
      });
    try {
      const url = secure.urlFor({ api: '' }, { host: 'provider.test', secure: true });
      assert.equal(url.startsWith('https://provider.test/'), true);
      const info = JSON.parse((await get(url)).body) as { server_info: Row };
      assert.equal(info.server_info.server_protocol, 'https');
      const list = JSON.parse((await get(secure.urlFor({ api: 'get_live_streams' }, { host: 'provider.test', secure: true }))).body) as Row[];
      assert.ok(String(list[0]!.stream_icon).startsWith('https://provider.test/images/'));

      // The fault is limited to the plain listener: the same account request must now fail over
      // HTTP and still succeed over HTTPS.
      secure.setFault({ mode: { kind: 'status', status: 403, body: 'plain http refused' }, scheme: 'http' });
      assert.equal((await rawGet(secure.urlFor({ api: '' }))).status, 403);
      assert.equal((await get(url)).status, 200);
    } finally {
      await secure.close();
    }
  });

  test('an account can have a catalogue of its own', async () => {
    // Account a uses the shared catalogue of 10 channels, while b brings its own with 30 channels
    // and no movies, so every answer shows which catalogue was used.
    const shared = await startFakeProvider({
      catalogue: { seed: 'a', live: 10 },
      accounts: [{ username: 'a', password: 'a' }, { username: 'b', password: 'b', catalogue: { seed: 'b', live: 30, movie: 0 } }],
    });
    try {
      const live = async (account: string): Promise<Row[]> => (await getJson(shared.urlFor({ api: 'get_live_streams' }, { account }))) as Row[];
      assert.equal((await live('a')).length, 10);
      assert.equal((await live('b')).length, 30);
      assert.deepEqual(await getJson(shared.urlFor({ api: 'get_vod_streams' }, { account: 'b' })), []);
      assert.equal(shared.catalogueFor('b').seed, 'b');
      // Channel 20 exists only in the larger catalogue, so stream paths must look the id up in the
      // catalogue of the account that asks.
      assert.equal((await rawGet(shared.urlFor({ live: 20 }, { account: 'a' }))).status, 404);
      assert.equal((await rawGet(shared.urlFor({ live: 20 }, { account: 'b' }))).status, 200);
      const playlist = (await rawGet(shared.urlFor({ playlist: 'm3u_plus' }, { account: 'b' }))).body.toString();
      assert.equal(playlist.split('\n').filter((line) => line.includes('/live/b/b/')).length, 30);
    } finally {
      await shared.close();
    }
  });

  test('a list that fails while it streams ends that connection only, and is not kept', async () => {
    // Counts the failures still to come. The first request uses up the only one, so the second
    // runs through the same generator undisturbed.
    let failures = 1;
    class Flaky extends Catalogue {
      override *liveListPieces(indices: readonly number[] | null, origin: string, slice?: number): Generator<Buffer[]> {
        const pieces = super.liveListPieces(indices, origin, slice);
        // Hands out one real piece before throwing, so that the answer has already begun when the
        // error strikes. If the list were empty, next() would give undefined and an empty piece is
        // sent instead.
        yield pieces.next().value ?? [];
        if (failures > 0) {
          failures -= 1;
          throw new Error('broken slice');
        }
        yield* pieces;
      }
    }
    const flaky = await startFakeProvider({ catalogue: new Flaky({ live: 50 }) });
    try {
      const url = flaky.urlFor({ api: 'get_live_streams' });
      // The failure comes after the headers: the answer is cut short, never completed as if whole.
      await assert.rejects(rawGet(url), /aborted|socket hang up|ECONNRESET|terminated/i);
      // The repeated request must bring all 50 channels: the broken attempt may neither stop the
      // provider nor leave a partial list behind for reuse.
      assert.equal(((await getJson(url)) as Row[]).length, 50);
    } finally {
      await flaky.close();
    }
  });

  test('the request log records what was asked, by whom', async () => {
    // The log's current length is the index of the next record, so earlier tests do not matter as
    // long as no other request arrives in between. The name hides the imported before hook inside
    // this test.
    const before = provider.requests.length;
    await rawGet(provider.urlFor({ api: 'get_vod_categories' }), { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' });
    const record = provider.requests[before]!;
    assert.equal(record.kind, 'api');
    assert.equal(record.action, 'get_vod_categories');
    assert.equal(record.username, 'alice');
    assert.equal(record.userAgent, 'VLC/3.0.20 LibVLC/3.0.20');
    assert.equal(record.status, 200);
  });
});
