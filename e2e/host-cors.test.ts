// The host grants CORS on the page's fetch, XHR and media responses, so in-page players
// can read streams from servers that send no CORS headers (the page's origin is "null").
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchPlayer, type LaunchedPlayer } from '../test-support/launch-player.ts';

let player: LaunchedPlayer;
let server: http.Server;
const origin = 'http://cors.test';
const seen: Array<{ method: string; url: string }> = [];

before(async () => {
  server = http.createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '' });
    if (request.method === 'OPTIONS') {
      response.writeHead(405).end(); // a server that knows nothing of preflights
      return;
    }
    if (request.url === '/own-grant') {
      // A server granting a different origin: replaced, never doubled.
      response.writeHead(200, { 'Access-Control-Allow-Origin': 'https://elsewhere.example', 'X-Segment': '7' });
      response.end('granted elsewhere');
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/plain', 'X-Segment': '3' });
    response.end(`body of ${request.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  player = await launchPlayer({ hostMap: { 'cors.test': (server.address() as AddressInfo).port } });
});

after(async () => {
  await player?.close();
  await new Promise((resolve) => server?.close(resolve));
});

test('fetch, XHR and a preflighted GET read answers from a server without CORS; other methods get no grant', async () => {
  const outcome = await player.page.evaluate(async (base) => {
    const plain = await fetch(`${base}/plain`).then(async (response) => ({
      text: await response.text(),
      segment: response.headers.get('X-Segment'),
    }));
    const preflighted = await fetch(`${base}/preflighted`, { headers: { 'X-Player': '1' } }).then((response) => response.text());
    const regranted = await fetch(`${base}/own-grant`).then((response) => response.text());
    const xhr = await new Promise<string>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('GET', `${base}/xhr`);
      request.onload = () => resolve(request.responseText);
      request.onerror = () => reject(new Error('xhr failed'));
      request.send();
    });
    const put = await fetch(`${base}/put`, { method: 'PUT', body: 'x' }).then(() => 'answered', () => 'refused');
    const post = await fetch(`${base}/post`, { method: 'POST', body: 'x' }).then(() => 'answered', () => 'refused');
    return { plain, preflighted, regranted, xhr, put, post };
  }, origin);
  assert.deepEqual(outcome, {
    plain: { text: 'body of /plain', segment: '3' },
    preflighted: 'body of /preflighted',
    regranted: 'granted elsewhere',
    xhr: 'body of /xhr',
    put: 'refused',
    post: 'refused',
  });
  assert.ok(seen.some((entry) => entry.method === 'OPTIONS' && entry.url === '/preflighted'));
  // the preflight for PUT was not granted, so the PUT itself was never sent
  assert.ok(seen.some((entry) => entry.method === 'OPTIONS' && entry.url === '/put'));
  assert.ok(!seen.some((entry) => entry.method === 'PUT'));
});
