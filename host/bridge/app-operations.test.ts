/*
 * Runs the host's small operations through the real bridge dispatcher, so that sender checks,
 * argument checks and handlers are exercised together. Each test calls host() to get a fresh state
 * whose desktop tools are shell commands; what those commands write to the scratch directory shows
 * what the operation did. A test can replace build settings or single commands to reach a failure.
 * The scratch directory is shared by the tests and removed after the last one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEVELOPMENT_BUILD_SETTINGS, type BuildSettings } from '../../common/build-settings.ts';
import { INVALID_REQUEST_MESSAGE } from '../../common/bridge-validation.ts';
import { trustedStartPages } from '../app-paths.ts';
import { createDesktopTools, type DesktopCommands } from '../desktop-tools.ts';
import type { HostState } from '../host-state.ts';
import { REJECTED_REQUEST_MESSAGE } from '../sender-trust.ts';
import { createBridgeDispatcher, UNKNOWN_OPERATION_MESSAGE } from './host-bridge.ts';
import { unavailableDataProtection } from '../storage/data-protection.ts';

// Stand-in desktop tools: real processes writing to files in a scratch directory.
let scratch: string;
const appDirectory = path.resolve('/opt/lumora');
/**
 * Has to equal the development page that trustedStartPages derives from appDirectory, or every
 * call would be rejected as untrusted. Only paths are joined here, so nothing needs to exist under
 * /opt/lumora.
 */
const startPage = pathToFileURL(path.join(appDirectory, 'build/dev/protected-web/index.html')).href;

before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-ops-'));
});
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Builds a host state and a dispatcher over it. With sh -c, the first word after the script
 * becomes $0 and the next $1, so the log file is $0 and the address to open arrives as $1. Entries
 * in commands come last in the spread and so replace the defaults.
 */
function host(build: Partial<BuildSettings> = {}, commands: DesktopCommands = {}) {
  const clipboard = path.join(scratch, 'clipboard');
  const opened = path.join(scratch, 'opened');
  // The opener appends to this file and its path is the same in every test, so links opened
  // earlier would otherwise be counted again. The clipboard file needs no such reset for writes,
  // because cat > overwrites it.
  fs.rmSync(opened, { force: true });
  const state: HostState = {
    build: { ...DEVELOPMENT_BUILD_SETTINGS, ...build },
    platform: process.platform,
    userDataDirectory: scratch,
    sessionDataDirectory: scratch,
    desktop: createDesktopTools({
      opener: ['sh', '-c', 'printf "%s\\n" "$1" >> "$0"', opened],
      clipboardWrite: ['sh', '-c', 'cat > "$0"', clipboard],
      clipboardRead: ['cat', clipboard],
      ...commands,
    }),
    dataProtection: unavailableDataProtection(),
    runningNativePlayers: new Set(),
    nativePlayerSessions: new Map(),
    hostMap: undefined,
  };
  const dispatch = createBridgeDispatcher({ state, trustedStartPages: trustedStartPages(appDirectory, 'development') });
  // Sends from the trusted main frame, leaving a test to vary just the member and its arguments.
  // Tests of the sender itself use dispatch directly.
  const call = (member: string, ...args: unknown[]) =>
    dispatch({ sender: { isAppMainFrame: true, url: startPage }, windowId: 'main', member, args });
  // No file means that nothing was opened. The filter drops the empty string that split leaves
  // after the final newline.
  const openedUrls = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
  return { call, dispatch, openedUrls, clipboard };
}

test('copyText copies up to 2048 characters and reports the read-back', async () => {
  const { call, clipboard } = host();
  // 2047 + 1 = 2048 characters, yet 4095 bytes in UTF-8, so this passes only if the limit counts
  // characters and not bytes.
  const longest = 'é'.repeat(2047) + 'x';
  assert.equal(await call('copyText', longest), true);
  assert.equal(fs.readFileSync(clipboard, 'utf8'), longest);
  assert.equal(await call('copyText', 42), true); // converted to text
  assert.equal(fs.readFileSync(clipboard, 'utf8'), '42');
  // 2049 is one past the limit; empty, undefined and null all count as no text and get the same
  // message.
  for (const refused of ['x'.repeat(2049), '', undefined, null]) {
    await assert.rejects(call('copyText', refused), { message: 'The text could not be copied.' });
  }
  await assert.rejects(call('copyText'), { message: 'The text could not be copied.' });
});

test('copyText returns false when the clipboard reads back something else', async () => {
  const other = path.join(scratch, 'other');
  fs.writeFileSync(other, 'someone else');
  // The write still succeeds, but reading goes to another file, so the result is false and not a
  // rejection.
  const { call } = host({}, { clipboardRead: ['cat', other] });
  assert.equal(await call('copyText', 'mine'), false);
});

test('copyText fails clearly without a clipboard tool', async () => {
  const { call } = host({}, { clipboardWrite: ['lumora-no-such-clipboard-tool'] });
  await assert.rejects(call('copyText', 'x'), { message: /No clipboard tool/ });
});

