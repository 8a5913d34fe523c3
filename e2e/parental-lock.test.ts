// The parental lock in the real player: adult groups leave Live TV and its search once the
// lock is on, a wrong PIN keeps them hidden, the right one shows them for the run, and a
// protected channel neither starts nor keeps playing while locked.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  ADULT_MARKERS,
  clearToast,
  connectPlaylist,
  expectToast,
  groupLabels,
  openLiveTv,
  openSettingsPane,
  screenshot,
  startSettingsWorld,
  type SettingsWindow,
  type SettingsWorld,
} from './settings-world.ts';

let world: SettingsWorld;
let page: Page;

// The playlist has to be connected before the test opens Live TV, since the groups and channels it
// checks come from there.
before(async () => {
  world = await startSettingsWorld();
  page = world.page;
  await connectPlaylist(page);
});

after(async () => {
  await world?.close();
});

/**
 * Types a search, counts the cards it leaves and empties the field again, so the next step doesn't
 * inherit the filter.
 */
async function searchCount(text: string): Promise<number> {
  await page.fill('#searchChannels', text);
  // The search runs after a delay held in liveSearchTimer. The timer has to be gone and the grid
  // no longer busy before counting, or the cards from the previous view would be counted.
  await page.waitForFunction(() => !(window as SettingsWindow).lumoraShell!.state.liveSearchTimer, undefined, { timeout: 5000 });
  await page.waitForSelector('#channelGrid:not([aria-busy="true"])', { timeout: 5000 });
  const count = await page.$$eval('#channelGrid .channel-card', (cards) => cards.length);
  await page.fill('#searchChannels', '');
  return count;
}

/**
 * Looks in the shell's channel state and not at the drawn cards, so it still finds a protected
 * channel while the lock hides it. An item without a type counts as live, and one without a group
 * can't match by accident. If no channel matches, reading id throws.
 */
async function adultChannelId(): Promise<string> {
  return page.evaluate((pattern) => {
    const marker = new RegExp(pattern, 'i');
    return (window as SettingsWindow).lumoraShell!.state.channels.find((item) => (item.type || 'live') === 'live' && marker.test(item.group ?? ''))!.id;
  }, ADULT_MARKERS.source);
}

/**
 * The old message is cleared before the click, so the expectToast that follows can't be satisfied
 * by an earlier toast.
 */
async function fillAndPress(field: string, value: string, button: string): Promise<void> {
  await clearToast(page);
  await page.fill(field, value);
  await page.click(button);
}

