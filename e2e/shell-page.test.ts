// The UI shell in real Chromium: the built page is opened directly from disk, with no host
// bridge, as the page must also start that way. Development builds publish the shell's
// helpers on `(window as ShellWindow).lumoraShell`; release builds must not.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * This file sits one directory below the project root, hence the single '..'. Both page addresses
 * are built from the root, so the tests do not depend on the directory they are started from. The
 * two builds must exist on disk before the tests run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEV_PAGE = pathToFileURL(path.join(root, 'build/dev/protected-web/index.html')).href;
const RELEASE_PAGE = pathToFileURL(path.join(root, 'build/protected-web/index.html')).href;

/**
 * A hand-written view of the handle, holding what these tests use. The casts to it are not checked
 * against the page at run time, so a member renamed in the shell shows up as a failing call inside
 * the page and not as a type error here.
 */
type ShellHandle = {
  state: Record<string, unknown> & { screen: string; contentType: string };
  /**
   * The entries can be reassigned: the setBusy test sets one to null to make the shell act as if
   * that button did not exist.
   */
  els: Record<string, HTMLElement | null>;
  toast(text: string): void;
  escapeHtml(value: unknown): string;
  emptyStateHtml(title: unknown, message: unknown): string;
  loadingStateHtml(title: unknown, message: unknown): string;
  setBusy(busy: boolean, label?: string): void;
  switchScreen(target: string, rerender?: boolean): void;
  switchContentType(type: string): void;
  openPlayer(): void;
  setPageMode(mode: 'login' | 'player'): void;
  navigateBack(): boolean;
  handleApplicationBack(): boolean;
};
/**
 * Both fields are optional because neither is a given: a release build has no handle, and
 * classHistory exists only where the instant shell test's init script created it.
 */
type ShellWindow = Window & { lumoraShell?: ShellHandle; classHistory?: string[] };

/**
 * One browser process serves all the tests of this file. Separation comes from openPage, which
 * makes a new context each time, so local storage and init scripts do not carry over from one test
 * to the next.
 */
let browser: Browser;

