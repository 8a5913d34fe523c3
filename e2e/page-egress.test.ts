// The page reaches only what the host would reach: every request of the real window (logos,
// HLS playlists, fetch, XHR) leaves through the host's guard, so loopback and local names are
// refused before anything connects, while a permitted test host still plays and shows logos.
// Local files outside the page's folder do not load.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { EgressRefusal } from '../host/net/page-egress-proxy.ts';
import { solidPng } from '../test-support/provider/png.ts';
import { handOverList, openLiveTv } from './live-tv-world.ts';
import { PROVIDER_HOST, startProviderWorld, type ProviderWorld } from './provider-world.ts';
import { liveUrl, loadChannels, waitForAdvancingTime } from './playback-world.ts';

/** A server that must never hear from the page: it counts every request it gets. */
async function startTrap(host: string): Promise<{ port: number; hits: string[]; close(): Promise<void> }> {
  // The returned object holds this same array, so a test that reads hits later also sees requests
  // that arrived in the meantime.
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    // The answer allows any origin on purpose. Without that header a request that got through
    // would still look failed to the page's fetch, and could be mistaken for a refusal.
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('reached');
  });
  // Node reports CONNECT requests through this event and not through the request handler, so
  // tunnel attempts need their own record.
  server.on('connect', (request, socket) => {
    hits.push(`CONNECT ${request.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is why the port is read from the server
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the page egress', () => {
  let world: ProviderWorld;
  let trap4: Awaited<ReturnType<typeof startTrap>>;
  let trap6: Awaited<ReturnType<typeof startTrap>>;
  // The list grows for the whole suite and is not emptied between tests, so a search in it can
  // also find a refusal from an earlier step.
  const refusals: EgressRefusal[] = [];
  let outsideDir: string;

  before(async () => {
    // One trap listens on each loopback family, so the machine needs IPv6 loopback as well. Both
    // must be up before the tests build addresses from their ports.
    trap4 = await startTrap('127.0.0.1');
    trap6 = await startTrap('::1');
    outsideDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-egress-'));
    world = await startProviderWorld({
      // a name whose DNS answer is loopback: judged by its address, not its name
      extraHosts: { 'rebound.test': '127.0.0.1' },
      pageReady: async (page, provider) => {
        await provider.media();
        await page.waitForFunction(() => Boolean(window.lumoraShell && window.lumoraPlayback), undefined, { timeout: 15_000 });
      },
    });
    // Refusals are collected from here on; those raised while the world was starting are not in
    // the list.
    world.player.host.pageEgress.onRefusal((refusal) => refusals.push(refusal));
  });

  after(async () => {
    // The player's world closes before the traps it might contact. The guards let this hook finish
    // its work after a partly failed setup.
    await world?.close();
    await trap4?.close();
    await trap6?.close();
    if (outsideDir) fs.rmSync(outsideDir, { recursive: true, force: true });
  });

  /** Resolves once the proxy has refused a request whose destination contains the text. */
  async function refusalOf(text: string): Promise<EgressRefusal> {
    // Polls every 50 ms for up to 15 seconds, because a refusal may be reported after the page has
    // already seen its request fail. A match already in the list returns at once, so the text
    // should be specific enough to name one request.
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = refusals.find((refusal) => refusal.destination.includes(text));
      if (found) return found;
      // Listing what was refused shows whether nothing arrived at all or the destination was
      // merely written differently.
      if (Date.now() > deadline) throw new Error(`No refusal for ${text}; refused so far: ${refusals.map((r) => r.destination).join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  test('loopback literals, localhost and a name resolving to loopback are refused for every kind of request', async () => {
    // Four ways to reach loopback: an IPv4 literal, an IPv6 literal, the usual local name and a
    // name mapped to 127.0.0.1. The last three differ in spelling but must end in the same
    // refusal.
    const origins = [
      `http://127.0.0.1:${trap4.port}`,
      `http://[::1]:${trap6.port}`,
      `http://localhost:${trap4.port}`,
      `http://rebound.test:${trap4.port}`,
    ];
    const page = world.page;
    // plain http agreed to beforehand, so that the player asks no question before loading
    await page.evaluate((list) => {
      for (const origin of list) localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1');
    }, origins);
    // logos: the playlist's own addresses, drawn on the Live TV cards
    await handOverList(
      page,
      origins.map((origin, index) => ({ id: `trap-${index}`, type: 'live', name: `Trap ${index}`, group: 'Traps', url: '', logo: `${origin}/logo-${index}.png` })),
    );
    await openLiveTv(page);
    // Four failed images means one for each origin. Waiting for them here also ensures the logo
    // requests were made before their refusals are looked up in the loop.
    await page.waitForFunction(() => document.querySelectorAll('#channelGrid .channel-logo-image.failed').length === 4, undefined, { timeout: 15_000 });

    for (const [index, origin] of origins.entries()) {
      const outcome = await page.evaluate(async (base) => {
        // Any HTTP status, even an error page, would count as answered. The request has to fail at
        // the network level for the outcome to read failed.
        const fetched = await fetch(`${base}/egress-fetch`).then(
          (response) => `answered ${response.status}`,
          () => 'failed',
        );
        // XMLHttpRequest reports through events, so it is wrapped in a promise that resolves
        // either way and can be compared like the fetch result.
        const xhr = await new Promise<string>((resolve) => {
          const request = new XMLHttpRequest();
          request.open('GET', `${base}/egress-xhr`);
          request.onload = () => resolve(`answered ${request.status}`);
          request.onerror = () => resolve('failed');
          request.send();
        });
        return { fetched, xhr };
      }, origin);
      assert.deepEqual(outcome, { fetched: 'failed', xhr: 'failed' }, origin);
      // an HLS playlist, loaded by the in-page player
      await page.evaluate((address) => void window.lumoraPlayback!.loadStream(address, { autoplay: true }), `${origin}/egress-live.m3u8`);
      // The host includes the port and, for IPv6, the brackets. With port 5000 the second origin
      // gives [::1]:5000/logo-1.png, so each lookup names one origin and one kind of request.
      for (const kind of [`logo-${index}.png`, 'egress-fetch', 'egress-xhr', 'egress-live.m3u8']) {
        const refusal = await refusalOf(`${new URL(origin).host}/${kind}`);
        // The reason is the same for the mapped name as for the literals, which shows that the
        // resolved address was judged.
        assert.match(refusal.reason, /Private or reserved network addresses are not allowed\./);
      }
      // Ends the refused stream before the next origin starts its own, so the rounds don't share a
      // player that is still loading.
      await page.evaluate(() => window.lumoraPlayback!.releaseMedia());
    }

    // https goes as a tunnel, refused the same way
    const secure = await page.evaluate(
      (address) => fetch(address).then(() => 'answered', () => 'failed'),
      `https://127.0.0.1:${trap4.port}/egress-tunnel`,
    );
    assert.equal(secure, 'failed');
    await refusalOf(`127.0.0.1:${trap4.port}`);

    // Failures seen in the page don't prove that nothing connected; the empty logs do. They cover
    // plain requests and CONNECT for all the steps above.
    assert.deepEqual(trap4.hits, []);
    assert.deepEqual(trap6.hits, []);
  });

  test('a permitted test host still plays and shows its logos', async () => {
    const page = world.page;
    // This is the counterpart to the refused logos: the image comes from the provider's permitted
    // host, and the card must end with the loaded class instead of failed.
    const logo = `${world.provider.origin(PROVIDER_HOST)}/images/logo-3.png`;
    await handOverList(page, [{ id: 'logo-1', type: 'live', name: 'With Logo', group: 'News', url: liveUrl(world, 1), logo }]);
    await openLiveTv(page);
    await page.waitForSelector('#channelGrid .channel-logo-image.loaded', { timeout: 15_000 });

    await loadChannels(world, [{ id: 'ch-1', name: 'Channel 1', url: liveUrl(world, 1) }]);
    await page.evaluate(() => window.lumoraPlayback!.playChannel('ch-1'));
    // Moving playback time shows that media data arrives and is decoded, which a successful
    // playlist request alone would not.
    await waitForAdvancingTime(page, 'channel 1 through the host');
    await page.evaluate(() => window.lumoraPlayback!.stopPlayback());
    assert.deepEqual(trap4.hits, []);
  });

  test("local files outside the page's folder do not load; its own still do", async () => {
    const page = world.page;
    const outside = (name: string) => pathToFileURL(path.join(outsideDir, name)).href;
    // The script leaves a mark on window, so the test can tell that it never ran apart from seeing
    // its load event fail.
    fs.writeFileSync(path.join(outsideDir, 'outside.js'), 'window.outsideRan = true;');
    // The custom property changes nothing visible, yet can be read back from the computed style if
    // the sheet was applied.
    fs.writeFileSync(path.join(outsideDir, 'outside.css'), 'body { --outside-style: 1; }');
    const pageFolder = path.dirname(world.player.host.startPagePath);
    // real files of each kind, so that only their place can make them fail
    fs.writeFileSync(path.join(outsideDir, 'outside.png'), solidPng('outside'));
    // The font has to exist at this path on the test machine; if it doesn't, the copy throws and
    // the test fails before loading anything.
    fs.copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', path.join(outsideDir, 'outside.ttf'));

    const outcome = await page.evaluate(
      async ({ script, style, image, font, own, dotted }) => {
        // Creating the elements and adding the listeners happen in one synchronous stretch. The
        // image starts loading as soon as src is set, but its event can't fire before the
        // listeners below are in place.
        const scriptElement = Object.assign(document.createElement('script'), { src: script });
        const styleElement = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: style });
        const imageElement = Object.assign(new Image(), { src: image });
        const dottedElement = Object.assign(document.createElement('script'), { src: dotted });
        const ownElement = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: own });
        // (no named helpers here: the test runner's transform would name them with a function the page lacks)
        const waits = [scriptElement, styleElement, imageElement, dottedElement, ownElement].map(
          (element) =>
            new Promise<string>((resolve) => {
              // Both outcomes resolve, so one failed element doesn't make Promise.all reject and
              // hide the results of the others.
              element.addEventListener('load', () => resolve('loaded'), { once: true });
              element.addEventListener('error', () => resolve('failed'), { once: true });
            }),
        );
        // Scripts and stylesheets load once they are in the document, so they are appended here.
        // The image needs no insertion.
        document.head.append(scriptElement, styleElement, dottedElement, ownElement);
        // A declared font would load when some text uses it; calling load on a FontFace requests
        // the file directly and reports the outcome.
        const fontFace = new FontFace('Outside', `url(${font})`);
        const fontOutcome = fontFace.load().then(() => 'loaded', () => 'failed');
        const [scriptLoad, styleLoad, imageLoad, dottedLoad, ownLoad] = await Promise.all(waits);
        return {
          scriptLoad,
          styleLoad,
          imageLoad,
          dottedLoad,
          font: await fontOutcome,
          ownLoad,
          ran: (window as unknown as { outsideRan?: boolean }).outsideRan ?? false,
        };
      },
      {
        script: outside('outside.js'),
        style: outside('outside.css'),
        image: outside('outside.png'),
        font: outside('outside.ttf'),
        own: pathToFileURL(path.join(pageFolder, 'styles.css')).href,
        // a path that starts in the page's folder and climbs out of it
        dotted: `${pathToFileURL(pageFolder).href}/${'../'.repeat(pageFolder.split(path.sep).length)}${path.relative('/', path.join(outsideDir, 'outside.js'))}`,
      },
    );
    // The page's own stylesheet is the control: it shows that file addresses can load, so the
    // failures come from location. The dotted address is built from enough parent steps to reach
    // the root. A folder /a/b splits into three parts and gets three steps, where two would do;
    // extra steps stay at the root, so it names the same outside.js.
    assert.deepEqual(outcome, {
      scriptLoad: 'failed',
      styleLoad: 'failed',
      imageLoad: 'failed',
      dottedLoad: 'failed',
      font: 'failed',
      ownLoad: 'loaded',
      ran: false,
    });
    // An unset custom property reads as an empty string, so the outside stylesheet was not
    // applied.
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--outside-style')), '');
  });

  test('the window is told the permissions it would prompt for are denied', async () => {
    const states = await world.page.evaluate(async () => {
      const result: Record<string, string> = {};
      for (const name of ['storage-access', 'local-network', 'loopback-network', 'local-network-access']) {
        // The cast is needed for names TypeScript's list may lack. A rejected query becomes text
        // in the result, so it shows up in the comparison below as a readable difference instead
        // of ending the loop.
        result[name] = await navigator.permissions.query({ name: name as PermissionName }).then(
          (status) => status.state,
          (error: Error) => `query failed: ${error.message}`,
        );
      }
      return result;
    });
    assert.deepEqual(states, { 'storage-access': 'denied', 'local-network': 'denied', 'loopback-network': 'denied', 'local-network-access': 'denied' });
  });
});
