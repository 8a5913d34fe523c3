// Connecting an M3U playlist in the real player against the fake provider on the virtual
// network: an https address straight to the home screen, an http address behind the consent
// dialog (declined, then accepted, then not asked again on that origin), a provider refusing
// with 884, an empty playlist, and the export written to the Downloads folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ShellDebugHandle } from '../protected-web/shell/debug-handle.ts';
import { httpConsentMessage } from '../protected-web/playlist/provider-requests.ts';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';
import { createTestCertificates } from '../test-support/net-test-ca.ts';
import { startTestServer, type TestServer } from '../test-support/net-test-server.ts';
import { rawGet } from '../test-support/provider/http-client.ts';
import { FAULTS, startFakeProvider, type FakeProvider } from '../test-support/provider/index.ts';

/**
 * One fake provider, an https relay in front of it and one launched player serve all the tests,
 * which share a page and its browser storage. A connecting test prepares the screen with
 * openM3uTab, submits an address with connect, then reads the outcome from the status line, the
 * toast or the shell state inside the page. Reloading clears the page's own state but not
 * localStorage, so accepted consent carries over from test to test. Order matters at one point:
 * the export test saves the list that the https test has just loaded.
 */
const PLAIN_HOST = 'provider.test';
const OTHER_PLAIN_HOST = 'second-provider.test';
const SECURE_HOST = 'secure-provider.test';
const DOWN_HOST = 'down-provider.test';
const ACCOUNT_QUERY = 'username=demo&password=demo-pass';

/** The status after both the playlist and the account it carries failed, the playlist's reason first. */
function assertBothFailed(status: string, playlistReason: string): void {
  // With 'HTTP 401' as the reason, the status must begin "Playlist and account API failed.
  // Playlist: HTTP 401 Account: ". The length check then demands some account reason after it,
  // without fixing its wording.
  const prefix = `Playlist and account API failed. Playlist: ${playlistReason} Account: `;
  assert.ok(status.startsWith(prefix) && status.length > prefix.length, status);
}

/**
 * Both fields are optional because a newly loaded document has neither: the handle is waited for
 * after each reload, and the counter exists only once openM3uTab has set it.
 */
type ShellWindow = Window & { lumoraShell?: ShellDebugHandle; consentPrompts?: number };

