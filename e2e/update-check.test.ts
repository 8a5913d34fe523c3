// The signed update check in the real player against the reference portal: a newer signed
// release shows the toast a few seconds after start; a tampered one shows nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ReleasePublicKey } from '../common/build-settings.ts';
import { createReleaseKey, publishReleaseManifest, releaseManifestFile, signReleaseManifest } from '../portal/release.ts';
import { TEST_PORTAL_HOST } from '../test-support/portal.ts';
import { startSettingsWorld, type SettingsWindow, type SettingsWorld } from './settings-world.ts';

/**
 * Publishes a signed manifest in the test portal's data directory, reloads the player and watches
 * its toast line. The setup makes the key pair, hands the public half to the player at start and
 * leaves the private half in keyFile for the test to sign with. The genuine release comes first:
 * once its toast has appeared, silence after the altered one means rejection and not a check that
 * did not run.
 */
const ORIGIN = `https://${TEST_PORTAL_HOST}`;
const NEWER = '99.0.0';

let world: SettingsWorld;
let page: Page;
let keyFile: string;

function description(version: string): string {
  // The hash has the length of a hex SHA-256 and the size is arbitrary, since the test looks at
  // the announcement and does not download the files.
  const artefact = (name: string) => ({ url: `${ORIGIN}/downloads/${name}`, sha256: 'C'.repeat(64), size: 1234 });
  return JSON.stringify({ product: 'vod.izozediz.uredaz', version, windows: artefact('player.exe'), android: artefact('player.apk') });
}

before(async () => {
  const scratch = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'lumora-release-'));
  // Assigned before the key is created, so the teardown can remove the scratch directory even if a
  // later setup step fails.
  keyFile = path.join(scratch, 'release-key.pem');
  const publicKey = createReleaseKey(keyFile) as unknown as ReleasePublicKey;
  world = await startSettingsWorld({ portal: true, releasePublicKey: publicKey });
  page = world.page;
});

after(async () => {
  await world?.close();
  if (keyFile) fs.rmSync(path.dirname(keyFile), { recursive: true, force: true });
});

/** Every toast text from the page's start on, collected until `waitMs` has passed. */
async function toastsAfterReload(waitMs: number): Promise<string[]> {
  await page.reload();
  await page.waitForFunction(() => Boolean((window as SettingsWindow).lumoraShell), undefined, { timeout: 15_000 });
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    const line = document.getElementById('toast')!;
    // A toast already on screen causes no further mutation, so its text is recorded before the
    // observer starts.
    if (line.textContent) seen.push(line.textContent);
    // childList catches replaced text, characterData with subtree catches a text node edited in
    // place. Clearing the line adds an empty string, which matches no announcement.
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
  // The absence of a toast has no event to wait for, so the full time has to pass.
  await page.waitForTimeout(waitMs);
  return page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

test('a newer signed release is announced; a tampered manifest is not', async () => {
  const portal = world.player.portal!;
  const manifest = signReleaseManifest(description(NEWER), createPrivateKey(fs.readFileSync(keyFile)), ORIGIN);
  publishReleaseManifest(portal.dataDir, manifest);
  const announcement = `Lumora HD Player ${NEWER} is available from the official website.`;
  await page.reload();
  await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, announcement, { timeout: 15_000 });

  // 99.0.1 is still a newer version, so the version comparison alone would announce it; what no
  // longer fits is the signature. replace() returns the text unchanged when the spacing differs,
  // which the next assertion catches.
  const tampered = manifest.replace(`"version": "${NEWER}"`, '"version": "99.0.1"');
  assert.notEqual(tampered, manifest);
  // Written straight to the manifest file instead of being published, so the altered text is
  // stored exactly as it is.
  fs.writeFileSync(releaseManifestFile(portal.dataDir), tampered);
  const seen = await toastsAfterReload(6500);
  assert.ok(!seen.some((text) => text.includes('is available from the official website')), `no toast: ${JSON.stringify(seen)}`);

  const release = await page.evaluate(() => (window as unknown as { LumoraReleaseTrust: { algorithm: string; manifestUrl: string } }).LumoraReleaseTrust);
  assert.deepEqual({ algorithm: release.algorithm, manifestUrl: release.manifestUrl }, { algorithm: 'ECDSA_P256_SHA256', manifestUrl: `${ORIGIN}/downloads/player-release.json` });
});
