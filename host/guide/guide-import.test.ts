// Guide imports from the fake provider over loopback, through the guarded network as the host
// does them: good guides are stored and answered by channel id or name; broken and hostile
// ones are refused with their reason and leave the stored guide as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normaliseChannelName } from '../../common/guide.ts';
import { startFakeProvider, type FakeProvider } from '../../test-support/provider/index.ts';
import { programmeTitle } from '../../test-support/provider/xmltv.ts';
import { createGuardedFetcher } from '../requests/guarded-fetcher.ts';
import { GUIDE_BOMB_MESSAGE, GUIDE_TOO_LARGE_MESSAGE, GUIDE_TOO_MANY_CHANNELS_MESSAGE, GUIDE_TOO_MANY_MESSAGE } from './guide-import.ts';
import { ACCOUNT_GUIDE_ADDRESS_MESSAGE, ACCOUNT_GUIDE_STALE_MESSAGE, createGuideService, type GuideService } from './guide-service.ts';
import { startTestServer } from '../../test-support/net-test-server.ts';
import { GUIDE_DECLARATIONS_MESSAGE, GUIDE_TRUNCATED_MESSAGE, parseXmltvTime } from './xmltv-reader.ts';

/**
 * All tests share this fixed time, 10:10 UTC on 30 December 2026 (months count from 0), so the
 * expected programmes do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 30, 10, 10);
const DAY_START = Date.UTC(2026, 11, 30);
const SLOT = 30 * 60_000;
let provider: FakeProvider;
const directories: string[] = [];
const services: GuideService[] = [];

before(async () => {
  // The provider gets the same clock as the services, so the guide it serves covers the time they
  // ask about.
  provider = await startFakeProvider({ now: () => NOW });
});
// Services close before their folders are deleted, because each keeps its guide file there. A
// service that a test has already closed is closed again here, so close() must tolerate a second
// call.
after(async () => {
  for (const service of services) service.close();
  await provider.close();
  for (const directory of directories) fs.rmSync(directory, { recursive: true, force: true });
});

/**
 * Builds a service over the guarded network and registers it for clean-up. Passing the directory
 * of an earlier service imitates a restart on the same stored data; otherwise each call gets a
 * fresh folder.
 */
function guide(limits?: Parameters<typeof createGuideService>[0]['limits'], directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-guide-'))) {
  directories.push(directory);
  // The guard refuses loopback addresses, so the tests use a made-up host name that is mapped to
  // the provider's port.
  const fetcher = createGuardedFetcher({ hostMap: { 'guide.test': provider.port } });
  const service = createGuideService({
    directory,
    network: fetcher.network,
    resolvePublicTarget: (address) => fetcher.resolvePublicTarget(address),
    limits,
    now: () => NOW,
  });
  services.push(service);
  return { service, directory };
}

/** The first channels of the standalone playlist (seed 1), as the page knows them. */
async function playlistChannels(): Promise<{ tagged: { tvgId: string; name: string }[]; plain: { tvgId: string; name: string }[] }> {
  // Read with plain fetch from the provider itself; only the guide imports have to go through the
  // guard.
  const text = await (await fetch(`${provider.origin()}/playlist.m3u`)).text();
  const tagged: { tvgId: string; name: string }[] = [];
  const plain: { tvgId: string; name: string }[] = [];
  for (const line of text.split('\n')) {
    // Radio entries are left out, so the list holds just channels the guide is expected to cover.
    // Playlist order is kept: tagged[0] is the channel whose titles programmeTitle(0, …) gives.
    const match = /^#EXTINF:-1 tvg-id="([^"]*)" tvg-name="([^"]*)"/.exec(line);
    if (match && !match[1]!.startsWith('radio')) tagged.push({ tvgId: match[1]!, name: match[2]! });
    // These entries carry no guide id, so the guide can find them only by name.
    const bare = /^#EXTINF:-1,(Plain Channel \d+)$/.exec(line);
    if (bare) plain.push({ tvgId: '', name: bare[1]! });
  }
  return { tagged, plain };
}

