// The settings screen in the real player: each pane changes something visible that survives
// a restart, the safe diagnostics hold no secret of the account, and "Remove playlist" leaves
// nothing of the playlist in the page's stores.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  clearToast,
  connectPlaylist,
  expectToast,
  openLiveTv,
  openSettingsPane,
  PLAYLIST_PATH,
  PROVIDER_HOST,
  screenshot,
  startSettingsWorld,
  type SettingsWindow,
  type SettingsWorld,
} from './settings-world.ts';

/**
 * One world and one connected playlist serve all the tests here, so order matters: each test
 * starts from the state the previous one left.
 */
let world: SettingsWorld;
/**
 * Held apart from the world because the restart replaces the page. The restart test must reassign
 * it, or the helpers and later tests would drive a closed page.
 */
let page: Page;

before(async () => {
  // Without options the world uses its own small catalogue: 40 live channels, 2 movies and 1
  // series.
  world = await startSettingsWorld();
  page = world.page;
  await connectPlaylist(page);
});

after(async () => {
  // The optional call covers a failed start: `world` is then undefined, and a TypeError here would
  // add a second failure to the real one.
  await world?.close();
});

/**
 * Takes the page as an argument, so it also works on the restarted page before the shared `page`
 * variable points to it.
 */
function bodyClasses(target: Page): Promise<string[]> {
  return target.evaluate(() => [...document.body.classList]);
}

/**
 * Changes a select on the shared `page` and waits until the player confirms the save. Successive
 * saves show the same text, so without clearing first, the toast of the previous change would
 * satisfy the wait at once.
 */
async function choose(select: string, value: string): Promise<void> {
  await clearToast(page);
  await page.selectOption(select, value);
  await expectToast(page, 'Setting saved.');
}

