// The window's protections in the real engine: no navigation away, no second window,
// no permissions, and recovery of a hung page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';

// Local view of the page's globals (a global declaration would clash with other tests').
type TestWindow = Window & { testMarker?: string; LumoraHDPlayer?: unknown; OrvelApp?: unknown };

/**
 * One player serves all the tests, which run in order, so each has to leave the window on a
 * working start page for the next.
 */
let player: LaunchedPlayer;

before(async () => {
  player = await launchPlayer();
});

after(async () => {
  await player?.close();
});

test('navigation to an https address or another local file is cancelled and the page keeps its state', async () => {
  const { page } = player;
  const startUrl = page.url();
  await page.evaluate(() => {
    // A value set on window lasts only as long as the document, so finding it later proves that
    // the page was neither replaced nor reloaded.
    (window as TestWindow).testMarker = 'kept';
  });
  // One outside address, one neighbour of the start page and one page in another directory, so
  // that being a local file is not enough to be let through.
  const targets = ['https://example.invalid/', new URL('other.html', startUrl).href, new URL('../../protected-web/index.html', startUrl).href];
  const requested: string[] = [];
  const onRequest = (request: { url(): string }) => requested.push(request.url());
  page.on('request', onRequest);
  try {
    // Started by the page (an address set, a link the viewer clicks): cancelled before any request leaves.
    for (const target of targets) {
      await page.evaluate((address) => {
        window.location.href = address;
      }, target);
    }
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.invalid/clicked';
      link.id = 'test-link';
      link.textContent = 'link';
      document.body.append(link);
    });
    await page.click('#test-link');
    // Gives a navigation that was not cancelled time to show up as a request. Without the pause,
    // an empty list could mean only that nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(requested.filter((url) => targets.includes(url) || url.endsWith('/clicked')), []);
  } finally {
    // The listener goes before the second half, where requests for the same targets are expected
    // and have to fail.
    page.off('request', onRequest);
  }
  assert.equal(page.url(), startUrl);
  assert.equal(await page.evaluate(() => (window as TestWindow).testMarker), 'kept');

  // Started from outside the page, where the page has no say: the request itself is refused.
  const session = await player.host.context.newCDPSession(page);
  try {
    for (const target of targets) {
      // The wait is set up before the navigation, because the request may fail before
      // Page.navigate has answered.
      const failed = page.waitForEvent('requestfailed', { predicate: (request) => request.url() === target, timeout: 5000 });
      await session.send('Page.navigate', { url: target }).catch(() => undefined);
      assert.equal((await failed).failure()?.errorText, 'net::ERR_ABORTED', target);
    }
  } finally {
    await session.detach();
  }
  assert.equal(page.url(), startUrl);
  assert.equal(await page.evaluate(() => (window as TestWindow).testMarker), 'kept');
});

test('navigation to addresses that are never requests is cancelled too, and Back never leaves the player', async () => {
  const { page } = player;
  const startUrl = page.url();
  await page.evaluate(() => {
    (window as TestWindow).testMarker = 'kept';
  });
  for (const target of ['about:blank', 'about:srcdoc', 'blob']) {
    await page.evaluate((address) => {
      // An object URL belongs to the document that creates it, so it has to be made inside the
      // page; the list carries only the word 'blob' for it.
      window.location.href =
        address === 'blob' ? URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' })) : address;
    }, target);
    // A navigation that was not cancelled has replaced the document well within this.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(page.url(), startUrl, target);
    assert.equal(await page.evaluate(() => (window as TestWindow).testMarker), 'kept', target);
  }

  // A history step cannot be cancelled by the page, but there is nowhere to go back to,
  // and whatever does take the window away brings the start page back with a working bridge.
  await page.evaluate(() => history.back());
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(page.url(), startUrl);
  assert.equal(await page.evaluate(() => (window as TestWindow).testMarker), 'kept');
  const session = await player.host.context.newCDPSession(page);
  try {
    const restored = page.waitForURL(startUrl, { timeout: 5000 });
    await session.send('Page.navigate', { url: 'about:blank' });
    await restored;
    await page.waitForFunction(() => typeof (window as TestWindow).LumoraHDPlayer === 'object', null, { timeout: 5000 });
    // The object being there does not show that the host answers, so a real call is made through
    // it.
    const version = await page.evaluate(() =>
      ((window as TestWindow).LumoraHDPlayer as { getAppVersion(): Promise<string> }).getAppVersion(),
    );
    assert.match(version, /^\d+\.\d+\.\d+$/);
  } finally {
    await session.detach();
  }
});