test('XMLTV times with and without offsets, and channel names as both sides normalise them', () => {
  // The first four spell the same instant, 10:15 UTC: 11:15 at +0100 and 05:15 at -0500 both come
  // to it, and a time without an offset or seconds is read as UTC. The last shows that an offset
  // with a colon is accepted, 10:15 less one hour being 09:15.
  const cases: Array<[string, number]> = [
    ['20261230101500 +0000', Date.UTC(2026, 11, 30, 10, 15)],
    ['20261230111500 +0100', Date.UTC(2026, 11, 30, 10, 15)],
    ['20261230051500 -0500', Date.UTC(2026, 11, 30, 10, 15)],
    ['202612301015', Date.UTC(2026, 11, 30, 10, 15)],
    ['20261230101500 +01:00', Date.UTC(2026, 11, 30, 9, 15)],
  ];
  for (const [text, expected] of cases) assert.equal(parseXmltvTime(text), expected, text);
  // Unreadable times give NaN instead of throwing, so callers have to test for it.
  for (const bad of ['', 'tomorrow', '2026-12-30T10:15:00Z']) assert.ok(Number.isNaN(parseXmltvTime(bad)), bad);
  // The country prefix, accents, spaces, case and quality suffix all drop out of the comparison.
  // Digits must stay, or World News 12 and 13 would share one guide.
  assert.equal(normaliseChannelName('UK: Télé Matin HD'), normaliseChannelName('tele matin'));
  assert.equal(normaliseChannelName('World News 12 FHD'), 'worldnews12');
  assert.notEqual(normaliseChannelName('World News 12'), normaliseChannelName('World News 13'));
});

test('plain and gzip guides are stored; now and next and a day are answered by guide id, then by name', async () => {
  const { tagged, plain } = await playlistChannels();
  assert.ok(tagged.length > 10 && plain.length > 0);
  // The same guide in three forms, each imported into a fresh service, so no result can be left
  // over from the form before.
  for (const address of ['http://guide.test/epg.xml', 'http://guide.test/epg.xml.gz', 'http://guide.test/epg.xml?variant=encoded']) {
    const { service } = guide();
    service.setSource('playlist', address);
    const status = await service.update();
    assert.equal(status.lastError, '');
    assert.equal(status.source, address);
    // two days of half-hour programmes for every live channel of the playlist
    assert.equal(status.programmeCount, (tagged.length + plain.length) * 96, address);
    assert.equal(status.updatedAt, NOW);

    // 10:10 is 610 minutes into the day, and 610 / 30 rounds down to slot 20. So "now" runs from
    // 10:00 to 10:30 and "next" from 10:30 to 11:00.
    const slot = Math.floor((NOW - DAY_START) / SLOT);
    const [first] = service.nowNext([tagged[0]!]);
    assert.deepEqual(first, {
      now: { title: programmeTitle(0, slot), start: DAY_START + slot * SLOT, stop: DAY_START + (slot + 1) * SLOT, description: '' },
      next: { title: programmeTitle(0, slot + 1), start: DAY_START + (slot + 1) * SLOT, stop: DAY_START + (slot + 2) * SLOT, description: '' },
    });
    // a channel the guide knows only by its name, and one it does not know at all
    const [byName, unknown, byOddCase] = service.nowNext([
      { tvgId: '', name: `${plain[0]!.name} HD` },
      { tvgId: 'nowhere.ch1', name: 'Nowhere' },
      { tvgId: tagged[1]!.tvgId.toUpperCase(), name: '' },
    ]);
    // The plain channel is found although " HD" was added to its name, and the last one although
    // its id was put in upper case.
    assert.ok(byName?.now && byName.next);
    assert.deepEqual(unknown, {});
    assert.ok(byOddCase?.now);

    const day = service.channelDay(tagged[0]!, DAY_START);
    // One day of half-hour programmes: 24 × 2 = 48, half of the 96 per channel counted above.
    assert.equal(day.length, 48);
    assert.equal(day[0]!.title, programmeTitle(0, 0));
    assert.match(day[0]!.description, /part 0\./);
    // Programmes must come in order of start time; the first has none before it to compare with.
    assert.ok(day.every((programme, index) => index === 0 || programme.start >= day[index - 1]!.start));
  }
});