// The non-default choices made here build up until the restart near the end, where they are read
// back. The test finishes by reconnecting the playlist, which the following tests rely on.
test('every pane changes something visible, and the choices survive a restart', async () => {
  const names = ['playlist', 'playback', 'language', 'parental', 'accessibility', 'about'];
  await openSettingsPane(page, 'playlist');
  // Accepts a plain or comma-grouped number: "43 items" and "1,234 items" pass, while an empty
  // field or ",5 items" fails.
  assert.match((await page.textContent('#settingsItemCount')) ?? '', /^\d[\d,]* items$/);
  assert.equal(await page.textContent('#settingsPlaylistName'), await page.textContent('#connectionLabel'));
  // "Sync now" follows the sync client: enabled once a portal and the device key configure one.
  const syncConfigured = await page.evaluate(() => Boolean((window as SettingsWindow).lumoraShell!.state.syncClient));
  assert.equal(await page.isDisabled('#syncNow'), !syncConfigured);
  if (!syncConfigured) assert.ok((await page.getAttribute('#syncNow', 'title'))?.length, 'a disabled action says why');

  // Plants a saved track choice for this playlist before the playback changes. The null expected
  // further down then shows a removal, and not a key that was absent from the start.
  await page.evaluate(() => localStorage.setItem(`lumora-track-preferences:${(window as SettingsWindow).lumoraShell!.state.playlistScope}`, '{"audio":"fr"}'));
  await openSettingsPane(page, 'playback');
  await choose('#videoFit', 'cover');
  assert.ok((await bodyClasses(page)).includes('video-fit-cover'));
  // the built-in player exists on this machine: its engine can be chosen, and the page follows at once
  assert.equal(await page.isVisible('#playerEngine'), true);
  // The option's value and the page's marker differ: choosing "builtin" must show up as "native"
  // in the body's data attribute.
  await choose('#playerEngine', 'builtin');
  assert.equal(await page.evaluate(() => document.body.dataset.playerEngine), 'native');
  assert.equal(await page.evaluate(() => localStorage.getItem(`lumora-track-preferences:${(window as SettingsWindow).lumoraShell!.state.playlistScope}`)), null, 'the playlist\'s own track choice is dropped');
  // This setting is a click and not a select, so `choose` doesn't fit and its clear, act, expect
  // sequence is repeated by hand. One click must turn autoplay off, as the stored false and the
  // unchecked box after the restart confirm.
  await clearToast(page);
  await page.click('#autoPlay');
  await expectToast(page, 'Setting saved.');

  await openSettingsPane(page, 'language');
  await choose('#subtitleSize', 'large');
  await choose('#subtitleLanguage', 'fr');
  assert.ok((await bodyClasses(page)).includes('large-subtitles'));

  await openSettingsPane(page, 'accessibility');
  // Read before any theme is chosen, as the baseline that the dark theme's computed background
  // must differ from.
  const lightBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await choose('#theme', 'dark');
  await choose('#textSize', 'large');
  assert.ok((await bodyClasses(page)).includes('dark-theme'));
  assert.notEqual(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), lightBackground, 'the theme changes the page');
  // Themes replace one another: after dark, choosing contrast must add its own class and also take
  // the dark one away.
  await choose('#theme', 'contrast');
  assert.ok((await bodyClasses(page)).includes('high-contrast') && !(await bodyClasses(page)).includes('dark-theme'));

  // The empty-object fallback turns a missing entry into a readable mismatch of undefined fields,
  // where parsing null would end in a TypeError on the first field.
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('lumora-preferences'))) ?? '{}');
  // Compares picked fields, so other stored preferences can't break the check. The theme is
  // "contrast" because the later choice overwrote "dark", and `parentalLock` is false although
  // this test hasn't touched it.
  assert.deepEqual(
    { videoFit: stored.videoFit, autoPlay: stored.autoPlay, subtitleSize: stored.subtitleSize, subtitleLanguage: stored.subtitleLanguage, theme: stored.theme, textSize: stored.textSize, parentalLock: stored.parentalLock },
    { videoFit: 'cover', autoPlay: false, subtitleSize: 'large', subtitleLanguage: 'fr', theme: 'contrast', textSize: 'large', parentalLock: false },
  );

  await openSettingsPane(page, 'about');
  assert.equal(await page.textContent('#installedVersion'), await page.evaluate(() => (window as SettingsWindow).lumoraShell!.state.installedVersion ?? ''));
  // The comparison above would also pass with both sides empty, so this one demands a real version
  // that starts with three dotted numbers, such as 1.2.3.
  assert.match((await page.textContent('#installedVersion')) ?? '', /^\d+\.\d+\.\d+/);
  await clearToast(page);
  // Both clicks run in a single page task, so no round trip to the test separates them and the
  // second arrives before any asynchronous work of the first can finish.
  await page.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('button[data-link-id="support"]')!;
    button.click();
    button.click();
  });
  // The busy mark must be gone before the file is read, or a link still being opened could be
  // missed in the count.
  await page.waitForFunction(() => !document.querySelector('button[data-link-id="support"]')?.hasAttribute('aria-busy'), undefined, { timeout: 10_000 });
  // The opener appends one line per opened link, so the number of lines is the number of openings.
  // A missing file counts as none and fails the length check with its message instead of a read
  // error.
  const opened = fs.existsSync(world.openedFile) ? fs.readFileSync(world.openedFile, 'utf8').trim().split('\n') : [];
  assert.equal(opened.length, 1, 'two quick presses open the link once');
  assert.match(opened[0], /^https:\/\/.*\/contacts-us\/$/);

  // Back to the default light look for the pictures of the panes.
  await openSettingsPane(page, 'accessibility');
  await choose('#theme', 'light');
  await choose('#textSize', 'normal');
  // Opens each pane by name, including the parental one, which the steps above skip.
  for (const name of names) {
    await openSettingsPane(page, name);
    await screenshot(page, `settings-${name}`);
  }
  await openSettingsPane(page, 'accessibility');
  // The pictures needed the light look, so a non-default theme is chosen again: after the restart,
  // "dark" can then come only from the stored preference.
  await choose('#theme', 'dark');

  // The old page is closed from here on. Until `page` is reassigned below, the steps use
  // `restarted` directly and can't call `choose`, which works on the shared variable.
  const restarted = await world.restart();
  const classes = await bodyClasses(restarted);
  for (const name of ['video-fit-cover', 'large-subtitles', 'dark-theme']) assert.ok(classes.includes(name), `${name} after the restart`);
  assert.equal(await restarted.inputValue('#videoFit'), 'cover');
  assert.equal(await restarted.inputValue('#subtitleLanguage'), 'fr');
  assert.equal(await restarted.inputValue('#theme'), 'dark');
  assert.equal(await restarted.isChecked('#autoPlay'), false);
  assert.equal(await restarted.inputValue('#connectionDisplayMode'), 'auto');
  await screenshot(restarted, 'connection-dark');

  // The connection screen's own layout choice is the same preference, saved without a toast.
  await clearToast(restarted);
  // Selected directly because `choose` would wait for a "Setting saved." toast, and this control
  // must show none. The text was cleared just before, so it has to be still empty afterwards.
  await restarted.selectOption('#connectionDisplayMode', 'tv');
  await restarted.waitForFunction(() => document.body.classList.contains('tv-mode'), undefined, { timeout: 5000 });
  assert.equal(await restarted.inputValue('#displayMode'), 'tv');
  assert.equal(JSON.parse((await restarted.evaluate(() => localStorage.getItem('lumora-preferences'))) ?? '{}').displayMode, 'tv');
  assert.equal(await restarted.textContent('#toast'), '', 'no toast');
  await screenshot(restarted, 'connection-tv');
  // Puts the automatic layout back, so the tests that follow don't run in TV mode.
  await restarted.selectOption('#connectionDisplayMode', 'auto');
  page = restarted;
  // The restarted player stands on the connection screen, and the next tests need a loaded
  // playlist.
  await connectPlaylist(page);
});

