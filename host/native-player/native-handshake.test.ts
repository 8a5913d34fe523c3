// The host's side of the socket protocol against players that misbehave. The misbehaving
// player is a small script started exactly as the real one is (socket path as its only
// argument, the token in the environment); each test tells it what to send.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILD } from '../../common/build-settings.ts';
import type { NativePlayerClosedEvent, NativePlayerStatusEvent } from '../../common/native-player.ts';
import type { HostState } from '../host-state.ts';
import { createStreamRelay } from '../relay/stream-relay.ts';
import { createNativePlayerHost } from './native-session.ts';

/**
 * Both paths are set once in the before hook and shared by the tests; each test differs only in
 * its plan file.
 */
let directory: string;
let executable: string;

// Sends the lines of SCRIPT_LINES ("{token}" becomes the handshake token) on one or two
// connections, then stays until told to close, answering "close" with a result.
const SCRIPT = `#!/usr/bin/env node
const net = require('node:net');
const token = process.env.LUMORA_NATIVE_HANDSHAKE;
const plan = JSON.parse(require('node:fs').readFileSync(process.env.SCRIPT_PLAN_FILE, 'utf8'));
const received = [];
function connect(lines) {
  const socket = net.connect(process.argv[2]);
  socket.on('error', () => {});
  socket.on('connect', () => { for (const line of lines) socket.write(line.split('{token}').join(token)); });
  let buffer = '';
  socket.on('data', (chunk) => {
    buffer += chunk;
    for (let i = buffer.indexOf('\\n'); i >= 0; i = buffer.indexOf('\\n')) {
      const message = JSON.parse(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
      received.push(message.type);
      if (message.type === 'init' && plan.afterInit) for (const line of plan.afterInit) socket.write(line);
      if (message.type === 'close') {
        socket.write(JSON.stringify({ type: 'result', payload: { currentMilliseconds: 42000, durationMilliseconds: 90000, completed: false } }) + '\\n');
        socket.end(() => process.exit(0));
      }
    }
  });
  socket.on('close', () => { if (plan.exitOnDrop) process.exit(3); });
  return socket;
}
connect(plan.first);
if (plan.second) {
  setTimeout(() => {
    const before = received.length;
    // what the second connection was told before it closed: nothing
    connect(plan.second).on('close', () => require('node:fs').writeFileSync(process.env.SCRIPT_PLAN_FILE + '.second', JSON.stringify(received.slice(before))));
  }, 100);
}
setTimeout(() => process.exit(9), 20000);
`;

// The script is started directly as an executable, so it needs the execute bits of mode 755 as
// well as its first line naming node.
before(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-handshake-'));
  executable = path.join(directory, 'LumoraHD.NativePlayer');
  fs.writeFileSync(executable, SCRIPT, { mode: 0o755 });
});
after(() => fs.rmSync(directory, { recursive: true, force: true }));

/**
 * What the script does in one test: the lines for its first connection, those for an optional
 * second one opened 100 ms later, and those sent once "init" arrives. With exitOnDrop it exits
 * with code 3 as soon as a connection closes; otherwise it lingers for up to 20 seconds.
 */
interface Plan {
  first: string[];
  second?: string[];
  afterInit?: string[];
  exitOnDrop?: boolean;
}

/**
 * Numbers the plan files so that each setup gets its own. The current value also names the latest
 * plan, which the second-connection test relies on.
 */
let plans = 0;

/**
 * Builds a native player host around the script and collects what it delivers to the window. The
 * returned arrays fill up as events arrive, so tests poll them with until.
 */
function setup(plan: Plan, authenticationTimeoutMs = 3000) {
  // a file, since a burst of 262,144 characters is more than one environment variable may hold
  const planFile = path.join(directory, `plan-${(plans += 1)}.json`);
  fs.writeFileSync(planFile, JSON.stringify(plan));
  const statuses: NativePlayerStatusEvent[] = [];
  const closed: NativePlayerClosedEvent[] = [];
  // Only the fields these tests need are filled in, hence the cast.
  const state = {
    build: BUILD,
    platform: 'linux',
    runningNativePlayers: new Set(),
    nativePlayerSessions: new Map(),
    windows: {
      isOpen: () => true,
      nativeHandle: async () => '0',
      // Any member other than the status event is recorded as a closed event, so an unexpected one
      // would upset the closed counts.
      deliver: (_id: string, member: string, payload: unknown) => {
        if (member === 'onNativePlayerStatus') statuses.push(payload as NativePlayerStatusEvent);
        else closed.push(payload as NativePlayerClosedEvent);
      },
    },
  } as unknown as HostState;
  const host = createNativePlayerHost({
    state,
    findExecutable: () => executable,
    assertPublicUrl: async (address) => new URL(address),
    // The relay is real, but its target lookup and its connections reject, so no stream is ever
    // fetched.
    createRelay: () => createStreamRelay({ resolveTarget: () => Promise.reject(new Error('no network here')), openConnection: () => Promise.reject(new Error('no network')) }),
    startKeepalive: () => () => undefined,
    env: { ...process.env, SCRIPT_PLAN_FILE: planFile },
    authenticationTimeoutMs,
  });
  return { host, state, statuses, closed };
}

/**
 * The default placeholder survives JSON encoding unchanged, and the script swaps it for the real
 * token just before sending.
 */
const hello = (token = '{token}') => `${JSON.stringify({ type: 'hello', payload: { token } })}\n`;
/**
 * The status claims a playback token of its own, so a test can tell whether the host passes it
 * through or puts in the session's. Fields in extra override the defaults.
 */
const status = (extra: Record<string, unknown> = {}) => `${JSON.stringify({ type: 'status', payload: { playing: true, currentMilliseconds: 5000, playbackToken: 'forged', ...extra } })}\n`;

