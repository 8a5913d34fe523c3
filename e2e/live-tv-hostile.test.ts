// Live TV on a small playlist whose names and categories are markup: every place provider
// text is drawn shows it as text and builds no element from it. The same list carries the
// qualities the quality filter keeps, and its cards start their channel from the keyboard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { connectM3u, groupEntries, openLiveTv, PROVIDER_HOST, startLiveTvWorld, type LiveTvWorld, type ShellWindow } from './live-tv-world.ts';

/**
 * This name leads to the test's own server for the list, while the streams stay on
 * `PROVIDER_HOST`.
 */
const PLAYLIST_HOST = 'hostile.test';
/**
 * Each script payload writes its own number to `__owned` (1 here, 2 in the group, 3 in the svg),
 * so a failing check tells which one ran.
 */
const NAME_IMG = `<img src=x onerror="window.__owned=1">Evil & 'Co'`;
/**
 * The leading closing tag would end the element around the name if it were parsed as markup.
 */
const NAME_SVG = `</div><svg onload="window.__owned=3"> "Quote"`;
/**
 * Without double quotes inside, since the value sits in a quoted group-title attribute and has to
 * arrive whole.
 */
const GROUP_SCRIPT = `<script>window.__owned=2</script><b>Loud</b> & 'Co'`;
/**
 * The entity is expected back as the five characters `&amp;`, so decoding it anywhere on the way
 * to the screen fails the comparisons.
 */
const GROUP_ENTITY = '<i>Quiet</i> &amp; more';

/**
 * Takes the stream addresses as a callback because they come from the provider, which exists only
 * after the world has started. The endings FHD, HD and UHD are expected to leave the name and
 * become the quality; "Plain One" has none and counts as SD.
 */
function playlist(streamUrl: (id: number) => string): string {
  return [
    '#EXTM3U',
    `#EXTINF:-1 group-title="${GROUP_SCRIPT}",${NAME_IMG} FHD`,
    streamUrl(1),
    `#EXTINF:-1 group-title="${GROUP_ENTITY}",${NAME_SVG} HD`,
    streamUrl(4),
    '#EXTINF:-1 group-title="Plain",Plain One',
    streamUrl(5),
    '#EXTINF:-1 group-title="Plain",Plain Two UHD',
    streamUrl(6),
    '',
  ].join('\n');
}

/**
 * `label` may be null so that a card without an aria-label differs from one whose label is empty.
 */
interface CardView {
  title: string;
  meta: string;
  initials: string;
  label: string | null;
}

function cards(page: Page): Promise<CardView[]> {
  return page.$$eval('#channelGrid .channel-card', (list) =>
    list.map((card) => ({
      title: card.querySelector('.channel-card-title')?.textContent ?? '',
      meta: card.querySelector('.channel-card-meta')?.textContent ?? '',
      initials: card.querySelector('.channel-logo')?.textContent ?? '',
      label: card.getAttribute('aria-label'),
    })),
  );
}

function cardTitles(page: Page): Promise<string[]> {
  return page.$$eval('#channelGrid .channel-card .channel-card-title', (titles) => titles.map((title) => title.textContent ?? ''));
}

/**
 * Compares titles and their order as JSON inside the page until they match. After a timeout the
 * titles are read once more and asserted, so the failure shows the actual list instead of a bare
 * timeout message.
 */
async function waitForTitles(page: Page, expected: string[]): Promise<void> {
  await page
    .waitForFunction(
      (names) => JSON.stringify([...document.querySelectorAll('#channelGrid .channel-card .channel-card-title')].map((title) => title.textContent)) === JSON.stringify(names),
      expected,
      { timeout: 5000 },
    )
    .catch(async () => assert.deepEqual(await cardTitles(page), expected));
}

/**
 * `injected` reports how many of these selectors it found, and the test compares that with the
 * length of this list; a renamed element therefore fails the check instead of going unexamined.
 */
const DRAWN = ['#channelGrid', '#liveGroupList', '#categoryFilter', '#guideRows', '#channelTitle', '#channelMeta', '#nowPlaying'];

/** Elements that only hostile text could have put where provider text is drawn, and whether any of its script ran. */
function injected(page: Page): Promise<{ places: number; elements: string[]; owned: unknown }> {
  // Images with the class `channel-logo-image` are left out of the search as the player's own. The
  // markup of a find is cut to 80 characters to keep failure messages short.
  return page.evaluate((selectors) => {
    const places = selectors.map((selector) => document.querySelector(selector)).filter((element) => element !== null);
    return {
      places: places.length,
      elements: places
        .flatMap((place) => [...place!.querySelectorAll('img:not(.channel-logo-image), svg, script, b, i')])
        .map((element) => element.outerHTML.slice(0, 80)),
      owned: (window as unknown as { __owned?: unknown }).__owned,
    };
  }, DRAWN);
}