test('the copied diagnostics carry no address, account, title or device detail', async () => {
  await openSettingsPane(page, 'about');
  await clearToast(page);
  await page.click('#copyDiagnostics');
  await expectToast(page, 'Safe diagnostics copied. No playlist or account details included.');
  // Read after the toast, which reports the copy as done. The world's clipboard command writes to
  // this file, so the desktop's own clipboard isn't involved.
  const text = fs.readFileSync(world.clipboardFile, 'utf8');
  const summary = JSON.parse(text) as Record<string, unknown>;
  // Compares the exact keys in their order, so a newly added field fails here until it is listed
  // on purpose.
  assert.deepEqual(Object.keys(summary), ['appVersion', 'deviceType', 'architectureClass', 'decoder', 'connection', 'playback', 'catalogue', 'errorCode']);
  assert.equal(text, `${JSON.stringify(summary, null, 2)}`);
  // Gathers up to 50 item names and the two device fields from the page. Values under four
  // characters are dropped: every text contains the empty string, and a name like "TV" could match
  // by chance.
  const secrets = await page.evaluate(() => {
    const shell = (window as SettingsWindow).lumoraShell!;
    return [
      ...shell.state.channels.slice(0, 50).map((item) => item.name ?? ''),
      (document.getElementById('deviceKey') as HTMLInputElement | null)?.value ?? '',
      (document.getElementById('macAddress') as HTMLInputElement | null)?.value ?? '',
    ].filter((value) => value.length >= 4);
  });
  for (const secret of ['demo-pass', 'username', 'demo', PROVIDER_HOST, 'http', ...secrets]) {
    assert.ok(!text.includes(secret), `the diagnostics do not contain "${secret}"`);
  }
});

test('"Remove playlist" returns to the connection screen with nothing of the playlist stored', async () => {
  await openLiveTv(page);
  // Takes the first real group, leaving out "all". Its id serves twice: to make the player store a
  // category and, at the end, as a fragment that no kept entry may mention.
  const group = await page.$eval('#liveGroupList [data-group-id]:not([data-group-id="all"])', (button) => (button as HTMLElement).dataset.groupId ?? '');
  await page.click(`#liveGroupList [data-group-id="${group}"]`);
  // Waits until the category is really written, so its absence after the removal means it was
  // deleted.
  await page.waitForFunction(() => localStorage.getItem('lumora-live-category') !== null, undefined, { timeout: 5000 });
  // Seeds entries this session may not have produced; otherwise the checks for their absence could
  // pass without any removal.
  await page.evaluate(() => {
    localStorage.setItem('orvel-channels', '[]');
    localStorage.setItem('lumora-recent', '[]');
    localStorage.setItem('lumora-portal-connected', '1');
    localStorage.setItem('lumora-instant-session-ready', '1');
  });

  await openSettingsPane(page, 'playlist');
  await clearToast(page);
  // Read in the click's own task: a later refresh of the settings panel (a sync state change)
  // rightly relabels the empty player "Not connected".
  assert.equal(await page.textContent('#connectionState'), 'Connected');
  const labelAfterRemoval = await page.evaluate(() => {
    document.getElementById('removePlaylist')?.click();
    return `${document.getElementById('connectionLabel')?.textContent} / ${document.getElementById('connectionState')?.textContent}`;
  });
  await expectToast(page, 'Playlist removed from this device.');
  assert.ok(await page.evaluate(() => document.body.classList.contains('login-only') && !document.body.classList.contains('player-mode')));
  assert.equal(await page.isVisible('#connectScreen'), true);
  assert.equal(labelAfterRemoval, 'Offline / Offline');

  // Copies the whole of localStorage in one evaluation, together with the database names and the
  // counts in memory, so the checks below compare a single moment.
  const stores = await page.evaluate(async () => {
    const entries: Record<string, string> = {};
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index)!;
      entries[key] = localStorage.getItem(key) ?? '';
    }
    const databases = (await indexedDB.databases()).map((database) => database.name ?? '');
    const shell = (window as SettingsWindow).lumoraShell!;
    return { entries, databases, channels: shell.state.channels.length, recent: shell.state.recent.length, screen: shell.state.screen };
  });
  for (const key of ['orvel-channels', 'lumora-recent', 'lumora-portal-connected', 'lumora-live-category', 'lumora-instant-session-ready']) {
    assert.ok(!(key in stores.entries), `${key} is removed`);
  }
  assert.equal(stores.channels, 0);
  assert.equal(stores.recent, 0);
  assert.ok('lumora-preferences' in stores.entries, 'the preferences stay');
  // The plain-http consent is a decision about the provider's origin, kept like the preferences.
  const kept = Object.entries(stores.entries).filter(([key]) => !key.startsWith('lumora-http-consent:'));
  // Serialises keys and values together, so a fragment hidden in a key name is found as well.
  const everything = JSON.stringify(kept);
  for (const fragment of ['demo-pass', 'username=demo', PLAYLIST_PATH, PROVIDER_HOST, group]) {
    assert.ok(!everything.includes(fragment), `nothing stored mentions "${fragment}"`);
  }
  assert.deepEqual(stores.databases.filter((name) => name.startsWith('lumora')), [], 'no catalogue database');
  // Either file may be absent, which passes. An existing one is searched as raw bytes, so the
  // binary file needs no decoding.
  for (const file of ['player-session-v1.bin', 'library-state-v2.json']) {
    const full = path.join(world.profileDir, file);
    if (fs.existsSync(full)) assert.ok(!fs.readFileSync(full).includes('demo-pass'), `${file} holds no credential`);
  }
});
