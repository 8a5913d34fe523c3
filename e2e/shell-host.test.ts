// The shell under the real host: the page starts on the connection screen and takes the
// device profile from the host bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchPlayer } from '../test-support/launch-player.ts';

type ShellWindow = Window & { lumoraShell?: { state: { deviceProfile: Record<string, unknown>; screen: string } } };

test('under the host the shell starts on the connection screen with the host device profile', async () => {
  const player = await launchPlayer();
  try {
    const { page } = player;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // The platform field is the sign that the host's profile has reached the shell's state.
    // Reading the report earlier could catch a profile without it, so the wait comes before any
    // assertion.
    await page.waitForFunction(
      () => (window as ShellWindow).lumoraShell?.state.deviceProfile.platform !== undefined,
      null,
      { timeout: 10_000 },
    );
    const report = await page.evaluate(() => ({
      profile: (window as ShellWindow).lumoraShell!.state.deviceProfile,
      loginOnly: document.body.classList.contains('login-only'),
      title: document.title,
    }));
    assert.equal(report.profile.isTv, false);
    // Page and test run on one machine, so the expected value comes from Node here instead of a
    // fixed name, and the test holds on each desktop platform.
    assert.equal(report.profile.platform, process.platform);
    assert.equal(report.loginOnly, true);
    assert.equal(report.title, 'Lumora HD Player');
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, so the launched player does not outlive the test.
    await player.close();
  }
});