test('openOfficialLink opens only the four ids, matched exactly', async () => {
  const { call, openedUrls } = host({ websiteUrl: 'https://maker.example', videolanUrl: 'https://vlc.example/' });
  // The configured website has no trailing slash; the first address below gains one because it is
  // resolved as a URL.
  for (const id of ['website', 'installation', 'support', 'videolan']) assert.equal(await call('openOfficialLink', id), true);
  assert.deepEqual(openedUrls(), [
    'https://maker.example/',
    'https://maker.example/installation/',
    'https://maker.example/contacts-us/',
    'https://vlc.example/',
  ]);
  // Covers wrong case, names that a plain object would inherit, and values that are not strings.
  // The count of four afterwards shows that no refused id reached the opener.
  for (const refused of ['Website', 'WEBSITE', '', 'constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 42, undefined]) {
    await assert.rejects(call('openOfficialLink', refused), { message: 'That external destination is not approved.' }, String(refused));
  }
  assert.equal(openedUrls().length, 4);
});

test('player portal: config, HTTPS rule and an unconfigured build', async () => {
  const configured = host({ portalBaseUrl: 'https://portal.example' });
  assert.deepEqual(await configured.call('getPlayerPortalConfig'), {
    baseUrl: 'https://portal.example',
    playerUrl: 'https://portal.example/player/portal/',
  });
  assert.equal(await configured.call('openPlayerPortal'), true);
  assert.deepEqual(configured.openedUrls(), ['https://portal.example/player/portal/']);

  // An empty base address is a valid answer for the config query, but opening the portal then
  // fails with its own message.
  const empty = host({ portalBaseUrl: '' });
  assert.deepEqual(await empty.call('getPlayerPortalConfig'), { baseUrl: '', playerUrl: '' });
  await assert.rejects(empty.call('openPlayerPortal'), {
    message: 'The production player portal is not configured in this build.',
  });

  const plain = host({ portalBaseUrl: 'http://portal.example' });
  // The rejection alone would not show when the check ran; the empty list below shows that it came
  // before the opener was started.
  await assert.rejects(plain.call('openPlayerPortal'), { message: 'The production player portal must use HTTPS.' });
  assert.deepEqual(plain.openedUrls(), []);
});

test('version and device profile', async () => {
  const { call } = host({ appVersion: '1.0.72' });
  assert.equal(await call('getAppVersion'), '1.0.72');
  assert.deepEqual(await call('getDeviceProfile'), {
    isTv: false,
    platform: process.platform,
    packageId: 'vod.izozediz.uredaz',
    version: '1.0.72',
  });
});

// A printed path is a choice, a non-zero exit is a cancel with no paths, and a program that cannot
// be started is an error.
test('the file dialog outcome is passed on; cancel is not a failure', async () => {
  const chosen = host({}, { fileDialog: ['sh', '-c', 'echo /home/viewer/list.m3u'] });
  assert.deepEqual(await chosen.call('openPlaylistDialog'), { canceled: false, filePaths: ['/home/viewer/list.m3u'] });
  const cancelled = host({}, { fileDialog: ['sh', '-c', 'exit 1'] });
  assert.deepEqual(await cancelled.call('openPlaylistDialog'), { canceled: true, filePaths: [] });
  const missing = host({}, { fileDialog: ['lumora-no-such-dialog'] });
  await assert.rejects(missing.call('openPlaylistDialog'), { message: 'No file dialog is available on this system.' });
});

test('the dispatcher checks the sender first, then the member and its arguments', async () => {
  const { call, dispatch, openedUrls } = host();
  // One sender is not the main frame, one is at a different page in the same directory, and one
  // has an address that does not parse.
  const untrusted = [
    { isAppMainFrame: false, url: startPage },
    { isAppMainFrame: true, url: startPage.replace('index.html', 'evil.html') },
    { isAppMainFrame: true, url: 'not a url' },
  ];
  for (const sender of untrusted) {
    // A known and an unknown member must give the same rejection. If the member were looked up
    // first, the second would report an unknown operation instead.
    for (const member of ['openOfficialLink', 'noSuchOperation']) {
      await assert.rejects(dispatch({ sender, windowId: 'main', member, args: ['website'] }), {
        message: REJECTED_REQUEST_MESSAGE,
      });
    }
  }
  assert.deepEqual(openedUrls(), []);
  // Inherited object names and a non-string member must count as unknown, not resolve to something
  // on the handler table's prototype.
  for (const member of ['noSuchOperation', 'constructor', '__proto__', 42]) {
    await assert.rejects(call(member as string), { message: UNKNOWN_OPERATION_MESSAGE });
  }
  // An extra argument to an operation that takes none is refused, and so is an argument list that
  // is not an array.
  await assert.rejects(call('getAppVersion', 'extra'), { message: INVALID_REQUEST_MESSAGE });
  await assert.rejects(dispatch({ sender: { isAppMainFrame: true, url: startPage }, windowId: 'main', member: 'getAppVersion', args: 'x' }), {
    message: INVALID_REQUEST_MESSAGE,
  });
});