test('broken and hostile guides are refused with their reason and the stored guide stays', async () => {
  // The cap of 48 MiB lies below the 64 MiB (67108864 bytes) that the bomb expands to. Without the
  // bomb check the import would still fail, but with the size message, and the exact comparison
  // below would notice.
  const { service } = guide({ decodedBytes: 48 * 1024 * 1024 });
  service.setSource('override', 'http://guide.test/epg.xml');
  const good = await service.update();
  const { tagged } = await playlistChannels();
  // Inside this test `before` is the day as first stored, and hides the hook imported from
  // node:test.
  const before = service.channelDay(tagged[0]!, DAY_START);

  const refusals: Array<[string, string | RegExp]> = [
    ['http://guide.test/epg.xml?variant=truncated', GUIDE_TRUNCATED_MESSAGE],
    ['http://guide.test/epg.xml?variant=truncated-gzip', /not complete gzip data/],
    ['http://guide.test/epg.xml?variant=entities', GUIDE_DECLARATIONS_MESSAGE],
    // expands a thousandfold: refused as a bomb long before the size cap
    ['http://guide.test/epg.xml?variant=bomb&bytes=67108864', GUIDE_BOMB_MESSAGE],
    ['http://guide.test/playlist.m3u', /not well-formed XML|not an XMLTV/],
    ['http://guide.test/missing.xml', 'The guide source answered with status 404.'],
    ['http://127.0.0.1/epg.xml', /Private or reserved network addresses are not allowed/],
  ];
  for (const [address, reason] of refusals) {
    // Changing the source must not drop the stored guide; only a successful import may replace it.
    service.setSource('override', address);
    // A string must equal the whole message, while a pattern only has to occur in it. The address
    // is passed along so that a failure names its case.
    await assert.rejects(service.update(), (error: Error) => (typeof reason === 'string' ? error.message === reason : reason.test(error.message)), address);
    // The status mixes two imports: the count and time still describe the good one, while
    // lastError tells of the refused one.
    const status = service.status();
    assert.equal(status.programmeCount, good.programmeCount, address);
    assert.equal(status.updatedAt, good.updatedAt);
    assert.ok(status.lastError !== '');
    assert.deepEqual(service.channelDay(tagged[0]!, DAY_START), before, address);
  }

  // past the decoded cap or the counts (here small): refused, nothing stored
  const caps: Array<[Parameters<typeof guide>[0], string]> = [
    [{ decodedBytes: 64 * 1024 }, GUIDE_TOO_LARGE_MESSAGE],
    [{ channels: 5 }, GUIDE_TOO_MANY_CHANNELS_MESSAGE],
    [{ programmes: 100 }, GUIDE_TOO_MANY_MESSAGE],
  ];
  // Each limit is set alone on a new, empty service, so the refusal can come only from that limit,
  // and a count of 0 proves that nothing was kept from the part already read.
  for (const [limits, message] of caps) {
    const capped = guide(limits);
    capped.service.setSource('override', 'http://guide.test/epg.xml.gz');
    await assert.rejects(capped.service.update(), { message });
    assert.equal(capped.service.status().programmeCount, 0);
  }
});

test('the stored guide is there after a restart, and the viewer\'s address wins over the playlist\'s', async () => {
  const first = guide();
  first.service.setSource('playlist', 'http://guide.test/epg.xml');
  const stored = await first.service.update();
  // Closed first, so that the second service opens the same folder as a restarted host would.
  first.service.close();

  const again = guide(undefined, first.directory);
  // No source has been set on the new service, so both the programmes and the address must come
  // from the folder.
  const status = again.service.status();
  assert.equal(status.programmeCount, stored.programmeCount);
  assert.equal(status.source, 'http://guide.test/epg.xml');
  // The viewer's address hides the playlist's without erasing it, and the playlist's shows again
  // once the override is withdrawn.
  again.service.setSource('override', 'http://guide.test/epg.xml.gz');
  assert.equal(again.service.status().source, 'http://guide.test/epg.xml.gz');
  again.service.setSource('override', '');
  assert.equal(again.service.status().source, 'http://guide.test/epg.xml');
});