before(async () => {
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: false,
    args: ['--test-type=', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

after(async () => {
  // The optional call matters when the launch in the before hook failed: browser is then still
  // undefined, and a second error here would only cloud the first one.
  await browser?.close();
});

/**
 * Opens a page in a context of its own and hands back the live errors array, which keeps filling
 * while the test runs. Everything that must be in place before the page's own scripts run is set
 * up ahead of goto, so the order of the steps matters. The caller has to close the context.
 */
async function openPage(options: { url?: string; init?: (() => void) | string; clock?: boolean } = {}): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
}> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, because an exception thrown while the page starts would
  // otherwise go unrecorded and the empty-errors assertions would prove nothing.
  page.on('pageerror', (error) => errors.push(String(error)));
  // An init script runs in the new document before the page's own scripts. That is how tests plant
  // stored values, a replacement bridge or changed navigator values that the start-up code then
  // reads.
  if (options.init) await page.addInitScript(options.init);
  // Installed before loading so that timers the page creates at start-up already belong to the
  // controlled clock. Starting at 0 leaves room for the toast test to jump forward to 60000 ms, as
  // the clock cannot be paused at a time already past.
  if (options.clock) await page.clock.install({ time: 0 });
  await page.goto(options.url ?? DEV_PAGE);
  return { context, page, errors };
}

/**
 * Runs one test body against a fresh page and closes its context whether the body passes or
 * throws. Bodies therefore need no clean-up of their own, and may leave dialogs open or state
 * changed.
 */
async function withPage(
  run: (page: Page, errors: string[]) => Promise<void>,
  options: Parameters<typeof openPage>[0] = {},
): Promise<void> {
  const { context, page, errors } = await openPage(options);
  try {
    await run(page, errors);
  } finally {
    await context.close();
  }
}

/** The screen shown, its title, and the lit navigation items with their current-page markers. */
async function screenReport(page: Page) {
  // Reads the document and not the shell's state, so it tells what was really drawn. Sections and
  // lit items are collected as lists: a stale second active section or a second lit item then
  // makes the comparison fail, where a single-element query would miss it.
  return page.evaluate(() => ({
    screen: document.body.dataset.currentScreen,
    title: document.getElementById('screenTitle')?.textContent,
    eyebrow: document.getElementById('screenEyebrow')?.textContent,
    activeSections: [...document.querySelectorAll<HTMLElement>('.screen-section.active')].map((s) => s.dataset.screen),
    litNavigation: [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map((item) => item.textContent?.trim()),
    currentMarkers: [...document.querySelectorAll<HTMLElement>('.nav-item[aria-current="page"]')].map((item) =>
      item.textContent?.trim(),
    ),
    mediaPlaying: document.body.classList.contains('media-playing'),
  }));
}

describe('start-up without a host', () => {
  test('the page starts on the connection screen with every screen section present', async () => {
    await withPage(async (page, errors) => {
      // The whole report is gathered in one call, so its values belong to the same moment and
      // cannot straddle a redraw.
      const report = await page.evaluate(() => ({
        classes: [...document.body.classList],
        connectVisible: getComputedStyle(document.getElementById('connectScreen')!).display !== 'none',
        shellVisible: getComputedStyle(document.getElementById('appShell')!).display !== 'none',
        sections: [...document.querySelectorAll<HTMLElement>('.screen-section')].map((s) => s.dataset.screen).sort(),
        performance: document.body.dataset.performanceMode,
        engine: document.body.dataset.playerEngine,
        xtreamTabHidden: document.getElementById('xtreamTab')!.hidden,
      }));
      // Both classes are checked, since the absence of player-mode does not follow from the
      // presence of login-only.
      assert.ok(report.classes.includes('login-only'));
      assert.ok(!report.classes.includes('player-mode'));
      assert.equal(report.connectVisible, true);
      assert.equal(report.shellVisible, false);
      // The names were sorted in the page, so this list must stay in alphabetical order. A screen
      // section added to or removed from the page has to be added or removed here too.
      assert.deepEqual(report.sections, [
        'continue', 'home', 'library', 'live', 'live-player', 'media-details', 'media-player', 'ondemand', 'search', 'settings',
      ]);
      // Either mode is right here, because the result depends on the machine running the test. The
      // exact choice is tested further down with fixed processor and memory values. A missing mode
      // becomes an empty string and fails the match.
      assert.match(report.performance ?? '', /^(low-end|standard)$/);
      assert.equal(report.engine, 'web');
      assert.equal(report.xtreamTabHidden, false, 'the Xtream account path is in the page');
      assert.deepEqual(errors, []);
    });
  });

  test('the connection tabs switch between the portal and the M3U panel', async () => {
    await withPage(async (page) => {
      // Each direction is tested by looking at both panels. Showing the new panel without hiding
      // the old one would pass a check of the new panel alone.
      await page.click('#m3uTab');
      assert.equal(await page.isVisible('#m3uUrl'), true);
      assert.equal(await page.isVisible('#connectDevice'), false);
      assert.equal(await page.getAttribute('#m3uTab', 'aria-selected'), 'true');
      await page.click('#deviceTab');
      assert.equal(await page.isVisible('#connectDevice'), true);
      assert.equal(await page.isVisible('#m3uUrl'), false);
    });
  });

  test('the instant shell opens player mode at once and returns when nothing is restored', async () => {
    await withPage(
      async (page) => {
        await page.waitForFunction(() => document.body.classList.contains('login-only'), null, { timeout: 5000 });
        const history = await page.evaluate(() => (window as ShellWindow).classHistory ?? []);
        // findIndex gives -1 when no recorded class list has player-mode, so the check for 0 or
        // more means the mode was seen at least once. The message prints the whole history to show
        // what happened instead.
        const firstPlayer = history.findIndex((classes) => classes.includes('player-mode'));
        assert.ok(firstPlayer >= 0, `player mode was never shown: ${JSON.stringify(history)}`);
        // The two modes are always switched together.
        for (const classes of history) {
          // Exactly one of the two names must be left after filtering. Zero would mean a moment
          // with neither half of the page chosen, two a moment with both chosen.
          const modes = classes.split(' ').filter((name) => name === 'login-only' || name === 'player-mode');
          assert.equal(modes.length, 1, `both or neither mode in "${classes}"`);
        }
        // The stored flag must be gone after the return to the connection screen. If it stayed,
        // the next start would open player mode again with nothing to restore.
        assert.equal(await page.evaluate(() => localStorage.getItem('lumora-instant-session-ready')), null);
        assert.equal(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.unlocked), false);
      },
      {
        // This function is sent to the page as source text, so it cannot use variables of the test
        // file. The flag has to be stored before the shell's start-up code looks for it, which is
        // why it is planted by an init script and not after loading.
        init: () => {
          localStorage.setItem('lumora-instant-session-ready', '1');
          (window as ShellWindow).classHistory = [];
          // The body does not exist yet when this runs, so the observer watches the whole document
          // with its subtree, and the callback skips changes made before there is a body.
          // Callbacks run after the current script step, and className is read then: two class
          // changes made in one step are recorded as their joint result, not as an intermediate
          // state.
          new MutationObserver(() => {
            if (document.body) (window as ShellWindow).classHistory!.push(document.body.className);
          }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
        },
      },
    );
  });

  test('the page content rules refuse inline and remote code, frames, plug-ins and base changes', async () => {
    await withPage(async (page) => {
      // All attempts are made inside one evaluate call, with the listener registered first. Code
      // sent through evaluate is run by the browser's debugging interface, while the elements it
      // inserts are still subject to the page's content rules.
      const outcome = await page.evaluate(async () => {
        const violations: string[] = [];
        // The effective directive names the rule that refused the element. The event bubbles up
        // from the refused element, so one listener on the document is enough.
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
        const inline = document.createElement('script');
        // The script leaves a mark on the body if it ever runs, so the refusal is proved by the
        // missing mark as well as by the reported event.
        inline.textContent = 'document.body.dataset.inlineRan = "yes"';
        document.body.append(inline);
        const remote = document.createElement('script');
        // Nothing has to listen at this address, because the rules are expected to refuse the
        // script before a request is made. A plain connection failure would not produce the
        // violation event the test looks for.
        remote.src = 'http://127.0.0.1:9/remote.js';
        const frame = document.createElement('iframe');
        frame.src = 'index.html';
        const plugin = document.createElement('object');
        plugin.data = 'index.html';
        const base = document.createElement('base');
        base.href = 'http://127.0.0.1:9/';
        const style = document.createElement('style');
        style.textContent = 'body { color: red; }';
        // The elements are inserted only once their addresses are set. Loading, and with it the
        // check against the rules, starts when an element with an address enters the document.
        document.body.append(remote, frame, plugin);
        document.head.append(base, style);
        // What the page may do: a worker from an in-memory blob, an inline-data image.
        const worker = new Worker(URL.createObjectURL(new Blob(['postMessage("worker ran")'], { type: 'text/javascript' })));
        // Both outcomes resolve the promise. A refused worker then appears as a differing value in
        // the final comparison, where a promise without the error branch would leave the test
        // hanging.
        const workerSaid = await new Promise<string>((resolve) => {
          worker.onmessage = (event) => resolve(String(event.data));
          worker.onerror = () => resolve('refused');
        });
        worker.terminate();
        const image = new Image();
        image.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
        const imageLoaded = await new Promise<boolean>((resolve) => {
          image.onload = () => resolve(true);
          image.onerror = () => resolve(false);
        });
        // Violations are reported as events after the refusals; wait for the five expected ones.
        const deadline = performance.now() + 5000;
        // Six elements are refused but only five different directives are expected, since the
        // inline and the remote script both count as script-src-elem. The set removes that repeat.
        // After five seconds the loop gives up, and the comparison below then shows which
        // directive is missing.
        while (new Set(violations).size < 5 && performance.now() < deadline) await new Promise((resolve) => requestAnimationFrame(resolve));
        return {
          inlineRan: document.body.dataset.inlineRan === 'yes',
          baseApplied: document.baseURI.startsWith('http:'),
          violations: [...new Set(violations)].sort(),
          workerSaid,
          imageLoaded,
        };
      });
      // The comparison holds both sides: what must be refused, and the worker and inline image
      // that must go on working. Tightening the rules so far that the player loses these two fails
      // here as well.
      assert.deepEqual(outcome, {
        inlineRan: false,
        baseApplied: false,
        violations: ['base-uri', 'frame-src', 'object-src', 'script-src-elem', 'style-src-elem'],
        workerSaid: 'worker ran',
        imageLoaded: true,
      });
    });
  });

  test('a release build starts the same way and publishes no debug handle', async () => {
    await withPage(
      async (page, errors) => {
        assert.equal(await page.evaluate(() => document.body.classList.contains('login-only')), true);
        // typeof gives 'undefined' for a property that was never set, so the check does not throw
        // when the handle is absent, which is the expected case.
        assert.equal(await page.evaluate(() => typeof (window as ShellWindow).lumoraShell), 'undefined');
        assert.deepEqual(errors, []);
      },
      { url: RELEASE_PAGE },
    );
  });
});

describe('list sizes follow the low-end test', () => {
  // The second row is the standard case. Each of the others differs from it in one input only: the
  // processor count, the memory, or the host's low-memory flag. One such input is enough to bring
  // the list sizes down from 120 and 60 to 48 and 36.
  const cases = [
    { processors: 4, memory: 8, bridgeProfile: null, live: 48, ondemand: 36 },
    { processors: 8, memory: 8, bridgeProfile: null, live: 120, ondemand: 60 },
    { processors: 8, memory: 4, bridgeProfile: null, live: 48, ondemand: 36 },
    { processors: 8, memory: 8, bridgeProfile: { isTv: false, lowMemoryDevice: true }, live: 48, ondemand: 36 },
  ];
  for (const entry of cases) {
    test(`${entry.processors} processors, ${entry.memory} GB${entry.bridgeProfile ? ', low-memory profile' : ''}`, async () => {
      // The init option below is text and not a function, because the row's values have to be
      // written into it; a function sent to the page would lose access to entry. The getters are
      // replaced on Navigator.prototype, so they answer whenever the page reads them. The bridge
      // object is created only for the row that has a profile.
      await withPage(
        async (page) => {
          // The mode attribute is awaited first because it marks that the shell has made its first
          // choice. Only after that is the handle used with a non-null assertion in the next wait.
          await page.waitForFunction(() => document.body.dataset.performanceMode !== undefined, null, { timeout: 5000 });
          // The device profile step runs after the first drawing; wait for it to settle.
          await page.waitForFunction(
            (expected) => (window as ShellWindow).lumoraShell!.state.channelPageSize === expected,
            entry.live,
            { timeout: 5000 },
          );
          const sizes = await page.evaluate(() => {
            const { state } = (window as ShellWindow).lumoraShell!;
            return {
              live: state.channelPageSize,
              visible: state.visibleLimit,
              ondemand: state.ondemandVisibleLimit,
              lowEnd: document.body.classList.contains('low-end-mode'),
              mode: document.body.dataset.performanceMode,
            };
          });
          assert.equal(sizes.live, entry.live);
          // visibleLimit starts out equal to the page size. A profile arriving late must change
          // both, or the first list drawn would still have the size chosen earlier.
          assert.equal(sizes.visible, entry.live);
          assert.equal(sizes.ondemand, entry.ondemand);
          // The table has no column for the mode itself. A live size of 48 stands for low-end, so
          // 48 expects the class and the 'low-end' attribute, and 120 expects no class and
          // 'standard'.
          assert.equal(sizes.lowEnd, entry.live === 48);
          assert.equal(sizes.mode, entry.live === 48 ? 'low-end' : 'standard');
        },
        {
          init: `
            Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => ${entry.processors} });
            Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => ${entry.memory} });
            ${entry.bridgeProfile ? `window.LumoraHDPlayer = { getDeviceProfile: async () => (${JSON.stringify(entry.bridgeProfile)}) };` : ''}
          `,
        },
      );
    });
  }
});

describe('screens and navigation', () => {
  // target, setup, expected title, lit navigation item, Back target
  const table: Array<{
    /**
     * The name passed to switchScreen. It need not be the name of a real section: 'profile' and
     * the empty string are accepted and lead to another screen.
     */
    target: string;
    /**
     * Source text run in the page with state as its only parameter, just before the switch. It is
     * kept as text so that the table stays plain data that can be sent to the browser.
     */
    setup?: string;
    title: string;
    /**
     * The navigation items expected to be lit, by their visible text. Screens without an item of
     * their own light a related one: the details of a series light Series, for example.
     */
    lit: string[];
    /**
     * Given only where the screen shown differs from the target, as with 'profile', which shows
     * 'settings'. Otherwise the target itself is expected.
     */
    screen?: string;
    /**
     * The screen navigateBack must lead to. null means that there is nowhere to go: the call has
     * to return false and leave the screen as it was.
     */
    back: string | null;
  }> = [
    { target: 'home', title: 'Home', lit: ['Home'], back: null },
    { target: 'live', title: 'Live TV', lit: ['Live TV'], back: 'home' },
    { target: 'live-player', title: 'Live TV Player', lit: ['Live TV'], back: 'live' },
    { target: 'ondemand', setup: 'state.contentType = "movie"', title: 'Movies', lit: ['Movies'], back: 'home' },
    { target: 'ondemand', setup: 'state.contentType = "series"', title: 'Series', lit: ['Series'], back: 'home' },
    { target: 'continue', title: 'Continue Watching', lit: ['Continue Watching'], back: 'home' },
    { target: 'library', title: 'Favourites', lit: ['Favourites'], back: 'home' },
    { target: 'library', setup: 'state.librarySection = "recent"', title: 'Continue watching', lit: ['Favourites'], back: 'home' },
    { target: 'search', title: 'Search', lit: ['Search'], back: 'home' },
    { target: 'settings', title: 'Settings', lit: ['Settings'], back: 'home' },
    { target: 'profile', title: 'Settings', lit: ['Settings'], screen: 'settings', back: 'home' },
    { target: '', title: 'Live TV', lit: ['Live TV'], screen: 'live', back: 'home' },
    {
      target: 'media-details',
      setup: 'state.detailItem = { id: "movie-1", type: "movie", name: "A Film" }',
      title: 'Movie Details', lit: ['Movies'], back: 'ondemand',
    },
    {
      target: 'media-details',
      setup: 'state.detailItem = { id: "series-1", type: "series", name: "A Show" }',
      title: 'Series Details', lit: ['Series'], back: 'ondemand',
    },
    {
      target: 'media-details',
      setup: 'state.detailItem = { id: "movie-1", type: "movie" }; state.detailsOrigin = "continue"',
      title: 'Movie Details', lit: ['Movies'], back: 'continue',
    },
    {
      target: 'media-player',
      setup: 'state.detailItem = { id: "movie-1", type: "movie" }; state.mediaContext = { kind: "vod", type: "movie" }',
      title: 'Movie Player', lit: ['Movies'], back: 'media-details',
    },
    {
      target: 'media-player',
      setup: 'state.detailItem = { id: "series-1", type: "series" }; state.mediaContext = { kind: "vod", type: "episode" }',
      title: 'Episode Player', lit: ['Series'], back: 'media-details',
    },
  ];

  test('every screen: title, lit navigation, and where Back goes', async () => {
    await withPage(async (page) => {
      // The page opens in login mode, so player mode is entered once before the loop. All rows
      // then share this page, which is why each one resets the state it depends on.
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.openPlayer());
      for (const row of table) {
        // Several rows have the same target, so the label adds the setup text. Without it a
        // failure message could not tell the Movies row from the Series row.
        const label = `${row.target || '(empty)'} ${row.setup ?? ''}`;
        // Puts the shell back to a known start for each row. A detailItem or detailsOrigin left by
        // an earlier row would otherwise decide the title or the Back target of a later one.
        await page.evaluate((setup) => {
          const { state } = (window as ShellWindow).lumoraShell!;
          state.librarySection = 'watchlist';
          state.detailsOrigin = 'ondemand';
          state.detailItem = null;
          state.mediaContext = null;
          (window as ShellWindow).lumoraShell!.switchScreen('home');
          // Runs after the switch to home, so that whatever this switch changes in the state
          // cannot undo the row's own settings. For example, a mediaContext set earlier would be
          // exposed to the clean-up done on leaving a media player.
          if (setup) new Function('state', setup)(state);
        }, row.setup ?? '');
        await page.evaluate((target) => (window as ShellWindow).lumoraShell!.switchScreen(target), row.target);
        const report = await screenReport(page);
        // For the row with an empty target this gives 'live', from its screen column. The ??
        // operator falls back to the target only when that column is absent.
        const screen = row.screen ?? row.target;
        assert.equal(report.screen, screen, label);
        assert.deepEqual(report.activeSections, [screen], label);
        assert.equal(report.title, row.title, label);
        assert.equal(report.eyebrow, 'Lumora HD Player', label);
        assert.deepEqual(report.litNavigation, row.lit, label);
        // The lit class is for the eye and aria-current is for assistive technology. Comparing
        // both with the same list keeps them from drifting apart.
        assert.deepEqual(report.currentMarkers, row.lit, label);
        // The media-playing class belongs to the media player alone. The live player must not have
        // it, although it is a playing screen too.
        assert.equal(report.mediaPlaying, screen === 'media-player', label);

        // The return value tells the caller whether Back was used up. It is checked together with
        // the screen, since a correct move with a wrong answer could make the caller act on the
        // same key press again.
        const handled = await page.evaluate(() => (window as ShellWindow).lumoraShell!.navigateBack());
        // Inside this loop the name hides the after hook imported from node:test.
        const after = await screenReport(page);
        if (row.back === null) {
          assert.equal(handled, false, label);
          assert.equal(after.screen, screen, label);
        } else {
          assert.equal(handled, true, label);
          assert.equal(after.screen, row.back, label);
        }
      }
    });
  });

  test('navigation clicks set the content type and light the matching item', async () => {
    await withPage(async (page) => {
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.openPlayer());
      await page.click('.nav-item[data-content-type="series"]');
      let report = await screenReport(page);
      assert.equal(report.screen, 'ondemand');
      assert.equal(report.title, 'Series');
      assert.deepEqual(report.litNavigation, ['Series']);
      // A function and not a stored value, because the texts must be read again after each click.
      // The placeholder and the accessible name are both included, since they are set separately
      // and must agree.
      const heading = () =>
        page.evaluate(() => [
          document.getElementById('ondemandCollectionTitle')!.textContent,
          (document.getElementById('ondemandSearch') as HTMLInputElement).placeholder,
          document.getElementById('ondemandSearch')!.getAttribute('aria-label'),
        ]);
      assert.deepEqual(await heading(), ['All Series', 'Search all series', 'Search all series']);
      // The screen stays 'ondemand' when going from series to movies, so only the content type
      // changes. The title and search texts must still be redrawn, which would fail if a switch to
      // the current screen were skipped.
      await page.click('.nav-item[data-content-type="movie"]');
      report = await screenReport(page);
      assert.equal(report.title, 'Movies');
      assert.deepEqual(report.litNavigation, ['Movies']);
      assert.deepEqual(await heading(), ['All Movies', 'Search all movies', 'Search all movies']);
      await page.click('.topbar-search');
      assert.equal((await screenReport(page)).screen, 'search');
      // The shortcut used next lies on the home screen. A click waits for its target to be
      // visible, so home has to be shown before that button can be pressed.
      await page.click('.nav-item[data-screen="home"]');
      await page.click('.welcome-band [data-screen="live"]');
      report = await screenReport(page);
      assert.equal(report.screen, 'live');
      // The last content type chosen was 'movie'. The home shortcut must therefore set the type as
      // well as the screen, or the live screen would be left with the type of the movies.
      assert.equal(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.contentType), 'live');
    });
  });

  test('the settings menu marks the chosen entry and shows only its pane', async () => {
    await withPage(async (page) => {
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.openPlayer());
      await page.click('.nav-item[data-screen="settings"]');
      await page.click('.settings-menu-item[data-settings-section="accessibility"]');
      // Both lists are complete, so a previous entry still marked as current, or a previous pane
      // not hidden, appears as a second element and fails the comparison.
      const report = await page.evaluate(() => ({
        current: [...document.querySelectorAll('.settings-menu-item[aria-current="page"]')].map((item) => item.textContent),
        shown: [...document.querySelectorAll<HTMLElement>('.settings-pane')].filter((pane) => !pane.hidden).map((pane) => pane.dataset.settingsSection),
      }));
      assert.deepEqual(report, { current: ['Accessibility'], shown: ['accessibility'] });
    });
  });

  test('leaving the live player stops the channel and resets the live card', async () => {
    await withPage(async (page) => {
      const result = await page.evaluate(() => {
        const shell = (window as ShellWindow).lumoraShell!;
        shell.openPlayer();
        shell.switchScreen('live-player');
        // Pretends that a channel is playing by setting the state and the card title by hand. No
        // stream is needed, because the test is about what switchScreen clears and not about
        // playback.
        shell.state.mediaContext = { kind: 'live', type: 'live', itemId: 'c1' };
        shell.state.activeId = 'c1';
        document.getElementById('channelTitle')!.textContent = 'News One';
        shell.switchScreen('live');
        return {
          context: shell.state.mediaContext,
          activeId: shell.state.activeId,
          title: document.getElementById('channelTitle')!.textContent,
          meta: document.getElementById('channelMeta')!.textContent,
          nowPlaying: document.getElementById('nowPlaying')!.textContent,
        };
      });
      // Title, description and now-playing text each have their own idle wording. An old channel
      // name in any of them would contradict the cleared state.
      assert.deepEqual(result, {
        context: null,
        activeId: null,
        title: 'No channel selected',
        meta: 'Choose a channel to begin playback.',
        nowPlaying: 'Select a channel',
      });
    });
  });

  test('switching from the media player keeps the media only for its details screen', async () => {
    await withPage(async (page) => {
      const kept = await page.evaluate(() => {
        const shell = (window as ShellWindow).lumoraShell!;
        shell.openPlayer();
        // The context is set before entering the player, as a real start of a movie would have it.
        // Going to the details and back must keep this object; going home must clear it.
        shell.state.mediaContext = { kind: 'vod', type: 'movie' };
        shell.switchScreen('media-player');
        shell.switchScreen('media-details');
        // Read between the switches and stored as a boolean, because the last switch sets the same
        // field to null.
        const toDetails = shell.state.mediaContext !== null;
        shell.switchScreen('media-player');
        shell.switchScreen('home');
        return { toDetails, toHome: shell.state.mediaContext };
      });
      assert.deepEqual(kept, { toDetails: true, toHome: null });
    });
  });

  test('switchContentType resets the filters and opens the screen of the type', async () => {
    await withPage(async (page) => {
      const rows = await page.evaluate(() => {
        const shell = (window as ShellWindow).lumoraShell!;
        shell.openPlayer();
        return ['movie', 'series', 'favorites', 'live'].map((type) => {
          // The filters are spoiled again before each type. The first switch would otherwise clean
          // them for all that follow, and the later rows would pass without any reset of their
          // own. 999 differs from both page sizes in use, 48 and 120.
          shell.state.category = 'News';
          shell.state.visibleLimit = 999;
          shell.switchContentType(type);
          return {
            type,
            screen: shell.state.screen,
            contentType: shell.state.contentType,
            category: shell.state.category,
            limitReset: shell.state.visibleLimit === shell.state.channelPageSize,
          };
        });
      });
      // Favourites is the odd one: its content type is 'favorites', but the screen it opens is
      // 'library'. The limit is compared with the current page size and not with a number, because
      // that size depends on the machine.
      assert.deepEqual(
        rows.map((row) => [row.type, row.screen, row.contentType, row.category, row.limitReset]),
        [
          ['movie', 'ondemand', 'movie', 'all', true],
          ['series', 'ondemand', 'series', 'all', true],
          ['favorites', 'library', 'favorites', 'all', true],
          ['live', 'live', 'live', 'all', true],
        ],
      );
    });
  });

  test('Back closes the topmost dialog first, then leaves cinema mode, then the screen', async () => {
    await withPage(async (page) => {
      const steps = await page.evaluate(() => {
        const shell = (window as ShellWindow).lumoraShell!;
        shell.openPlayer();
        shell.switchScreen('live');
        const dialog = document.getElementById('trackDialog') as HTMLDialogElement;
        // The dialog and cinema mode are active at the same time on purpose. Only then does the
        // test show the order of Back: each press must undo one layer and leave the next
        // untouched.
        dialog.showModal();
        document.body.classList.add('cinema');
        const first = shell.handleApplicationBack();
        // Copied into a new object at once, as the dialog and the class list go on changing with
        // the following presses.
        const afterDialog = { open: dialog.open, cinema: document.body.classList.contains('cinema'), screen: shell.state.screen };
        const second = shell.handleApplicationBack();
        const afterCinema = { cinema: document.body.classList.contains('cinema'), screen: shell.state.screen };
        const third = shell.handleApplicationBack();
        // Back to home puts the focus on the first visible control of the page.
        const focused = document.activeElement?.textContent?.trim();
        // The properties are evaluated in the order written, so screen is read before the fourth
        // press. That press finds no dialog, no cinema mode and the home screen, and must return
        // false so that the caller can treat Back as unused.
        return { first, afterDialog, second, afterCinema, third, screen: shell.state.screen, focused, fourth: shell.handleApplicationBack() };
      });
      assert.deepEqual(steps, {
        first: true,
        afterDialog: { open: false, cinema: true, screen: 'live' },
        second: true,
        afterCinema: { cinema: false, screen: 'live' },
        third: true,
        screen: 'home',
        focused: 'Home',
        fourth: false,
      });
    });
  });
});