describe('connecting an M3U playlist', () => {
  let provider: FakeProvider;
  let secureFront: TestServer;
  let player: LaunchedPlayer;
  let page: Page;
  let expectedCount: number;

  before(async () => {
    provider = await startFakeProvider({ catalogue: { seed: 'playlist-e2e', live: 40, movie: 12, series: 3 } });
    const certificates = createTestCertificates([SECURE_HOST]);
    // An https front for the provider: the same answers, over TLS, under its own name.
    secureFront = await startTestServer((request, response) => {
      // The host entry follows the spread so that it wins over the incoming header; path, method
      // and the other headers pass through unchanged.
      const upstream = http.request(
        { host: '127.0.0.1', port: provider.port, path: request.url, method: request.method, headers: { ...request.headers, host: SECURE_HOST } },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // Without a listener an upstream error would be thrown in the test process. Destroying the
      // response lets the player see a broken connection instead of waiting for an answer.
      upstream.on('error', () => response.destroy());
      // Piping also ends the upstream request when the incoming one ends; a request that is never
      // ended gets no complete exchange.
      request.pipe(upstream);
    }, certificates);
    // a provider that is down: a loopback port nothing listens on any more
    const gone = await startTestServer((_request, response) => response.end());
    // Only the number is needed later, for the host map, so it is taken while the server is still
    // up.
    const downPort = gone.port;
    await gone.close();
    // The player starts last because its host map needs the ports of the servers above. Both plain
    // names lead to the same provider port, so they differ only in origin, which is what consent
    // is stored under.
    player = await launchPlayer({
      hostMap: { [PLAIN_HOST]: provider.port, [OTHER_PLAIN_HOST]: provider.port, [SECURE_HOST]: secureFront.port, [DOWN_HOST]: downPort },
      extraCa: [certificates.caCert],
    });
    page = player.page;
    // This goes straight to the provider's port, but with the Host name the https front sends, so
    // the count comes from an answer given under the same name.
    const playlist = await rawGet(provider.urlFor({ playlist: 'm3u_plus' }), { Host: SECURE_HOST });
    // One entry per #EXTINF line, read from the text itself rather than by the player's parser.
    expectedCount = playlist.body.toString('utf8').split('\n').filter((line) => line.startsWith('#EXTINF')).length;
    // A count of 0 would let the later comparisons pass on an empty list.
    assert.ok(expectedCount > 0);
  });

  after(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. The
    // player goes first, while the servers it talks to are still there.
    await player?.close();
    await secureFront?.close();
    await provider?.close();
  });

  /** A fresh page on the connection screen with the M3U tab open; counts consent prompts from now on. */
  async function openM3uTab(): Promise<void> {
    // The reload discards the loaded list and any earlier showModal wrapper, so wrappers never
    // stack up and a prompt is counted once. The wrapper has to be in place before connect is
    // called.
    await page.reload();
    await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell), undefined, { timeout: 15_000 });
    await page.evaluate(() => {
      // This callback runs in the browser, where `page` is the window; it hides the Playwright
      // page of the outer scope.
      const page = window as ShellWindow;
      page.consentPrompts = 0;
      const showModal = HTMLDialogElement.prototype.showModal;
      HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
        if (this.id === 'httpConsentDialog') page.consentPrompts = (page.consentPrompts ?? 0) + 1;
        // The original method is still called on the same dialog, so counting does not stop the
        // dialog from opening.
        return showModal.call(this);
      };
    });
    await page.click('#m3uTab');
    await page.waitForSelector('#m3uLogin:not([hidden])', { timeout: 5000 });
  }

  // Returns once the click is done, not when the attempt ends; callers wait for the dialog, the
  // player-mode class or settledStatus.
  async function connect(address: string): Promise<void> {
    await page.fill('#m3uUrl', address);
    await page.click('#loginM3u');
  }

  /** Waits for the connection attempt to end (the button is usable again) and returns the status line. */
  async function settledStatus(): Promise<string> {
    // An open consent dialog counts as unfinished even if the button is usable, since the attempt
    // is still waiting for the viewer's choice.
    await page.waitForFunction(() => {
      const button = document.getElementById('loginM3u') as HTMLButtonElement | null;
      return button !== null && !button.disabled && !document.querySelector('#httpConsentDialog[open]');
    }, undefined, { timeout: 20_000 });
    return (await page.textContent('#deviceStatus')) ?? '';
  }

  const toastText = () => page.textContent('#toast');
  const consentPrompts = () => page.evaluate(() => (window as ShellWindow).consentPrompts ?? 0);

  test('an https address lands on the home screen with the count, and nothing stays in plain storage', async () => {
    await openM3uTab();
    await connect(`https://${SECURE_HOST}/get.php?${ACCOUNT_QUERY}`);
    await page.waitForFunction(() => document.body.classList.contains('player-mode'), undefined, { timeout: 20_000 });
    const shell = await page.evaluate(() => {
      const { state } = (window as ShellWindow).lumoraShell!;
      return { screen: state.screen, count: state.channels.length, secure: state.secureSession, scope: state.playlistScope, unlocked: state.unlocked };
    });
    // The scope value is not known in advance, so only its form is checked, 24 lowercase hex
    // digits, and the result replaces it as true or false.
    assert.deepEqual(
      { ...shell, scope: /^[0-9a-f]{24}$/.test(shell.scope) },
      { screen: 'home', count: expectedCount, secure: true, scope: true, unlocked: true },
    );
    assert.equal(await toastText(), `${expectedCount} channels loaded.`);
    // The status names the source: "Playlist" for this get.php address, "M3U URL" for the
    // playlist.m3u address used further down.
    assert.equal(await page.textContent('#deviceStatus'), `${expectedCount} channels loaded from Playlist.`);
    assert.equal(await page.textContent('#connectionLabel'), 'Playlist');
    assert.equal(await consentPrompts(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('orvel-channels')), null);
  });

  test('Export M3U saves the loaded list as lumora-hd-playlist.m3u', async () => {
    // continues from the connected playlist of the test above
    const downloads = path.join(player.profileDir, 'Downloads');
    // Clearing the folder ensures that the file read below was written by this export. The export
    // therefore also has to work when the folder does not exist yet.
    fs.rmSync(downloads, { recursive: true, force: true });
    const items = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channels);
    // the control is visually hidden and out of the focus order, so it is pressed directly
    assert.equal(await page.getAttribute('#exportPlaylist', 'tabindex'), '-1');
    await page.evaluate(() => document.getElementById('exportPlaylist')!.click());
    const file = path.join(downloads, 'lumora-hd-playlist.m3u');
    // The click returns before the file is known to be written, so the toast is the signal that it
    // can be read.
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Saved to '), undefined, { timeout: 10_000 });
    const text = fs.readFileSync(file, 'utf8');
    // "#EXTM3U", then per item its info line (logo only when it has one, "Unsorted" for no group) and its address.
    const entries = items.map((item) => `#EXTINF:-1${item.logo ? ` tvg-logo="${item.logo}"` : ''} group-title="${item.group || 'Unsorted'}",${item.name}\n${item.url}`);
    assert.equal(text, `#EXTM3U\n${entries.join('\n')}\n`);
    const lines = text.split('\n');
    const first = items[0];
    assert.equal(lines[0], '#EXTM3U');
    assert.equal(lines[1], `#EXTINF:-1${first.logo ? ` tvg-logo="${first.logo}"` : ''} group-title="${first.group}",${first.name}`);
    assert.equal(lines[2], first.url);
    // One header line, two lines per item, and the empty string that split leaves after the final
    // line break: 3 items give 1 + 6 + 1 = 8. A line break inside a name would raise the count.
    assert.equal(lines.length, 1 + items.length * 2 + 1);
    assert.equal(await toastText(), `Saved to ${file}`);
  });

  test('an http address asks once per origin: declined, accepted, then not asked again', async () => {
    await openM3uTab();
    const plainUrl = `http://${PLAIN_HOST}/get.php?${ACCOUNT_QUERY}`;
    // Taken before connecting, so that the comparison after the refusal shows whether any request
    // reached the provider. Inside this test the name hides the imported hook.
    const before = provider.requests.length;
    await connect(plainUrl);
    await page.waitForSelector('#httpConsentDialog[open]', { timeout: 10_000 });
    assert.equal(await page.textContent('#httpConsentDialog .consent-text'), httpConsentMessage(PLAIN_HOST));
    // Focus starts on the cancel button, so pressing Enter straight away declines.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'httpConsentCancel');
    await page.click('#httpConsentCancel');
    assert.equal(
      await settledStatus(),
      'Playlist login failed: Unencrypted provider connection cancelled. Use an HTTPS address from your provider.',
    );
    assert.equal(await toastText(), 'Playlist login failed.');
    assert.equal(await consentPrompts(), 1, 'the completed variant on the same origin is not asked about again');
    assert.equal(provider.requests.length, before, 'nothing was fetched');
    assert.equal(await page.evaluate(() => document.body.classList.contains('login-only')), true);

    // The page is not reloaded in between: a refusal is not remembered, and the same address
    // brings the dialog up again.
    await connect(plainUrl);
    await page.waitForSelector('#httpConsentDialog[open]', { timeout: 10_000 });
    await page.click('#httpConsentContinue');
    await page.waitForFunction(() => document.body.classList.contains('player-mode'), undefined, { timeout: 20_000 });
    assert.equal(await toastText(), `${expectedCount} channels loaded.`);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), `lumora-http-consent:http://${PLAIN_HOST}`), 'accepted-v1');

    // another address on the same origin: no question; another origin: asked again
    await openM3uTab();
    await connect(`http://${PLAIN_HOST}/get.php?${ACCOUNT_QUERY}&type=m3u_plus&output=ts`);
    await page.waitForFunction(() => document.body.classList.contains('player-mode'), undefined, { timeout: 20_000 });
    // openM3uTab has set the counter back to 0, so this covers the latest attempt alone; the
    // acceptance itself survived the reload in localStorage.
    assert.equal(await consentPrompts(), 0);
    await openM3uTab();
    await connect(`http://${OTHER_PLAIN_HOST}/get.php?${ACCOUNT_QUERY}`);
    await page.waitForSelector('#httpConsentDialog[open]', { timeout: 10_000 });
    // Closing the dialog with the keyboard has to end the same way as the cancel button.
    await page.keyboard.press('Escape');
    assert.match(await settledStatus(), /Unencrypted provider connection cancelled/);
  });

  test('the stored list is read at start-up, and one carrying provider credentials is removed', async () => {
    const readAfterReload = async (stored: unknown[]) => {
      // The text goes in before the reload because the list is read when the page starts.
      await page.evaluate((text) => localStorage.setItem('orvel-channels', text), JSON.stringify(stored));
      await page.reload();
      await page.waitForFunction(() => Boolean((window as ShellWindow).lumoraShell?.state.screen), undefined, { timeout: 15_000 });
      return page.evaluate(() => ({
        names: (window as ShellWindow).lumoraShell!.state.channels.map((item) => item.name),
        stored: localStorage.getItem('orvel-channels') !== null,
      }));
    };
    const plain = { id: 'a', type: 'live', name: 'Plain One', group: 'News', url: 'https://cdn.test/a.m3u8' };
    assert.deepEqual(await readAfterReload([plain]), { names: ['Plain One'], stored: true });
    // One address with a user name and password in its path is enough to drop the whole list: the
    // harmless first entry goes too, and the storage key is removed.
    assert.deepEqual(await readAfterReload([plain, { ...plain, id: 'b', url: 'http://tv.test/live/user/pass/1.ts' }]), { names: [], stored: false });
  });

  test('a provider refusing with 884 and an empty playlist are reported in the status line', async () => {
    await openM3uTab();
    const address = `https://${SECURE_HOST}/get.php?${ACCOUNT_QUERY}`;
    // The fault is bound to /get.php, so it does not answer requests to other paths. Clearing it
    // in the finally block keeps a failed assertion from passing it on to later tests.
    const rejected = provider.setFault({ mode: FAULTS.rejected(), path: '/get.php' });
    try {
      await connect(address);
      // The address carries an account, so the account is tried too (no portal in this world: it fails).
      assertBothFailed(await settledStatus(), 'Provider rejected this playlist link.');
      assert.equal(await toastText(), 'Playlist login failed.');
      assert.ok(rejected.hits >= 2, 'both address variants were tried');
      assert.equal(await page.isDisabled('#exportPlaylist'), true, 'nothing loaded, nothing to export');
    } finally {
      provider.clearFault(rejected);
    }

    // a playlist with its header and no entries
    const empty = provider.setFault({ mode: { kind: 'status', status: 200, body: '#EXTM3U\n#EXTINF:-1,Announced but no address\n', contentType: 'audio/x-mpegurl' }, path: '/get.php' });
    try {
      await connect(address);
      // The body has an #EXTINF line but no address after it, and an info line alone does not make
      // a channel.
      assertBothFailed(await settledStatus(), 'No channels were found.');
      assert.equal(await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.unlocked), false);
    } finally {
      provider.clearFault(empty);
    }

    // An ftp address is turned down by the form itself. The toast is read right after the click,
    // without waiting for an attempt to settle.
    await connect('ftp://provider.test/list.m3u');
    assert.equal(await toastText(), 'Enter a valid M3U URL from your IPTV provider.');
  });

  test('a long playlist whose first answer breaks off after some of its parts is read whole from the next answer', async () => {
    await openM3uTab();
    // With acceptance already stored, no dialog interrupts this test, whether or not the consent
    // test ran before it.
    await page.evaluate((host) => localStorage.setItem(`lumora-http-consent:http://${host}`, 'accepted-v1'), PLAIN_HOST);
    const address = `http://${PLAIN_HOST}/playlist.m3u?size=20000&seed=5`;
    // The mapped name is known to the player, not to this process, hence the loopback address with
    // a Host header. The fetch must precede setFault, or it would use up the single reset.
    const text = (await rawGet(address.replace(PLAIN_HOST, `127.0.0.1:${provider.port}`), { Host: PLAIN_HOST })).body.toString('utf8');
    const addresses = text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    // Far more than the first parts the page has already taken when the connection is reset.
    const cut = provider.setFault({ mode: { kind: 'reset', afterHeaders: true, afterBytes: Math.floor(text.length / 3) }, path: '/playlist.m3u', times: 1 });
    try {
      await connect(address);
      assert.equal(await settledStatus(), `${addresses.length} channels loaded from M3U URL.`);
      // The reset applies to one request only and comes after a third of the text, so a text of
      // 3,000,000 characters stops after 1,000,000 bytes. The next request gets the full answer.
      assert.equal(cut.hits, 1);
    } finally {
      provider.clearFault(cut);
    }
    const loaded = await page.evaluate(() => (window as ShellWindow).lumoraShell!.state.channels.map((item) => (item as { url: string }).url));
    assert.equal(loaded.length, addresses.length);
    // Parts kept from the broken answer would show up as extra entries or shift the later ones, so
    // comparing by position catches both.
    assert.ok(loaded.every((url, index) => url === addresses[index]), 'every entry once, in playlist order');
  });

  test('a failure says what happened: the provider\'s answer, or a short sentence about its host', async () => {
    await openM3uTab();
    await page.evaluate((hosts) => {
      for (const host of hosts) localStorage.setItem(`lumora-http-consent:http://${host}`, 'accepted-v1');
    }, [PLAIN_HOST, DOWN_HOST]);
    // a wrong password over http: the https form (plain http behind it) fails at the transport
    // level, and must not hide the provider's own answer
    const unauthorized = provider.setFault({ mode: FAULTS.unauthorized(), path: '/get.php' });
    try {
      await connect(`http://${PLAIN_HOST}/get.php?username=demo&password=wrong`);
      assertBothFailed(await settledStatus(), 'HTTP 401');
    } finally {
      provider.clearFault(unauthorized);
    }
    await connect(`http://${DOWN_HOST}/get.php?${ACCOUNT_QUERY}`);
    const down = await settledStatus();
    assertBothFailed(down, `${DOWN_HOST} refused the connection.`);
    // The viewer must not see the loopback address, a system error code, the TLS library's name or
    // a run of four or more digits, such as the port 54321.
    assert.doesNotMatch(down, /127\.0\.0\.1|ECONN|openssl|\d{4,}/);
  });
});
