// An Xtream account in the real player, through the reference portal's relay: the Xtream tab,
// the preferred category first, categories on demand, background indexing to a complete
// "all", a failing category and the viewer's retry, and recovery when the network returns.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';

/**
 * Connects the player to a fake provider and compares the page's catalogue state with the
 * provider's own catalogue, from which the expected values are computed. Both tests use one
 * player: the first indexes the "viewer" account, the second signs in as "second" without a
 * restart. connectThroughTab() brings the page from the login form to player mode, and until()
 * does the later waiting and reports catalogue facts on a timeout. Faults and the network state
 * outlive a single call, so the test that sets them also has to undo them.
 */
const PROVIDER_HOST = 'provider.test';
const WAIT = { timeout: 60_000 };

type ShellWindow = Window & { lumoraShell?: ShellDebugHandle };

describe('an Xtream account through the portal relay', () => {
  let provider: FakeProvider;
  let player: LaunchedPlayer;
  let page: Page;
  let devtools: CDPSession;

  /**
   * Inside the test's loopback-only network namespace Chromium reports no network at all;
   * the emulation (with a token latency, which makes it an override) says what the test wants.
   */
  async function setNetwork(online: boolean): Promise<void> {
    // A throughput of -1 means no limit, so only the offline flag and the latency have an effect.
    await devtools.send('Network.emulateNetworkConditions', { offline: !online, latency: online ? 0.001 : 0, downloadThroughput: -1, uploadThroughput: -1 });
  }

  before(async () => {
    // The fixed seed is there to keep the catalogue the same between runs. The tests pick live
    // categories by index, up to 4, so the count of 14 must not shrink below five.
    provider = await startFakeProvider({
      catalogue: { seed: 'xtream-e2e', live: 3000, movie: 400, series: 60, categories: { live: 14, movie: 4, series: 3 }, skewedCategories: true },
      accounts: [
        { username: 'viewer', password: 'viewer-pass' },
        { username: 'second', password: 'second-pass' },
      ],
    });
    // Accounts typed on the Xtream tab are the device's own: the relay serves them as the player's embedded portal does.
    player = await launchPlayer({ hostMap: { [PROVIDER_HOST]: provider.port }, portal: { hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true } });
    page = player.page;
    // setNetwork() sends through this session, so it has to exist before the first call.
    devtools = await page.context().newCDPSession(page);
    await setNetwork(true);
    await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 15_000 });
    // A missing element falls back to "Generating" and so counts as not ready. Without this wait
    // the placeholder text could be registered as the device key.
    await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout: 15_000 });
    // The relay serves registered devices only.
    const device = await page.evaluate(() => ({
      deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
      deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
    }));
    player.portal!.registerDevice(device);
  });

  after(async () => {
    // The player goes first, so it is not left asking a provider that has already closed.
    await player?.close();
    await provider?.close();
  });

  async function connectThroughTab(username: string, password: string): Promise<void> {
    // The second test starts in player mode, so the login page is brought back before the tab is
    // clicked. fill() replaces old text, so what the first account left in the fields does not
    // matter.
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
    await page.click('#xtreamTab');
    await page.fill('#xtreamServer', `http://${PROVIDER_HOST}`);
    await page.fill('#xtreamUsername', username);
    await page.fill('#xtreamPassword', password);
    await page.press('#xtreamPassword', 'Enter');
    // The user name is part of the condition because the page may still be in player mode from an
    // earlier account; the class alone could be satisfied by that one.
    await page
      .waitForFunction((name) => (window as ShellWindow).lumoraShell!.state.xtreamAccount?.username === name && document.body.classList.contains('player-mode'), username, WAIT)
      .catch(async (error: Error) => {
        throw new Error(`${error.message} The status reads: ${await page.textContent('#deviceStatus')}; toast: ${await page.textContent('#toast')}`);
      });
  }

  /** Waits for the page condition; on a timeout the failure tells what the catalogue state was. */
  async function until(label: string, condition: (arg: string) => boolean, arg = ''): Promise<void> {
    // The condition is sent to the browser as source text and cannot use variables of the test, so
    // a value it needs travels as the single string argument.
    await page.waitForFunction(condition, arg, WAIT).catch(async (error: Error) => {
      const facts = await page.evaluate(() => {
        const state = (window as ShellWindow).lumoraShell!.state;
        // The set of indexed categories is spread into an array because JSON.stringify turns a Set
        // into an empty object.
        return JSON.stringify({
          category: state.category, rounds: state.catalogueRetryRounds, errors: state.catalogueErrors, indexing: state.xtreamCategoryIndexing,
          complete: state.xtreamCategoryIndexComplete, indexed: [...state.xtreamIndexedCategories.live], channels: state.channels.length,
          status: document.querySelector('.catalogue-status-counts')?.textContent,
        });
      });
      // Each category request becomes action:category:status:fault. A normal answer for category 5
      // reads "get_live_streams:5:200:", with nothing after the last colon.
      const asked = provider.requests.filter((record) => record.query.category_id !== undefined).map((record) => `${record.action}:${record.query.category_id}:${record.status}:${record.fault ?? ''}`);
      throw new Error(`${label}: ${error.message} ${facts} provider saw ${asked.join(' ')}`);
    });
  }

  // A function, because provider is assigned in the setup, after this describe body has run.
  const liveCategories = () => provider.catalogue.categories.live;
  // The expected preferred category and index are built with this pattern, so it has to agree with
  // the player's own rule. It matches anywhere in the name and ignores case.
  const isAdult = (name: string) => /adult|xxx|18\+/i.test(name);

  test('Live TV opens on the preferred category, another loads when picked, a failing one is filled by "Retry", and "all" ends complete', async () => {
    // This must be neither the preferred category nor the one picked below, or those steps would
    // fail too. It must also not look adult, since such categories stay out of the index and the
    // pass would then end complete.
    const failing = liveCategories()[4]!;
    // A failure without a JSON body (a JSON answer counts as the provider's list, even under 500).
    const fault = provider.setFault({ mode: { kind: 'status', status: 500, body: 'Internal error', contentType: 'text/plain' }, action: 'get_live_streams', path: new RegExp(`category_id=${failing.category_id}(?:&|$)`) });
    // The fault is set before connecting, so the first request for the category already meets it.
    // Its pattern ends at "&" or the end of the text, which keeps category_id=1 from also matching
    // category_id=12.
    await connectThroughTab('viewer', 'viewer-pass');
    const preferred = liveCategories().find((category) => !isAdult(category.category_name))!;
    const first = await page.evaluate(() => {
      const state = (window as ShellWindow).lumoraShell!.state;
      return { categories: [...new Set(state.channels.filter((item) => item.type === 'live').map((item) => item.categoryId))], contentType: state.contentType };
    });
    assert.deepEqual(first.categories, [preferred.category_id], 'one category first: the first that is not adult-looking');

    await page.evaluate(() => (window as ShellWindow).lumoraShell!.switchScreen('live'));
    const picked = liveCategories()[2]!;
    // Found and pressed in one step: indexing redraws the list while it grows.
    await page.evaluate((name) => {
      // Buttons are matched by their label, and the first match is taken. A missing button makes
      // the click throw, which fails the test here and not in a later wait.
      const button = [...document.querySelectorAll<HTMLButtonElement>('#liveGroupList .live-group')].find((entry) => entry.querySelector('.live-group-label')?.textContent === name);
      button!.click();
    }, picked.category_name);
    await until('the picked category shows', (name) => {
      const shell = (window as ShellWindow).lumoraShell!;
      const cards = [...document.querySelectorAll<HTMLElement>('#channelGrid .channel-card[data-id]')];
      // every() is true for an empty list, so at least one card is demanded as well. Cards left
      // from the previous category keep the wait going until the grid is redrawn; the group is
      // looked up in the state by the card's id.
      return shell.state.category === name && cards.length > 0 &&
        cards.every((card) => shell.state.channels.find((item) => item.id === card.dataset.id)?.group === name);
    }, picked.category_name);

    // The pass ends without the failing category; the status bar says so and offers the retry.
    await until('the first pass ends without the failing category', (id) => {
      const state = (window as ShellWindow).lumoraShell!.state;
      // An unfinished index alone would also be true before any work began. The counted retry
      // round shows that loading got far enough to need one, and the indexing flag that nothing is
      // running at this moment.
      return (state.catalogueRetryRounds.live ?? 0) >= 1 && !state.xtreamCategoryIndexing.live && !state.xtreamCategoryIndexComplete.live && !state.xtreamIndexedCategories.live.has(id);
    }, failing.category_id);
    const bar = await page.evaluate(() => ({
      hidden: document.getElementById('catalogueStatus')?.hidden,
      counts: document.querySelector('.catalogue-status-counts')?.textContent ?? '',
      retryShown: !document.getElementById('retryCatalogue')?.hidden,
    }));
    // A missing bar yields undefined, which the strict comparison with false rejects too.
    assert.equal(bar.hidden, false);
    // Live can read either way because another automatic round may start between the wait and this
    // reading. Movies and series load on their own timing, so any single word is accepted for
    // them.
    assert.match(bar.counts, /^Live: (?:pending|loading) · Movies: \w+ · Series: \w+$/);
    assert.ok(bar.retryShown);

    // Cleared before the click, otherwise the retry would fail in the same way.
    provider.clearFault(fault);
    // Waiting here and not inside click() gives the catalogue facts in the message if the button
    // stays disabled.
    await until('retry is enabled', () => !(document.getElementById('retryCatalogue') as HTMLButtonElement).disabled);
    await page.click('#retryCatalogue');
    await until('the retry completes the index', () => {
      const state = (window as ShellWindow).lumoraShell!.state;
      // The index can be complete while the manual retry is still marked as running, so both are
      // awaited before the state is compared.
      return state.xtreamCategoryIndexComplete.live && !state.catalogueManualRetry;
    });

    const indexable = new Set<string>();
    const adultIds = new Set(liveCategories().filter((category) => isAdult(category.category_name)).map((category) => category.category_id));
    for (const entry of provider.catalogue.entries('live')) {
      // Entries without a category cannot be reached by category requests and are left out. The id
      // is turned into a string to match the set's keys; stream 57 is expected as "live-57".
      if (entry.category_id !== null && !adultIds.has(String(entry.category_id))) indexable.add(`live-${entry.stream_id}`);
    }
    const indexed = await page.evaluate(() => [...(window as ShellWindow).lumoraShell!.state.xtreamIndexedCatalog.live.keys()]);
    // Compared as sets, so the order in which categories arrived does not matter, but one missing
    // or extra entry fails.
    assert.deepEqual(new Set(indexed), indexable, 'the index holds every entry of every category that is not adult-looking');

    // "All Channels" asks for the whole catalogue in one request and marks it complete.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#liveGroupList .live-group[data-group-id="all"]')!.click());
    await until('"all" is complete', () => (window as ShellWindow).lumoraShell!.state.xtreamCatalogComplete.live);
    const all = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channels.filter((item) => item.type === 'live').length);
    // This count has no exclusions: entries in adult-looking categories and entries without a
    // category are included, unlike in the index checked above.
    assert.equal(all, provider.catalogue.entries('live').length);

    // Movies and series were loaded by the warm-up; their screens find them in the state.
    const others = await page.evaluate(() => {
      const state = (window as ShellWindow).lumoraShell!.state;
      // The kinds are sorted because their order in the state depends on which type loaded first.
      return { movie: state.xtreamLoaded.movie, series: state.xtreamLoaded.series, kinds: [...new Set(state.channels.map((item) => item.type))].sort() };
    });
    assert.deepEqual(others, { movie: true, series: true, kinds: ['live', 'movie', 'series'] });
    // Opening their screens shows a category with items and names it as the desired one.
    for (const type of ['movie', 'series'] as const) {
      await page.click(`.nav-item[data-content-type="${type}"]`);
      await until(`the ${type} screen shows its items`, (kind) => {
        const state = (window as ShellWindow).lumoraShell!.state;
        const desired = state.xtreamDesiredCategory[kind as 'movie' | 'series'];
        // The desired category must be "all" or "id:" followed by something. Requiring a card
        // keeps the check of the id prefixes from passing on an empty screen, and those prefixes
        // rule out cards left from the other type.
        return state.contentType === kind && /^(?:all|id:.+)$/.test(desired) && document.querySelectorAll('#ondemandSections .media-card[data-id]').length > 0 &&
          [...document.querySelectorAll<HTMLElement>('#ondemandSections .media-card[data-id]')].every((card) => card.dataset.id!.startsWith(`${kind}-`));
      }, type);
    }
  });

  test('provider down while offline pauses live; the network coming back recovers it without a reload', async () => {
    // The fault covers the live list alone, and it drops the connection where the first test's
    // fault answered with a status.
    const down = provider.setFault({ mode: { kind: 'reset' }, action: 'get_live_streams' });
    await setNetwork(false);
    try {
      await connectThroughTab('second', 'second-pass');
      await until('live pauses with a network error', () => {
        const state = (window as ShellWindow).lumoraShell!.state;
        return state.catalogueErrors.live?.code === 'NETWORK_UNAVAILABLE' && state.catalogueErrors.live.paused === true;
      });
      const paused = await page.evaluate(() => ({
        live: (window as ShellWindow).lumoraShell!.state.channels.filter((item) => item.type === 'live').length,
        message: document.querySelector('.catalogue-status-message')?.textContent,
      }));
      // The first test left the full live list in the state, so zero also shows that the previous
      // account's channels are gone.
      assert.equal(paused.live, 0);
      assert.equal(paused.message, 'You are offline. Saved items remain available; missing categories will retry when the connection returns.');
    } finally {
      // The provider is restored before the network, so a retry set off by the connection's return
      // finds it answering. The finally block does this after a failed assertion too.
      provider.clearFault(down);
      await setNetwork(true);
    }
    // Nothing is clicked or reloaded from here on; the test just watches. Channels must be present
    // and the error gone, since either could change before the other.
    await until('live recovers', () => {
      const state = (window as ShellWindow).lumoraShell!.state;
      return state.channels.some((item) => item.type === 'live') && !state.catalogueErrors.live;
    });
  });
});
