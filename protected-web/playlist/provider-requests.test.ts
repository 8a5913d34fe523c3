import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchText, httpConsentMessage, postJson, requireProviderTransport } from './provider-requests.ts';

// The page's globals as the host leaves them: a bridge whose fetch fails as told, and a key-value store.
const stored = new Map<string, string>();
let hostFailure: unknown = null;
const globals = globalThis as unknown as Record<string, unknown>;
globals.localStorage = {
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, value),
  removeItem: (key: string) => void stored.delete(key),
};
globals.window = {
  LumoraHDPlayer: {
    fetchText: async (address: string) => {
      if (hostFailure !== null) throw hostFailure;
      return `text of ${address}`;
    },
    postJson: async () => {
      throw hostFailure;
    },
  },
};
after(() => {
  delete globals.window;
  delete globals.localStorage;
});

test('the consent question reads exactly', () => {
  assert.equal(
    httpConsentMessage('tv.test:8080'),
    'Unencrypted provider connection: tv.test:8080\n\n' +
      'This provider uses HTTP. Your provider login and streaming traffic can be read or changed on the network. Ask your provider for an HTTPS address.\n\n' +
      'Continue with this unencrypted provider?',
  );
});

test('transport: https passes, other schemes fail, http passes only with the stored consent of its origin', async () => {
  stored.set('lumora-http-consent:http://ok.test:8080', 'accepted-v1');
  await requireProviderTransport('https://tv.test/get.php');
  await requireProviderTransport('http://ok.test:8080/other/list.m3u');
  for (const address of ['ftp://tv.test/list.m3u', 'file:///etc/passwd', 'not an address']) {
    await assert.rejects(requireProviderTransport(address), { message: 'Only HTTP or HTTPS provider addresses are supported.' }, address);
  }
  await assert.rejects(fetchText('ftp://tv.test/list.m3u'), { message: 'Only HTTP or HTTPS provider addresses are supported.' });
});

test('provider failures become display texts that keep their status', async () => {
  const cases: Array<[unknown, string, number | undefined]> = [
    [new Error('HTTP 884: blocked'), 'Provider rejected this playlist link.', 884],
    [new Error('Provider rejected the request'), 'Provider rejected this playlist link.', undefined],
    [new Error('HTTP 403: <html>no</html>'), 'HTTP 403 Forbidden from provider.', 403],
    [new Error('HTTP 502: <!DOCTYPE html><html><body>Bad gateway</body></html>'), 'HTTP 502: HTML error page', 502],
    ['socket hang up', 'socket hang up', undefined],
  ];
  try {
    for (const [failure, message, status] of cases) {
      hostFailure = failure;
      const error = await fetchText('https://tv.test/get.php').then(() => null, (caught: Error & { status?: number }) => caught);
      assert.deepEqual([error?.message, error?.status], [message, status], String(failure));
    }
    hostFailure = null;
    assert.equal(await fetchText('https://tv.test/a.m3u'), 'text of https://tv.test/a.m3u');
    // the portal's failure passes through as the host gave it
    const portalFailure = new Error('HTTP 429: <html>slow down</html>');
    hostFailure = portalFailure;
    await assert.rejects(postJson('https://portal.test/api', {}), (error) => error === portalFailure);
  } finally {
    hostFailure = null;
  }
});
