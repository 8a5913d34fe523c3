// The player portal page in real Chromium, reached under its test host name through the
// browser's host resolver rules, trusting the test authority by key hash.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumNetworkArgs } from '../test-support/virtual-network.ts';
import { startTestPortal, TEST_PORTAL_HOST, type TestDevice, type TestPortal } from '../test-support/portal.ts';

/**
 * A single portal and browser serve both tests. openPortalPage loads the form and checks its
 * headers, submitM3u fills it in and posts it, and assignedUrl asks the portal's device interface
 * what is really stored, so a refusal is checked by its effect as well as its message. Failed
 * attempts add up in the portal across devices, which makes the order of the posts in the first
 * test part of what it checks.
 */
let portal: TestPortal;
let browser: Browser;

before(async () => {
  // The loops in the first test are matched to these limits; changing either number means
  // recounting the attempts there.
  portal = await startTestPortal({ publicBaseUrl: `https://${TEST_PORTAL_HOST}`, rateLimit: { maxFailuresPerDevice: 3, maxFailuresPerAddress: 5 } });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: false,
    args: [
      '--test-type=', '--disable-background-networking', '--disable-component-update', '--no-first-run',
      ...chromiumNetworkArgs({ [TEST_PORTAL_HOST]: portal.port }, portal.spkiHashes),
    ],
  });
});
after(async () => {
  await browser?.close();
  await portal?.close();
});

async function openPortalPage(): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(10000);
  // goto can return null, and the optional access then makes the status check fail plainly instead
  // of throwing a type error.
  const response = await page.goto(`${portal.origin}/player/portal/`);
  assert.equal(response?.status(), 200);
  assert.equal(
    response?.headers()['content-security-policy'],
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  );
  assert.equal(response?.headers()['cache-control'], 'no-store');
  return page;
}

async function submitM3u(page: Page, device: TestDevice, url: string): Promise<{ status: number; message: string }> {
  // The id is typed in lower case on purpose: the portal has to match it regardless, and its
  // message shows the original form.
  await page.fill('#mac', device.deviceId.toLowerCase());
  await page.fill('#key', device.deviceKey);
  await page.check('#type-m3u');
  await page.fill('#url', url);
  // Waiting begins before the click, since a quick answer could otherwise be missed. The filter
  // skips responses to anything but the form post.
  const [response] = await Promise.all([page.waitForResponse((r) => r.request().method() === 'POST'), page.click('#assign')]);
  await page.waitForLoadState('domcontentloaded');
  return { status: response.status(), message: (await page.textContent('#portal-message')) ?? '' };
}

async function assignedUrl(device: TestDevice): Promise<unknown> {
  // Gives undefined when the answer carries no playlist, which is how the tests recognise a device
  // with nothing assigned.
  const answer = await portal.post('/api/player/device/playlist', { deviceId: device.deviceId, accessToken: await portal.accessToken(device) });
  return (answer.json().playlist as { url?: string } | undefined)?.url;
}

test('assign an M3U address to a MAC and key; a wrong key is refused; the rate limit engages', async () => {
  const page = await openPortalPage();
  try {
    // the page's own style sheet loads under the policy; the other forms are hidden until chosen
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(16, 19, 26)');
    assert.equal(await page.isVisible('#server'), false);
    assert.equal(await page.locator('script').count(), 0);

    const device = portal.newDevice();
    const first = await submitM3u(page, device, 'https://provider.example/get.php?type=m3u_plus');
    assert.equal(first.status, 200);
    assert.equal(first.message, `Playlist assigned to ${device.deviceId}. Select Retrieve playlist on the player.`);
    assert.equal(await assignedUrl(device), 'https://provider.example/get.php?type=m3u_plus');

    const intruder = { deviceId: device.deviceId, deviceKey: 'FEDCBA9876543210' };
    // The third failure is still answered with 403; the limit of three takes effect from the post
    // after it.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const refused = await submitM3u(page, intruder, 'https://evil.example/list.m3u');
      assert.deepEqual(refused, { status: 403, message: 'The device key does not match this App MAC.' });
    }
    assert.equal(await assignedUrl(device), 'https://provider.example/get.php?type=m3u_plus', 'nothing changed');
    // per device: even the right key waits now
    assert.deepEqual(await submitM3u(page, device, 'https://provider.example/new.m3u'), { status: 429, message: 'Too many failed attempts. Try again later.' });

    // per address: two more failures on another device use up this address's five
    const second = portal.newDevice();
    assert.equal((await submitM3u(page, second, 'https://provider.example/b.m3u')).status, 200);
    // Three failures on the first device plus these two make five. The post refused with 429 did
    // not count, or the second of these would already be refused with 429. The successful
    // assignment in between does not reset the address's count either.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      assert.equal((await submitM3u(page, { ...second, deviceKey: '0000000000000000' }, 'https://evil.example/b.m3u')).status, 403);
    }
    // A new device with its right key has no failures of its own, so only the limit per address
    // can refuse it.
    const third = await submitM3u(page, portal.newDevice(), 'https://provider.example/c.m3u');
    assert.equal(third.status, 429);
  } finally {
    await page.close();
  }
});

test('a form post without the page cookie or from another origin is refused', async () => {
  const page = await openPortalPage();
  let csrf: string;
  try {
    // The token is a real one from the page, but the requests below do not carry the browser's
    // cookie, so the token alone must not be enough.
    csrf = (await page.getAttribute('input[name=csrf]', 'value')) ?? '';
  } finally {
    await page.close();
  }
  const device = portal.newDevice();
  const form = new URLSearchParams({ csrf, mac: device.deviceId, key: device.deviceKey, type: 'm3u', url: 'https://x.example/a.m3u' }).toString();
  const noCookie = await portal.request('/player/portal/', { method: 'POST', body: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  assert.equal(noCookie.status, 403);
  assert.match(noCookie.text, /This form has expired/);
  const crossSite = await portal.request('/player/portal/', {
    method: 'POST', body: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://evil.example' },
  });
  assert.equal(crossSite.status, 403);
  assert.equal(await assignedUrl(device), undefined);
});