describe('page modes', () => {
  test('login-only and player-mode are switched together and show the right half of the page', async () => {
    await withPage(async (page) => {
      // Compares the classes with the computed display of both halves. This catches a style rule
      // that no longer matches a class name, which a check of the classes alone would let through.
      const modes = async () =>
        page.evaluate(() => ({
          login: document.body.classList.contains('login-only'),
          player: document.body.classList.contains('player-mode'),
          connect: getComputedStyle(document.getElementById('connectScreen')!).display !== 'none',
          shell: getComputedStyle(document.getElementById('appShell')!).display !== 'none',
        }));
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.openPlayer());
      assert.deepEqual(await modes(), { login: false, player: true, connect: false, shell: true });
      assert.equal(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.screen), 'home');
      // Starting from player mode, the call must remove the old class as well as add the new one.
      // The test goes in this direction too because the page already starts in login mode.
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
      assert.deepEqual(await modes(), { login: true, player: false, connect: true, shell: false });
    });
  });
});

describe('shared helpers', () => {
  test('escapeHtml leaves no raw markup character and escapes an ampersand once', async () => {
    await withPage(async (page) => {
      // Ampersands have to be replaced before the other characters. In the reverse order a '<'
      // would first become '&lt;' and then '&amp;lt;'. Text that already looks like an entity is
      // still plain text, so '&amp;' becomes '&amp;amp;' and is shown as typed. null and undefined
      // give an empty string, not the words.
      const cases: Array<[unknown, string]> = [
        [`<a href="x">Tom's & "Jerry"</a>`, '&lt;a href=&quot;x&quot;&gt;Tom&#039;s &amp; &quot;Jerry&quot;&lt;/a&gt;'],
        ['&amp;', '&amp;amp;'],
        [42, '42'],
        [null, ''],
        [undefined, ''],
      ];
      for (const [input, expected] of cases) {
        const output = await page.evaluate((value) => (window as ShellWindow).lumoraShell!.escapeHtml(value), input);
        assert.equal(output, expected);
        // The ampersand is left out of this pattern because each entity in the output starts with
        // one.
        assert.doesNotMatch(output, /[<>"']/);
      }
      const panels = await page.evaluate(() => {
        const shell = (window as ShellWindow).lumoraShell!;
        const host = document.createElement('div');
        // The generated markup is parsed and its text read back. If the escaping is right, the
        // headings come out exactly as passed in, and no b or x element is created from them.
        host.innerHTML = shell.emptyStateHtml('<b>No</b> "items"', "It's empty & quiet") + shell.loadingStateHtml('Loading <x>', 'Wait');
        return {
          headings: [...host.querySelectorAll('h3')].map((h) => h.textContent),
          paragraphs: [...host.querySelectorAll('p')].map((p) => p.textContent),
          injected: host.querySelectorAll('b, x').length,
          loadingRole: host.querySelector('.loading-state')?.getAttribute('role'),
          spinner: host.querySelectorAll('.loading-state .spinner').length,
        };
      });
      assert.deepEqual(panels, {
        headings: ['<b>No</b> "items"', 'Loading <x>'],
        paragraphs: ["It's empty & quiet", 'Wait'],
        injected: 0,
        loadingRole: 'status',
        spinner: 1,
      });
    });
  });

  test('a second toast within 2800 ms replaces the first and lasts 2800 ms from its own start', async () => {
    await withPage(
      async (page) => {
        // A toast counts as shown only when it is not hidden and also has the visible class, so an
        // end of the toast that changes just one of the two is already seen as gone.
        const toastState = () =>
          page.evaluate(() => {
            const element = document.getElementById('toast')!;
            return { text: element.textContent, shown: !element.hidden && element.classList.contains('visible') };
          });
        // Stop the clock's natural flow so only runFor moves it.
        await page.clock.pauseAt(60_000);
        await page.evaluate(() => (window as ShellWindow).lumoraShell!.toast('First message'));
        assert.deepEqual(await toastState(), { text: 'First message', shown: true });
        // Counting from the first toast, the second one starts at 1000 ms and so must end at 3800
        // ms. The first would have ended at 2800 ms.
        await page.clock.runFor(1000);
        await page.evaluate(() => (window as ShellWindow).lumoraShell!.toast('Second message'));
        // Now at 2900 ms. If the first toast's timer had not been cancelled, it would have hidden
        // the second message 100 ms ago.
        await page.clock.runFor(1900); // past the first toast's own end
        assert.deepEqual(await toastState(), { text: 'Second message', shown: true });
        // At 3799 ms the message must still be there, and the single millisecond that follows
        // reaches 3800 ms. The two checks together fix the duration exactly.
        await page.clock.runFor(899); // 2799 ms after the second
        assert.deepEqual(await toastState(), { text: 'Second message', shown: true });
        await page.clock.runFor(1);
        assert.equal((await toastState()).shown, false);
      },
      { clock: true },
    );
  });

  test('setBusy disables the connection buttons, labels the progress button and restores idle labels', async () => {
    await withPage(async (page) => {
      // Reads the four buttons in a fixed order as id, text, disabled, loading class and
      // aria-busy. The expected rows below follow the same order, with null for an absent
      // aria-busy attribute.
      const snapshot = () =>
        page.evaluate(() =>
          ['loginM3u', 'loginXtream', 'connectDevice', 'exportPlaylist'].map((id) => {
            const button = document.getElementById(id) as HTMLButtonElement;
            return [id, button.textContent, button.disabled, button.classList.contains('is-loading'), button.getAttribute('aria-busy')];
          }),
        );
      // All four buttons are disabled, but only the portal button carries the label and the
      // loading marks. The others keep their own wording, so the user sees one progress message
      // and not four.
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.setBusy(true, 'Retrieving saved playlist...'));
      assert.deepEqual(await snapshot(), [
        ['loginM3u', 'Connect playlist', true, false, null],
        ['loginXtream', 'Connect account', true, false, null],
        ['connectDevice', 'Retrieving saved playlist...', true, true, 'true'],
        ['exportPlaylist', 'Export M3U', true, false, null],
      ]);
      // Called again while already busy and without a label, so the default text must replace the
      // earlier one. The index [2][1] is the text of the third button, connectDevice.
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.setBusy(true));
      assert.equal((await snapshot())[2][1], 'Working...');
      // The idle texts have to come from somewhere other than the button's current text: after two
      // busy calls that text is 'Working...', and saving it would bring it back as the idle label.
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.setBusy(false));
      assert.deepEqual(await snapshot(), [
        ['loginM3u', 'Connect playlist', false, false, null],
        ['loginXtream', 'Connect account', false, false, null],
        ['connectDevice', 'Retrieve playlist', false, false, null],
        ['exportPlaylist', 'Export M3U', false, false, null],
      ]);

      // Without the portal button the label decides between the account and the playlist button.
      const chosen = await page.evaluate(() => {
        const shell = (window as ShellWindow).lumoraShell!;
        // Only the shell's own reference is removed; the button stays in the document. This is
        // enough to reach the other choice, and the change ends with this test's page.
        shell.els.connectDevice = null;
        // The second label shows that the word 'account' is found regardless of case. The empty
        // label contains no such word, so it falls to the playlist button, and its text becomes
        // the default 'Working...'.
        return ['Loading account...', 'Loading ACCOUNT', 'Loading playlist...', ''].map((label) => {
          shell.setBusy(true, label);
          // Searches the whole document and not just the expected button, so marking two buttons
          // at once would be noticed.
          const busy = [...document.querySelectorAll('.is-loading')].map((element) => [element.id, element.textContent]);
          // Returns the buttons to idle before the next label, so a loading mark from one round
          // cannot be counted in the next.
          shell.setBusy(false);
          return busy;
        });
      });
      assert.deepEqual(chosen, [
        [['loginXtream', 'Loading account...']],
        [['loginXtream', 'Loading ACCOUNT']],
        [['loginM3u', 'Loading playlist...']],
        [['loginM3u', 'Working...']],
      ]);
    });
  });
});