test('adult groups are hidden behind the PIN everywhere on Live TV, and shown again for the run by the right PIN', async () => {
  await openLiveTv(page);
  const adultGroups = (await groupLabels(page)).filter((label) => ADULT_MARKERS.test(label));
  // Without an adult group to begin with, the later checks for hidden groups would pass while
  // proving nothing. The same list is compared again after the unlock.
  assert.ok(adultGroups.length > 0, 'the provider offers an adult category');
  assert.ok((await searchCount('adult')) > 0, 'search finds adult channels while unlocked');

  await openSettingsPane(page, 'parental');
  await clearToast(page);
  await page.click('#parentalLock');
  await expectToast(page, 'Save a parental PIN before enabling protection.');
  assert.equal(await page.isChecked('#parentalLock'), false, 'no lock without a PIN');

  // The field takes at most 8 characters when typed; a longer value set another way is still refused.
  await clearToast(page);
  // Setting the value from script gets round the field's typing limit. Nine digits are one more
  // than the longest PIN accepted, so the refusal comes from the save step itself.
  await page.evaluate(() => {
    (document.getElementById('parentalPin') as HTMLInputElement).value = '123456789';
    document.getElementById('saveParentalPin')!.click();
  });
  await expectToast(page, 'Use a PIN containing 4 to 8 digits.');
  // The spaces are deliberate: the PIN is later entered as 2468 without them and accepted, so they
  // are not part of what was saved.
  await fillAndPress('#parentalPin', ' 2468 ', '#saveParentalPin');
  await expectToast(page, 'Parental PIN saved.');
  assert.equal(await page.inputValue('#parentalPin'), '', 'the PIN field is cleared');
  const stored = await page.evaluate(() => localStorage.getItem('lumora-parental-pin-hash') ?? '');
  // The stored text has four parts split by dollar signs: the scheme, a decimal number, a
  // base64url part and 64 hex digits. Those digits make 32 bytes, the size of a SHA-256 result.
  assert.match(stored, /^pbkdf2-sha256\$\d+\$[A-Za-z0-9_-]+\$[0-9a-f]{64}$/);
  assert.ok(!stored.includes('2468'));

  await clearToast(page);
  await page.click('#parentalLock');
  await expectToast(page, 'Parental protection enabled.');
  assert.equal(await page.isChecked('#parentalLock'), true);
  await screenshot(page, 'settings-parental');

  await openLiveTv(page);
  assert.deepEqual((await groupLabels(page)).filter((label) => ADULT_MARKERS.test(label)), [], 'no adult category listed');
  const metas = await page.$$eval('#channelGrid .channel-card-meta', (list) => list.map((meta) => meta.textContent ?? ''));
  // The length check matters because every is true for an empty list, so a grid with no cards
  // would otherwise pass.
  assert.ok(metas.length > 0 && metas.every((meta) => !ADULT_MARKERS.test(meta)), 'no adult channel drawn');
  assert.equal(await searchCount('adult'), 0, 'search finds none');

  const protectedId = await adultChannelId();
  await clearToast(page);
  // Calls playback directly with the id, going past the hidden list, to show that the lock also
  // holds at the point of playing. The context staying null means no playback was set up.
  await page.evaluate((id) => (window as SettingsWindow).lumoraPlayback!.playChannel(id), protectedId);
  await expectToast(page, 'This item is protected. Unlock it in Settings → Parental controls.');
  assert.equal(await page.evaluate(() => (window as SettingsWindow).lumoraShell!.state.mediaContext), null);

  await openSettingsPane(page, 'parental');
  // A PIN of valid length that begins with the right one, so matching just the first digits would
  // be caught here.
  await fillAndPress('#parentalPin', '24680', '#unlockParental');
  await expectToast(page, 'Incorrect parental PIN.');
  await openLiveTv(page);
  assert.deepEqual((await groupLabels(page)).filter((label) => ADULT_MARKERS.test(label)), [], 'a wrong PIN keeps them hidden');

  await openSettingsPane(page, 'parental');
  await fillAndPress('#parentalPin', '2468', '#unlockParental');
  await expectToast(page, 'Adult groups unlocked for this session.');
  await openLiveTv(page);
  // Compares with the list taken before locking, so the same groups must return in the same order.
  assert.deepEqual((await groupLabels(page)).filter((label) => ADULT_MARKERS.test(label)), adultGroups, 'the right PIN shows them');

  // While unlocked a protected channel plays; a wrong PIN ends the unlock, stops it and goes home.
  await page.evaluate((id) => (window as SettingsWindow).lumoraPlayback!.playChannel(id), protectedId);
  // Waits until the protected item is the current one; otherwise the null context awaited below
  // could be the state from before playback began.
  await page.waitForFunction((id) => (window as SettingsWindow).lumoraShell!.state.mediaContext?.itemId === id, protectedId, { timeout: 10_000 });
  // The field and button are driven from script, which works whichever screen is showing, so
  // playback isn't disturbed by first opening Settings.
  await page.evaluate(() => {
    (document.getElementById('parentalPin') as HTMLInputElement).value = '1111';
    document.getElementById('unlockParental')!.click();
  });
  // Both conditions are read in one poll, so they have to hold at the same moment.
  await page.waitForFunction(() => {
    const state = (window as SettingsWindow).lumoraShell!.state;
    return state.mediaContext === null && state.screen === 'home';
  }, undefined, { timeout: 10_000 });

  // Turning the lock off needs the current PIN, even after an unlock.
  await openSettingsPane(page, 'parental');
  await clearToast(page);
  await page.click('#parentalLock');
  await expectToast(page, 'Enter the current PIN to change parental protection.');
  assert.equal(await page.isChecked('#parentalLock'), true, 'still on');
  // The current PIN has its own field, separate from the one used for saving and unlocking.
  await page.fill('#parentalCurrentPin', '2468');
  await clearToast(page);
  await page.click('#parentalLock');
  await expectToast(page, 'Parental protection disabled.');
  assert.equal(await page.inputValue('#parentalCurrentPin'), '', 'the current PIN field is cleared');
  // If no preferences were stored, the fallback object gives undefined, which is not strictly
  // equal to false, so the check fails as it should.
  assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('lumora-preferences'))) ?? '{}').parentalLock, false);
});