test("an account's guide comes through the relay address handed for it; only the account is stored, never the token", async () => {
  // Holds the URL of every request to the relay: its length counts the fetches and its entries
  // show which token was used.
  const seen: string[] = [];
  const guideText = await (await fetch(`${provider.origin()}/epg.xml`)).text();
  const relay = await startTestServer((request, response) => {
    seen.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'application/xml' }).end(guideText);
  });
  // Built by hand instead of through guide(), because this test needs a clock it can move and a
  // portal origin; the folder and service are therefore registered for clean-up here.
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-guide-'));
  directories.push(directory);
  // The provider and the relay listen on different ports, so each host name leads to its own
  // server.
  const fetcher = createGuardedFetcher({ hostMap: { 'guide.test': provider.port, 'portal.test': relay.port } });
  let clock = NOW;
  const service = createGuideService({
    directory,
    network: fetcher.network,
    resolvePublicTarget: (address) => fetcher.resolvePublicTarget(address),
    now: () => clock,
    portalOrigin: () => 'http://portal.test',
  });
  services.push(service);
  try {
    const scope = 'ab'.repeat(12);
    const relayAddress = (token: string) => `http://portal.test/api/player/provider?t=${token}&p=xmltv.php`;
    const first = `ps2.${'A'.repeat(43)}`;
    // Each address breaks one rule: the wrong host, an extra parameter, another relay operation,
    // and a token of the wrong length.
    const refused = [
      `http://guide.test/api/player/provider?t=${first}&p=xmltv.php`,
      `${relayAddress(first)}&username=viewer`,
      relayAddress(first).replace('xmltv.php', 'player_api.php'),
      relayAddress('ps2.short'),
    ];
    // setSource throws at once, whereas a failing update() rejects its promise.
    for (const address of refused) assert.throws(() => service.setSource('account', address, scope), { message: ACCOUNT_GUIDE_ADDRESS_MESSAGE }, address);
    assert.throws(() => service.setSource('account', relayAddress(first)), { message: ACCOUNT_GUIDE_ADDRESS_MESSAGE }, 'an account guide names its account');

    // A playlist guide is imported first, so that the account's guide has something to replace.
    service.setSource('playlist', 'http://guide.test/epg.xml');
    await service.update();
    // The account's guide replaces the playlist's and is imported at once through the relay.
    const switched = service.setSource('account', relayAddress(first), scope);
    assert.equal(switched.accountGuide, true);
    assert.equal(switched.playlistSource, '');
    const imported = await service.update();
    assert.equal(imported.lastError, '');
    assert.ok(imported.programmeCount > 0);
    assert.equal(imported.accountAddressWanted, false);
    // Switching the source and the explicit update together cost one request, not two.
    assert.equal(seen.length, 1);
    assert.ok(seen[0]!.includes(first));
    // Serialising the whole status searches all of its fields for a token, not just the source.
    assert.doesNotMatch(JSON.stringify(service.status()), /ps2\./);
    // Searches the raw bytes of each file in the folder, whatever its format.
    for (const file of fs.readdirSync(directory)) {
      assert.ok(!fs.readFileSync(path.join(directory, file)).includes(first), `${file} holds no relay token`);
    }

    // Hours later the guide is due, but the token handed then has expired: nothing is fetched
    // until the page hands a fresh address, which is then used.
    clock += 7 * 60 * 60_000;
    service.nowNext([{ tvgId: '', name: 'Any' }]);
    await assert.rejects(service.update(), { message: ACCOUNT_GUIDE_STALE_MESSAGE });
    // Neither the nowNext query nor the refused update reached the relay with the old token.
    assert.equal(seen.length, 1);
    assert.equal(service.status().accountAddressWanted, true, 'the host asks the page for a fresh address');
    // Differs from the first token, so the last recorded URL proves that the fresh address was
    // used.
    const second = `ps2.${'B'.repeat(43)}`;
    service.setSource('account', relayAddress(second), scope);
    assert.equal((await service.update()).accountAddressWanted, false);
    assert.equal(seen.length, 2);
    assert.ok(seen[1]!.includes(second));

    // A playlist connected afterwards ends the account's guide.
    assert.equal(service.setSource('playlist', '').accountGuide, false);
  } finally {
    await relay.close();
  }
});