describe('Live TV with provider text that is markup', () => {
  let world: LiveTvWorld;
  let page: Page;
  let server: http.Server;
  // Filled in after the world has started. The server needs its port before the world can map the
  // host name, but the playlist needs the provider's addresses, so the request handler reads this
  // variable only when a request arrives.
  let text = '';

  before(async () => {
    server = http.createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(text));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    world = await startLiveTvWorld({}, { [PLAYLIST_HOST]: (server.address() as AddressInfo).port });
    page = world.page;
    // Has to be set before `connectM3u`, which makes the page fetch the list; until then the
    // server would answer with an empty text.
    text = playlist((id) => world.provider.urlFor({ live: id, extension: 'm3u8' }, { host: PROVIDER_HOST }));
    // The channels' streams are on the provider's own plain-http origin.
    await page.evaluate((origin) => localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1'), world.provider.origin(PROVIDER_HOST));
    await connectM3u(world, '/hostile.m3u', 4, PLAYLIST_HOST);
    await openLiveTv(page);
  });

  after(async () => {
    await world?.close();
    // `server.close` calls back only when its open connections have ended, so the world is closed
    // first. Without a server, after a failed `before`, the promise resolves at once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  test('cards, categories, the category picker, the guide and the player lines show the text as it came', async () => {
    // Initials take the first character of the first two words, in capitals: `<img src=x` gives
    // "<S", and `</div><svg onload=` gives "<O".
    assert.deepEqual(await cards(page), [
      { title: NAME_IMG, meta: `${GROUP_SCRIPT} · FHD`, initials: '<S', label: `Play ${NAME_IMG}` },
      { title: NAME_SVG, meta: `${GROUP_ENTITY} · HD`, initials: '<O', label: `Play ${NAME_SVG}` },
      { title: 'Plain One', meta: 'Plain · SD', initials: 'PO', label: 'Play Plain One' },
      { title: 'Plain Two', meta: 'Plain · UHD', initials: 'PT', label: 'Play Plain Two' },
    ]);
    // Categories in character-code order: "<i" < "<s" < "P".
    assert.deepEqual(await groupEntries(page), [
      { id: 'all', label: 'All Channels', count: '4', active: true },
      { id: GROUP_ENTITY, label: GROUP_ENTITY, count: '1', active: false },
      { id: GROUP_SCRIPT, label: GROUP_SCRIPT, count: '1', active: false },
      { id: 'Plain', label: 'Plain', count: '2', active: false },
    ]);
    const options = await page.$$eval('#categoryFilter option', (list) => list.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    // The values are compared as well as the texts, since a category's raw name also serves as its
    // id.
    assert.deepEqual(options, [['all', 'All channels'], [GROUP_ENTITY, GROUP_ENTITY], [GROUP_SCRIPT, GROUP_SCRIPT], ['Plain', 'Plain']]);
    // Guide rows cut names to 24 characters and groups to 28: the cut must not open a tag either.
    const guide = await page.$$eval('#guideRows .guide-row', (rows) =>
      rows.map((row) => [row.querySelector('.guide-channel strong')?.textContent, row.querySelector('.guide-channel span')?.textContent]),
    );
    // `GROUP_ENTITY` has 23 characters and stays whole, while `GROUP_SCRIPT` is cut in the middle
    // of its closing script tag.
    assert.deepEqual(guide, [
      ['<img src=x onerror="wind', '<script>window.__owned=2</sc'],
      ['</div><svg onload="windo', GROUP_ENTITY],
      ['Plain One', 'Plain'],
      ['Plain Two', 'Plain'],
    ]);

    // Picking a category by its hostile name, and a search that finds a hostile name.
    await page.click('#liveGroupList .live-group:nth-child(3)');
    // The third entry, after "All Channels" and `GROUP_ENTITY`, is `GROUP_SCRIPT`, which holds
    // only the first channel.
    await waitForTitles(page, [NAME_IMG]);
    // Choosing in the category list must also move the picker to the same category.
    assert.equal(await page.inputValue('#categoryFilter'), GROUP_SCRIPT);
    await page.click('#liveGroupList .live-group:nth-child(1)');
    await waitForTitles(page, [NAME_IMG, NAME_SVG, 'Plain One', 'Plain Two']);
    await page.fill('#searchChannels', 'quote');
    // The lower-case search finds `"Quote"`, so case is ignored, and the guide checked next
    // follows the same result.
    await waitForTitles(page, [NAME_SVG]);
    assert.equal(await page.textContent('#guideRows .guide-row strong'), '</div><svg onload="windo');
    await page.fill('#searchChannels', '');
    await waitForTitles(page, [NAME_IMG, NAME_SVG, 'Plain One', 'Plain Two']);

    await page.click('#channelGrid .channel-card:nth-child(1)');
    await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.screen === 'live-player', undefined, { timeout: 5000 });
    const lines = await page.evaluate(() => ({
      title: document.getElementById('channelTitle')!.textContent,
      meta: document.getElementById('channelMeta')!.textContent,
      nowPlaying: document.getElementById('nowPlaying')!.textContent,
    }));
    // The player lines show name and group uncut, unlike the guide.
    assert.deepEqual(lines, { title: NAME_IMG, meta: `${GROUP_SCRIPT} · FHD · Live TV`, nowPlaying: NAME_IMG });
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
    await page.waitForSelector('#channelGrid:not([aria-busy="true"])', { timeout: 5000 });

    // Checked last, when the cards, guide and player lines have all been drawn with this text.
    // `__owned` stays on the window, so a script that ran in an earlier step would still show.
    assert.deepEqual(await injected(page), { places: DRAWN.length, elements: [], owned: undefined });
  });

  test('the quality filter keeps only the items of exactly that quality, with and without a search', async () => {
    // The control offers only "All quality"; other values are what a later build may offer.
    const chooseQuality = (value: string) =>
      page.evaluate((quality) => {
        const select = document.getElementById('qualityFilter') as HTMLSelectElement;
        // A select can't take a value it has no option for, so the option is added first, and only
        // once per quality.
        if (![...select.options].some((option) => option.value === quality)) select.add(new Option(quality, quality));
        select.value = quality;
        // Setting `value` from a script fires no change event, so the page would not notice the
        // choice without this one.
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }, value);
    // Quality, search text, expected titles. "hd" must not pick up FHD or UHD, though both contain
    // it, and "hd" with "plain" is empty because the only HD channel doesn't match the search.
    const cases: Array<[string, string, string[]]> = [
      ['hd', '', [NAME_SVG]],
      ['fhd', '', [NAME_IMG]],
      ['uhd', '', ['Plain Two']],
      ['sd', '', ['Plain One']],
      ['sd', 'plain', ['Plain One']],
      ['uhd', 'plain', ['Plain Two']],
      ['hd', 'plain', []],
      ['all', 'plain', ['Plain One', 'Plain Two']],
    ];
    for (const [quality, search, expected] of cases) {
      await page.fill('#searchChannels', search);
      await chooseQuality(quality);
      if (expected.length === 0) {
        // Waits for the empty state itself, because a grid without titles could also be one that
        // is still being redrawn.
        await page.waitForSelector('#channelGrid .empty-state', { timeout: 5000 });
        assert.deepEqual(await cardTitles(page), [], `${quality} / ${search}`);
      } else {
        await waitForTitles(page, expected);
      }
    }
    await page.fill('#searchChannels', '');
    // The filter and the search outlast this test, and the next one picks cards by position in the
    // full list.
    await chooseQuality('all');
    await waitForTitles(page, [NAME_IMG, NAME_SVG, 'Plain One', 'Plain Two']);
  });

  test('Enter or Space on a focused card starts its channel; other keys and keys on the heart do not', async () => {
    const screen = () => page.evaluate(() => String((window as ShellWindow).lumoraShell!.state.screen));
    const backToLive = async () => {
      // Entering Live TV draws the grid again (the cards still showing the same channels stay);
      // the cards to focus are those there once it is drawn.
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
      await page.waitForSelector('#channelGrid:not([aria-busy="true"]) .channel-card:nth-child(4)', { timeout: 5000 });
    };
    // A search typed by the test before may still be waiting to redraw the grid.
    await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.liveSearchTimer === null, undefined, { timeout: 5000 });
    // Positions count from 1 in playlist order, so 3 and 4 are the two "Plain" channels.
    for (const [key, position, title] of [['Enter', 3, 'Plain One'], [' ', 4, 'Plain Two']] as const) {
      await page.focus(`#channelGrid .channel-card:nth-child(${position})`);
      // The key handler runs at once, so the screen read after the key is its answer.
      await page.keyboard.press('a');
      assert.equal(await screen(), 'live', 'a letter key starts nothing');
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      assert.equal(await screen(), 'live-player', `${JSON.stringify(key)} starts the channel`);
      assert.equal(await page.textContent('#channelTitle'), title);
      await backToLive();
    }
    // The heart lies inside the card, so its key events bubble up to it; the card must tell them
    // from keys pressed on itself.
    await page.focus('#channelGrid .channel-card:nth-child(1) .channel-favorite');
    await page.keyboard.press('Space');
    assert.equal(await screen(), 'live', 'a key on the heart does not start the channel');
  });
});