test('window.open, new-window links and new targets leave no second window', async () => {
  const { page } = player;
  const context = player.host.context;
  const appeared: string[] = [];
  const onPage = (other: { url(): string }) => appeared.push(other.url());
  // Records each page as it appears. A window that opened and closed again at once would be
  // missing from context.pages() at the end, but not from this list.
  context.on('page', onPage);
  try {
    // With a user gesture, as a click gives one.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'test-open';
      button.textContent = 'open';
      button.addEventListener('click', () => {
        // window.open returns null when no window was opened, and dataset holds only text, hence
        // the 'null' expected below. If the click handler had not run, the value would be
        // undefined and the check would fail.
        document.body.dataset.opened = String(window.open('https://example.invalid/popup', '_blank'));
      });
      const link = document.createElement('a');
      link.id = 'test-blank-link';
      link.href = 'https://example.invalid/blank';
      link.target = '_blank';
      link.textContent = 'blank';
      document.body.append(button, link);
    });
    await page.click('#test-open');
    await page.click('#test-blank-link');
    // A click with Control held and a middle click ask the engine for a new tab whatever the
    // link's target says, so they are tried apart from the plain click.
    await page.click('#test-blank-link', { modifiers: ['Control'], force: true });
    await page.click('#test-blank-link', { button: 'middle' });
    assert.equal(await page.evaluate(() => document.body.dataset.opened), 'null');

    // A window made by the engine itself (a shortcut, another program) is closed as it appears.
    const created = context.waitForEvent('page', { timeout: 5000 });
    // A session on the browser and not on the page, so nothing the page does about window.open or
    // links plays a part in this case.
    const browserSession = await context.browser()!.newBrowserCDPSession();
    await browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const other = await created;
    // The window may already be closed by now, and a close event that has passed would never come
    // again, so the state is checked first.
    if (!other.isClosed()) await other.waitForEvent('close', { timeout: 5000 });
    await browserSession.detach();

    await new Promise((resolve) => setTimeout(resolve, 500));
    // Only the window made through the browser session is on the list, so the four clicks above
    // opened nothing, not even for a moment.
    assert.deepEqual(appeared, ['about:blank']);
    assert.deepEqual(context.pages(), [page]);
  } finally {
    context.off('page', onPage);
  }
});

test('permission requests are denied without a prompt', async () => {
  const outcome = await player.page.evaluate(async () => ({
    notification: await Notification.requestPermission(),
    geolocationState: (await navigator.permissions.query({ name: 'geolocation' })).state,
    notificationState: (await navigator.permissions.query({ name: 'notifications' })).state,
    geolocation: await new Promise<number | string>((resolve) => {
      // Error code 1 means permission denied, whereas a timeout would give 3. The expected 1
      // therefore shows a refusal and not a position that merely never arrived.
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code),
        { timeout: 3000 },
      );
    }),
  }));
  assert.deepEqual(outcome, { notification: 'denied', geolocationState: 'denied', notificationState: 'denied', geolocation: 1 });
});

test('a page that hangs briefly is left alone; one that stays hung is reloaded', async () => {
  const { page } = player;
  const hang = (milliseconds: number) =>
    page.evaluate((duration) => {
      (window as TestWindow).testMarker = 'before hang';
      // Hang after this evaluation has answered.
      setTimeout(() => {
        const end = Date.now() + duration;
        // A busy loop and not a timer, because only code that keeps the page's thread occupied
        // stops the page from answering.
        while (Date.now() < end) {
          // busy
        }
      }, 0);
    }, milliseconds);
  let reloads = 0;
  page.on('load', () => reloads++);
  // A native player session of this window, as the native player host registers it.
  const closeRequests: string[] = [];
  // Only requestClose is given, and it just records the reason. The entry has to be in the map
  // before the first hang and is deleted at the end of the test.
  player.host.state.nativePlayerSessions.set('main', { requestClose: (reason) => closeRequests.push(reason) });

  // Recovers within the recovery delay: no reload.
  await hang(3500);
  // The pause runs on for about 4.5 seconds after the 3.5 second hang has ended, so a late reload
  // would still be counted.
  await new Promise((resolve) => setTimeout(resolve, 8000));
  assert.equal(reloads, 0);
  assert.equal(await page.evaluate(() => (window as TestWindow).testMarker), 'before hang');
  // The list goes on growing in the second hang, so the count is kept here; a larger number later
  // proves a new close request.
  const closedDuringShortHang = closeRequests.length;
  assert.ok(closedDuringShortHang >= 1, 'the native player is closed as soon as the page stops answering');

  // Hung for good: freed and reloaded after the recovery delay.
  const started = Date.now();
  const reloaded = page.waitForEvent('load', { timeout: 15000 });
  // Two minutes is far beyond the 15 second wait for the load, so the load cannot come from the
  // page recovering by itself.
  await hang(120_000);
  await reloaded;
  const elapsed = Date.now() - started;
  // A lower limit on the time: a reload sooner than this would cut off a page that hangs only
  // briefly.
  assert.ok(elapsed >= 4000, `reloaded after ${elapsed} ms`);
  // The new document has no marker, which tells a real reload from the old page coming back.
  assert.equal(await page.evaluate(() => (window as TestWindow).testMarker), undefined);
  assert.ok(closeRequests.length > closedDuringShortHang);
  player.host.state.nativePlayerSessions.delete('main');
  assert.equal(await page.evaluate(() => (window as TestWindow).LumoraHDPlayer === (window as TestWindow).OrvelApp), true);
});

test('the window opens at 1440 × 920 with its title and cannot shrink below 980 × 680', async () => {
  const { page } = player;
  const session = await player.host.context.newCDPSession(page);
  try {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    assert.deepEqual([bounds.width, bounds.height], [1440, 920]);
    assert.equal(await page.title(), 'Lumora HD Player');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    const deadline = Date.now() + 5000;
    let current = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    // The engine may report the small size for a while, so the bounds are read until both sides
    // have reached the minimum. A side missing from the answer counts as 0 and keeps the loop
    // going until the deadline.
    while ((current.width ?? 0) < 980 || (current.height ?? 0) < 680) {
      assert.ok(Date.now() < deadline, `window stayed at ${current.width} × ${current.height}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      current = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    }
    // 600 × 400 lies below both limits, so this exact size shows that each side was raised to its
    // minimum and that the window did not go back to 1440 × 920.
    assert.deepEqual([current.width, current.height], [980, 680]);
  } finally {
    await session.detach();
  }
});
