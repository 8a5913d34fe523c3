// Restarting the real player: a connected Xtream account reopens from the catalogue caches
// before the provider has answered anything (its answers are held back), gets its stream
// addresses once the relay session arrives and plays; the edge cases of what a start finds
// stored; a playlist connected by its address comes back, plays, and leaves no login in the
// page's own storage; and an address that only works through its account comes back as that
// account. The keyring is a private one, so the sealed files really work.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { keyringDataProtection } from '../host/storage/data-protection.ts';
import { PLAYLIST_FILE_NAME, SESSION_FILE_NAME } from '../host/storage/host-storage.ts';
import { secretServiceKeyStore } from '../host/storage/secret-service-key-store.ts';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { createQaProfile, launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { startTestPortal, TEST_PORTAL_HOST, type TestPortal } from '../test-support/portal.ts';
import { FAULTS, startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';
import { startPrivateSecretService, type PrivateSecretService } from '../test-support/secret-service.ts';
import { waitForAdvancingTime } from './playback-world.ts';

/**
 * Names under .test never resolve in public DNS, so both the portal and the player are given a
 * host map that sends this name to the local provider's port. The server address and the playlist
 * addresses typed by the tests are built from it.
 */
const PROVIDER_HOST = 'provider.test';
/**
 * Compared by exact equality, so it has to match the player's status line to the letter. The tests
 * wait for it, and the table of stored states also uses it to tell reads made before the player
 * opened from reads made afterwards.
 */
const RESTORED = 'Ready. Updating quietly in the background.';
// Generous: the suite runs many browser files at once on one machine.
const WAIT = { timeout: 90_000 };

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
async function eventually(check: () => Promise<boolean> | boolean, what: string, timeoutMs = WAIT.timeout): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so one that already holds passes at
  // once. The deadline is tested only after a failed try, and a `check` that throws ends the wait
  // immediately instead of being retried.
  while (!(await check())) {
    assert.ok(Date.now() < deadline, what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `restoreReads` exists only on pages loaded after the second test installs its init script, hence
 * optional. Both fields are read inside the page, where the cast only satisfies the type checker.
 */
type ShellWindow = Window & { lumoraShell?: ShellDebugHandle; restoreReads?: Array<{ key: string; status: string; done: boolean }> };

/** Held provider answers: every request waits until `release`. */
function holdProvider(provider: FakeProvider): { release(): void; answeredSince(): number } {
  // A promise executor runs synchronously, so this no-op is replaced by the real resolver before
  // the fault is even set. It only gives the variable a value that the type checker accepts.
  let release = (): void => undefined;
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  const fault = provider.setFault({ mode: { kind: 'hold', until } });
  // Marks where the hold begins in the provider's request log. With 12 requests logged, `from` is
  // 12 and counting starts at the thirteenth, so traffic from before the restart cannot spoil a
  // zero. This relies on the log only growing.
  const from = provider.requests.length;
  return {
    release() {
      // The fault is lifted before the promise is resolved, so new requests meet no hold by the
      // time the waiting ones are let go.
      provider.clearFault(fault);
      release();
    },
    // Counts records that have a status, not records as such: a request that arrived and is still
    // waiting leaves the count at 0. The tests can therefore allow the player to ask, and only
    // rule out that it was answered.
    answeredSince: () => provider.requests.slice(from).filter((record) => record.status !== undefined).length,
  };
}

// The tests build on each other and must run in this order. The first launches the player,
// registers the device and fills the caches; the second reuses that page and edits those caches;
// the later ones go on with the same profile, provider and portal.
describe('instant restore after a restart', () => {
  let keyring: PrivateSecretService;
  let provider: FakeProvider;
  let portal: TestPortal;
  let profileDir: string;
  let player: LaunchedPlayer | undefined;
  let page: Page;

  before(async () => {
    keyring = await startPrivateSecretService();
    // The bus address goes into this process's environment before a player is launched or a key
    // store opened. `secretServiceKeyStore()` further down gets no address as an argument, so
    // moving this line later could lead it to the desktop's own session bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
    provider = await startFakeProvider({
      catalogue: { seed: 'restore-e2e', live: 400, movie: 120, series: 30, categories: { live: 6, movie: 3, series: 2 } },
    });
    await provider.media();
    portal = await startTestPortal({ publicBaseUrl: `https://${TEST_PORTAL_HOST}`, hostMap: { [PROVIDER_HOST]: provider.port }, relayAllowsDeviceAccounts: true });
    profileDir = createQaProfile();
  });

  after(async () => {
    // The optional calls matter although the types say the values are set: if `before` fails
    // halfway, the later ones are still undefined. The player is closed first, as it uses the
    // others, and the profile folder is deleted last, once nothing started here should be writing
    // to it.
    await player?.close();
    await portal?.close();
    await provider?.close();
    await keyring?.close();
    if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
  });

  /** Starts the player on the test's profile; the page is ready once its development handles are. */
  async function start(): Promise<void> {
    // The previous player has to be closed before another opens the same profile, which carries
    // the page storage and the sealed files across the restart. `page` is then reassigned, and
    // helpers such as `storedKeys` read that variable at call time, so they follow the new page.
    await player?.close();
    player = await launchPlayer({ profileDir, sharedPortal: portal, hostMap: { [PROVIDER_HOST]: provider.port } });
    page = player.page;
    page.setDefaultTimeout(WAIT.timeout);
    // Inside the loopback-only namespace Chromium reports no network; the emulation says it is online.
    const devtools = await page.context().newCDPSession(page);
    // A throughput of -1 means unlimited in the DevTools protocol. The emulation belongs to this
    // page's session, so each start has to send it again.
    await devtools.send('Network.emulateNetworkConditions', { offline: false, latency: 0.001, downloadThroughput: -1, uploadThroughput: -1 });
    await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, WAIT);
  }

  /** The keys of the catalogue database, as the page sees them; with `since`, only lists stored since then. */
  function storedKeys(since = 0): Promise<string[]> {
    // The callback is serialised and runs in the page, where variables of this process do not
    // exist; `since` therefore travels as an argument. A record without a numeric `savedAt`
    // becomes NaN, fails the comparison and is left out even when `since` is 0.
    return page.evaluate(
      (since) =>
        new Promise<string[]>((resolve) => {
          const opening = indexedDB.open('lumora-hd-catalog-v1');
          opening.onerror = () => resolve([]);
          opening.onsuccess = () => {
            const database = opening.result;
            // Opening a database that does not exist yet creates an empty one, so the store may be
            // absent. Starting a transaction on it would throw inside the handler and leave the
            // promise pending for ever; an empty list lets the polling callers try again.
            if (!database.objectStoreNames.contains('catalogs')) {
              database.close();
              resolve([]);
              return;
            }
            const records = database.transaction('catalogs').objectStore('catalogs').getAll();
            records.onsuccess = () => {
              // An open connection would block a version upgrade or deletion of the database by
              // the player, so the helper closes its own before handing over the result.
              database.close();
              resolve(records.result.filter((record) => Number(record.savedAt) >= since).map((record) => String(record.key)));
            };
          };
        }),
      since,
    );
  }

  /** Every stored record's text, to look for secrets in it. */
  function storedRecordsText(): Promise<string> {
    // Has no branch for an absent store or a failed open, so call it only once a record is known
    // to exist, as the playlist test does after `storedKeys` has reported one.
    return page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const opening = indexedDB.open('lumora-hd-catalog-v1');
          opening.onsuccess = () => {
            const database = opening.result;
            const all = database.transaction('catalogs').objectStore('catalogs').getAll();
            all.onsuccess = () => {
              database.close();
              resolve(JSON.stringify(all.result));
            };
          };
        }),
    );
  }

  test('an Xtream account reopens on its cached live channels before the provider answers, then plays', async () => {
    await start();
    // A missing element counts as still generating, because the fallback text matches the pattern
    // too. Without this wait the placeholder could be registered with the portal as the device's
    // key.
    await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, WAIT);
    portal.registerDevice(
      await page.evaluate(() => ({
        deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
        deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
      })),
    );
    const account = provider.accounts[0]!;
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
    await page.click('#xtreamTab');
    await page.fill('#xtreamServer', `http://${PROVIDER_HOST}`);
    await page.fill('#xtreamUsername', account.username);
    await page.fill('#xtreamPassword', account.password);
    await page.press('#xtreamPassword', 'Enter');
    // The page sets this marker once the account is ready for a quick reopening. The next test
    // writes the same marker by hand and expects it to be gone after a refused restore.
    await page.waitForFunction(() => localStorage.getItem('lumora-instant-session-ready') === '1', undefined, WAIT);
    // The warm-up stores every type; the restart needs all three in the caches.
    await page.waitForFunction(() => {
      const { xtreamLoaded } = (window as ShellWindow).lumoraShell!.state;
      return xtreamLoaded.live && xtreamLoaded.movie && xtreamLoaded.series;
    }, undefined, WAIT);
    for (const type of ['live', 'movie', 'series']) {
      // Loaded in memory does not yet mean written to the database, so the stored keys are polled
      // as well. The second part of a key names its type: `a|live|b` counts for live, while
      // `a|live-categories|b` does not, because the comparison is exact.
      await eventually(async () => (await storedKeys()).some((key) => key.split('|')[1] === type), `the ${type} items were stored`);
    }
    // Live items per category: the background indexer may have added categories beyond the
    // cached one the restart reopens on, so the restart is compared category by category.
    const livePerCategory = () =>
      page.evaluate(() => {
        const counts: Record<string, number> = {};
        for (const item of (window as ShellWindow).lumoraShell!.state.channels) {
          if (item.type === 'live') counts[String(item.categoryId)] = (counts[String(item.categoryId)] ?? 0) + 1;
        }
        return counts;
      });
    const liveBefore = await livePerCategory();

    // Placed before the restart, so that even the first request of the new page is held and
    // counted.
    const held = holdProvider(provider);
    // Released however this part ends: the later tests need a provider that answers.
    try {
      await start();
      await page.waitForFunction((text) => document.getElementById('deviceStatus')?.textContent === text, RESTORED, WAIT);
      // The status line can appear while the movie and series caches are still to be read, so it
      // does not mark the end of the restore. This flag does, and the state is inspected only
      // after it.
      await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.instantSessionRestored, undefined, WAIT);
      const opened = await page.evaluate(() => {
        const { state } = (window as ShellWindow).lumoraShell!;
        return {
        unlocked: state.unlocked,
        screen: state.screen,
        contentType: state.contentType,
        live: state.channels.some((item) => item.type === 'live'),
        label: document.getElementById('connectionLabel')?.textContent,
        source: document.getElementById('lastUpload')?.textContent,
        };
      });
      assert.deepEqual(opened, { unlocked: true, screen: 'home', contentType: 'live', live: true, label: 'Xtream', source: 'Saved' });
      const liveAfter = await livePerCategory();
      // Walks the categories found after the restart, not those from before. With 70 and 60
      // channels earlier, reopening only the first with 70 passes, but 69 fails, and so does a
      // category that was not there before, whose earlier count is undefined.
      for (const [category, count] of Object.entries(liveAfter)) {
        assert.equal(count, liveBefore[category], `category ${category} reopened whole from the cache`);
      }
      await page.click('.nav-item[data-screen="live"]');
      await page.waitForSelector('#channelGrid .channel-card', WAIT);
      // Checked only after the cards are on screen, which makes it evidence that the visible
      // channels came from the caches.
      assert.equal(held.answeredSince(), 0, 'the provider has answered nothing so far');
      const plainStorage = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
      assert.ok(!plainStorage.includes(account.password), 'no login in the key-value store');

      // The relay session comes from the portal, not the provider: the addresses are rebuilt meanwhile.
      await page.waitForFunction(() => {
        const live = (window as ShellWindow).lumoraShell!.state.channels.filter((item) => item.type === 'live');
        // `every` is true for an empty list, hence the length check beside it. The pattern accepts
        // the parameter as the first or a later one of the query, and a channel without an address
        // is tested as an empty string, which keeps the wait going.
        return live.length > 0 && live.every((item) => /[?&]t=ps2\./.test(item.url ?? ''));
      }, undefined, WAIT);
      assert.equal(held.answeredSince(), 0);

    } finally {
      held.release();
    }
    // Playback waits for the release, since a stream request reaching the provider during the hold
    // would stay unanswered.
    await page.click('#channelGrid .channel-card');
    await waitForAdvancingTime(page, 'the restored channel', WAIT.timeout);
  });

  test('what a start finds stored decides whether and how it reopens', async () => {
    // Records which stored lists are read, with the status line at each read and whether the
    // restore had finished by then.
    await page.context().addInitScript(() => {
      const reads: Array<{ key: string; status: string; done: boolean }> = [];
      (window as ShellWindow).restoreReads = reads;
      const get = IDBObjectStore.prototype.get;
      // A plain function rather than an arrow, so that `this` is the store the player called `get`
      // on. Only `get` is wrapped: the cursor used for editing and the `getAll` of the helpers do
      // not show up among the reads.
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        // Noted before the real read is started, so the status and the flag describe the moment of
        // asking and not that of the answer.
        reads.push({
          key: String(key),
          status: document.getElementById('deviceStatus')?.textContent ?? '',
          done: (window as ShellWindow).lumoraShell?.state.instantSessionRestored === true,
        });
        return get.call(this, key);
      };
    });
    // Held throughout, so no catalogue load or indexing of a page writes the caches behind an edit.
    const held = holdProvider(provider);
    // Seals session files in this process with a key from the private keyring, so the player can
    // open what the test writes just as it opens its own files.
    const protection = keyringDataProtection(secretServiceKeyStore());
    const account = provider.accounts[0]!;
    const valid = { version: 1, kind: 'xtream', account: { server: `http://${PROVIDER_HOST}`, username: account.username, password: account.password } };
    const editRecords = (how: 'drop-live' | 'age-all') =>
      page.evaluate(
        (edit) =>
          new Promise<void>((resolve) => {
            const opening = indexedDB.open('lumora-hd-catalog-v1');
            opening.onsuccess = () => {
              const database = opening.result;
              const transaction = database.transaction('catalogs', 'readwrite');
              const cursor = transaction.objectStore('catalogs').openCursor();
              cursor.onsuccess = () => {
                const at = cursor.result;
                if (!at) return;
                const type = String(at.key).split('|')[1];
                // Channels and their categories go together, leaving movies and series as the only
                // lists to reopen on.
                if (edit === 'drop-live' && (type === 'live' || type === 'live-categories')) at.delete();
                // 31 days is 2,678,400,000 milliseconds, one day beyond the 30 named in the case.
                // The spread keeps the other fields of the record, so age is the only thing that
                // changes.
                if (edit === 'age-all') at.update({ ...at.value, savedAt: Date.now() - 31 * 24 * 60 * 60 * 1000 });
                at.continue();
              };
              // Resolves on completion of the transaction, not at the end of the cursor, so the
              // edits are committed before the page reloads and reads them.
              transaction.oncomplete = () => {
                database.close();
                resolve();
              };
            };
          }),
        how,
      );

    // The order matters because edits stay in the database. The first three cases need the caches
    // intact, so that the two altered sessions are refused for their own sake; dropping the live
    // lists and ageing the rest come last and are not undone.
    const cases: Array<{ name: string; session?: Record<string, unknown>; edit?: 'drop-live' | 'age-all'; outcome: 'live' | 'movie' | 'connection' }> = [
      { name: 'cached live channels', outcome: 'live' },
      { name: 'a session of version 2', session: { ...valid, version: 2 }, outcome: 'connection' },
      { name: 'a session of kind "m3u"', session: { ...valid, kind: 'm3u' }, outcome: 'connection' },
      { name: 'movies cached, live channels not', edit: 'drop-live', outcome: 'movie' },
      { name: 'every cached list older than 30 days', edit: 'age-all', outcome: 'connection' },
    ];
    try {
      for (const { name, session, edit, outcome } of cases) {
        // The session gets a current time in every case, including the one with old lists, so that
        // the age of the cached lists alone decides there.
        const text = JSON.stringify({ ...(session ?? valid), savedAt: new Date().toISOString() });
        fs.writeFileSync(path.join(profileDir, SESSION_FILE_NAME), await protection.seal(SESSION_FILE_NAME, text));
        if (edit) await editRecords(edit);
        // Written anew for each case, because a refused restore removes it and the following case
        // would otherwise start without it.
        await page.evaluate(() => localStorage.setItem('lumora-instant-session-ready', '1'));
        await page.reload();
        await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell?.state.instantSessionPromise), undefined, WAIT);
        // `evaluate` waits for a promise returned by the page, so `reopened` is the outcome of the
        // restore, true or false, and the state below is read after it has settled.
        const reopened = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.instantSessionPromise);
        const seen = await page.evaluate(() => {
          const { state } = (window as ShellWindow).lumoraShell!;
          return {
            unlocked: state.unlocked,
            contentType: state.contentType,
            reads: ((window as ShellWindow).restoreReads ?? []).filter((read) => !read.done),
            mode: document.body.classList.contains('player-mode') ? 'player' : 'login',
            marker: localStorage.getItem('lumora-instant-session-ready'),
          };
        });
        if (outcome === 'connection') {
          assert.equal(reopened, false, name);
          assert.deepEqual([seen.mode, seen.marker, seen.unlocked], ['login', null, false], `${name}: back on the connection screen, the marker gone`);
          continue;
        }
        assert.equal(reopened, true, name);
        assert.deepEqual([seen.mode, seen.unlocked, seen.contentType], ['player', true, outcome], name);
        const ondemandReads = seen.reads.filter((read) => /\|(movie|series)(-categories)?\|/.test(read.key));
        // Guards the next check, since `every` would also be true if no movie or series list had
        // been read at all.
        assert.ok(ondemandReads.length > 0, `${name}: the movie and series caches were read`);
        if (outcome === 'live') {
          assert.ok(ondemandReads.every((read) => read.status === RESTORED), `${name}: the player opened before the movie and series caches were read`);
        } else {
          // With no live channels to open on, no read may carry the restored status. This looks at
          // all reads of the restore, live ones included, whereas the live case above looks only
          // at movies and series.
          assert.ok(seen.reads.every((read) => read.status !== RESTORED), `${name}: the player opened only after every type was read`);
        }
      }
    } finally {
      held.release();
    }
  });

  test('a playlist connected by its address comes back, plays, and keeps no login in the page', async () => {
    const account = provider.accounts[0]!;
    const address = `http://${PROVIDER_HOST}/get.php?username=${account.username}&password=${account.password}&type=m3u_plus&output=m3u8`;
    await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
    await page.click('#m3uTab');
    await page.fill('#m3uUrl', address);
    await page.click('#loginM3u');
    // Two outcomes end this wait: the dialog asking for consent to plain HTTP, or a playlist that
    // loaded without asking. The dialog is then confirmed only if it is there.
    await page.waitForFunction(
      () => document.querySelector('#httpConsentDialog[open]') !== null || /channels loaded/.test(document.getElementById('deviceStatus')?.textContent ?? ''),
      undefined,
      WAIT,
    );
    if (await page.isVisible('#httpConsentDialog[open]')) await page.click('#httpConsentContinue');
    await page.waitForFunction(() => /channels loaded from Playlist\./.test(document.getElementById('deviceStatus')?.textContent ?? ''), undefined, WAIT);
    const count = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channels.length);
    await eventually(async () => (await storedKeys()).some((key) => key.endsWith('|m3u|all')), 'the copy of the playlist was stored');

    const held = holdProvider(provider);
    await start();
    await page.waitForFunction((text) => document.getElementById('deviceStatus')?.textContent === text, RESTORED, WAIT);
    assert.deepEqual(
      await page.evaluate(() => {
        const { state } = (window as ShellWindow).lumoraShell!;
        return [state.channels.length, state.unlocked, document.getElementById('connectionLabel')?.textContent];
      }),
      [count, true, 'Playlist'],
    );
    assert.equal(held.answeredSince(), 0, 'the channels came from the stored copy');
    const plainStorage = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    const database = await storedRecordsText();
    // Inside an address the password may be percent-encoded, for instance `a b` as `a%20b`, so
    // both spellings are searched for. If they are the same, the second pass repeats the first.
    for (const secret of [account.password, encodeURIComponent(account.password)]) {
      assert.ok(!plainStorage.includes(secret), 'no login in the key-value store');
      assert.ok(!database.includes(secret), 'no login in the catalogue database');
    }
    held.release();
    // Exact equality matters: the restored status also begins with "Ready." but must not count
    // here. The wait ends only when the status has moved on from the quiet update, so playback is
    // tried after that.
    await page.waitForFunction(() => document.getElementById('deviceStatus')?.textContent === 'Ready.', undefined, WAIT);
    await page.click('.nav-item[data-screen="live"]');
    await page.click('#channelGrid .channel-card');
    await waitForAdvancingTime(page, 'the remembered playlist channel', WAIT.timeout);

    // "Remove playlist" forgets both sealed files.
    await page.click('.nav-item[data-screen="settings"]');
    // The handler has to be in place before the click. Playwright dismisses a dialog nobody
    // listens for, which would cancel the removal. `once` keeps it from accepting later dialogs.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#removePlaylist');
    await page.waitForFunction(() => document.body.classList.contains('login-only'), undefined, WAIT);
    await eventually(() => [SESSION_FILE_NAME, PLAYLIST_FILE_NAME].every((name) => !fs.existsSync(path.join(profileDir, name))), 'both sealed files are removed');
    await start();
    await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.instantSessionPromise !== null, undefined, WAIT);
    // The page's promise is awaited through `evaluate`, so false means that the restore ran to its
    // end and found nothing to reopen.
    assert.equal(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.instantSessionPromise), false);
  });

  test('a playlist address that only works through its account is remembered as the account', async () => {
    const account = provider.accounts[0]!;
    const address = `http://${PROVIDER_HOST}/get.php?username=${account.username}&password=${account.password}&type=m3u_plus&output=m3u8`;
    // The lists stored so far were aged by the table above: the restart needs fresh ones.
    const connectedAt = Date.now();
    // Only the playlist path is refused; requests to other paths still go through, which leaves
    // the account as the working way in.
    const refused = provider.setFault({ path: '/get.php', mode: FAULTS.forbidden() });
    try {
      await page.evaluate(() => (window as ShellWindow).lumoraShell!.setPageMode('login'));
      await page.click('#m3uTab');
      await page.fill('#m3uUrl', address);
      await page.click('#loginM3u');
      await page.waitForFunction(
        () => document.querySelector('#httpConsentDialog[open]') !== null || document.getElementById('connectionLabel')?.textContent === 'Xtream',
        undefined,
        WAIT,
      );
      if (await page.isVisible('#httpConsentDialog[open]')) await page.click('#httpConsentContinue');
      await page.waitForFunction(() => document.getElementById('connectionLabel')?.textContent === 'Xtream', undefined, WAIT);
      await eventually(() => fs.existsSync(path.join(profileDir, SESSION_FILE_NAME)), 'the account was saved');
      // Checked after the session file has appeared, so the absence means more than that nothing
      // was written yet. The previous test waited for this file's removal, so no old copy can be
      // mistaken for a new one.
      assert.equal(fs.existsSync(path.join(profileDir, PLAYLIST_FILE_NAME)), false, 'the address itself is not remembered');
      // Every type stored again, so the restart has nothing left to load from the provider.
      await eventually(async () => {
        // Six kinds of record must be newer than `connectedAt`: three types and the categories of
        // each. An aged list left from the table has a `savedAt` 31 days back and is filtered out.
        const fresh = (await storedKeys(connectedAt)).map((key) => key.split('|')[1]);
        return ['live', 'movie', 'series'].every((type) => fresh.includes(type) && fresh.includes(`${type}-categories`));
      }, 'every type and its categories were stored');
    } finally {
      // Lifted even when the part above fails, and before the general hold is set, so the restart
      // runs under that hold alone.
      provider.clearFault(refused);
    }

    const held = holdProvider(provider);
    try {
      await start();
      await page.waitForFunction(() => (window as ShellWindow).lumoraShell!.state.instantSessionRestored, undefined, WAIT);
      assert.deepEqual(
        await page.evaluate(() => [
          document.getElementById('connectionLabel')?.textContent,
          document.getElementById('lastUpload')?.textContent,
          (window as ShellWindow).lumoraShell!.state.xtreamAccount?.username,
        ]),
        ['Xtream', 'Saved', account.username],
      );
      assert.equal(held.answeredSince(), 0, 'reopened from the caches');
    } finally {
      held.release();
    }
  });
});