/**
 * Checks every 20 ms and gives up after 8 seconds, naming what was awaited. That is well within
 * the script's own 20-second life.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('forged hellos are refused: wrong token, wrong length, status first, invalid JSON, an oversized burst', async () => {
  // Where a bad line comes first, a valid hello follows it, which shows that one wrong message
  // ends the handshake and a later good one does not rescue it. The burst has no line feed before
  // its hello, so 262,200 characters plus the hello arrive as a single line.
  const forged: Array<[string, string[]]> = [
    ['a wrong token', [hello('x'.repeat(43))]],
    ['a token of another length', [hello('{token}x')]],
    ['status before hello', [status(), hello()]],
    ['invalid JSON', ['{"type": "hello", "payload": \n', hello()]],
    ['more than 262144 characters at once', [`${'x'.repeat(262_200)}${hello()}`]],
  ];
  for (const [what, lines] of forged) {
    const { host, closed } = setup({ first: lines, exitOnDrop: true });
    await assert.rejects(host.open({ url: 'https://cdn.example/a.ts', startSeconds: 12 }, 'main'), { message: 'The native player handshake was rejected.' }, what);
    await until(() => closed.length === 1, `${what}: the closed event`);
    // No result came from the player, so the closed event falls back to the requested start of 12
    // seconds and a duration of 0. The request gave no playback token, so that field is compared
    // with itself and only the other three are pinned.
    assert.deepEqual(closed[0], { currentTime: 12, duration: 0, completed: false, playbackToken: closed[0].playbackToken }, what);
  }
});

test('no hello in time fails the open and closes the session', async () => {
  // The script connects but sends nothing, and it would not exit by itself on a dropped
  // connection, so the closed event has to come from the host ending it. The limit is cut to 300
  // ms to keep the test short.
  const { host, closed } = setup({ first: [] }, 300);
  await assert.rejects(host.open({ url: 'https://cdn.example/a.ts' }, 'main'), { message: 'The built-in player took too long to authenticate.' });
  await until(() => closed.length === 1, 'the kill and the closed event');
});

test('after a good hello: a second connection is dropped, statuses carry the session token, long lines are skipped', async () => {
  const exact = status({ error: '' });
  // The length of exact includes its line feed, hence the + 1. A status of 120 characters plus its
  // line feed has length 121 and gets 65,416 spaces, which makes 65,536.
  const padding = 65_536 - exact.length + 1; // the line without its line feed is exactly 65,536 characters
  // The last two characters, the closing brace and the line feed, are cut off and put back after
  // the spaces. Spaces there are legal JSON, so the longer line below differs only by being one
  // character over the limit.
  const exactLine = `${exact.slice(0, -2)}${' '.repeat(padding)}}\n`;
  const longLine = `${exact.slice(0, -2)}${' '.repeat(padding + 1)}}\n`;
  // After init come a status at the limit, one just over it, an unknown type and a normal status.
  // The last one proves that reading goes on after the skipped lines.
  const { host, statuses, closed, state } = setup({
    first: [hello()],
    second: [hello()],
    afterInit: [exactLine, longLine, `${JSON.stringify({ type: 'mystery', payload: {} })}\n`, status({ currentMilliseconds: 7000 })],
  });
  const opened = await host.open({ url: 'https://cdn.example/a.ts', playbackToken: 'page-token' }, 'main');
  assert.equal(opened.playbackToken, 'page-token');
  await until(() => statuses.length === 2, 'two statuses');
  assert.equal(exactLine.length - 1, 65_536);
  // The times 5000 and 7000 show that just the first and last lines got through, both with the
  // page's token in place of the forged one.
  assert.deepEqual(statuses.map((entry) => [entry.currentMilliseconds, entry.playbackToken]), [[5000, 'page-token'], [7000, 'page-token']]);
  assert.ok(host.session('main')!.socket, 'the first connection stays');
  // The script writes this file when its second connection closes, listing the message types
  // received since that connection was opened. The counter still points at this test's plan
  // because no setup has run since.
  const secondFile = path.join(directory, `plan-${plans}.json.second`);
  await until(() => fs.existsSync(secondFile), 'the second connection to close');
  assert.deepEqual(JSON.parse(fs.readFileSync(secondFile, 'utf8')), [], 'the second connection got nothing');
  host.updateBounds('main', { width: 100, visible: false });
  // The width of 100 is raised to 320, and the values left out become 0 for the position and 480
  // for the height.
  assert.deepEqual(host.session('main')!.lastBounds, { X: 0, Y: 0, Width: 320, Height: 480, Visible: false, Close: false });
  assert.equal(host.close('main'), true);
  await until(() => closed.length === 1, 'the closed event');
  // The script answers the close with 42,000 and 90,000 milliseconds, which the event reports as
  // 42 and 90 seconds.
  assert.deepEqual(closed[0], { currentTime: 42, duration: 90, completed: false, playbackToken: 'page-token' });
  assert.equal(state.nativePlayerSessions.size, 0);
});

test('without the executable the native player is absent', async () => {
  // Only the state is taken from setup; its own host is never opened, so no script starts.
  const { state } = setup({ first: [] });
  const host = createNativePlayerHost({
    state,
    findExecutable: () => undefined,
    assertPublicUrl: async (address) => new URL(address),
    createRelay: () => Promise.reject(new Error('unused')),
    startKeepalive: () => () => undefined,
  });
  assert.equal(host.isPresent(), false);
  await assert.rejects(host.open({ url: 'https://cdn.example/a.ts' }, 'main'), { message: 'The built-in enhanced player is unavailable in this build.' });
});
