// The Debian package: built from the release build, checked as dpkg sees it, unpacked into
// a scratch folder (never installed on this machine) and started through its own launcher
// on a private virtual display until its window shows the connection screen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../host/desktop-tools.ts';
import { verifyNativePlayerFiles } from '../host/native-player/native-player-location.ts';
import { outsideInterfaces, NETWORK_NAMESPACE_MESSAGE } from '../test-support/launch-player.ts';
import { TEST_HOOK_MARKERS, TEST_NETWORK_MARKERS } from '../test-support/release-markers.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../test-support/virtual-display.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The version is compared with the package's own field and the launcher's output, and the
 * development dependencies are looked for among the packaged files.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  version: string;
  devDependencies: Record<string, string>;
};
/**
 * node:test takes a string as the reason for skipping. The option covers tests only, so the before
 * hook checks the same value itself.
 */
const skip = findOnPath('dpkg-deb', process.env) ? false : 'dpkg-deb is not installed';
/**
 * No leading slash, so it can be joined to the unpack folder; checks on the package's own listing
 * add the slash.
 */
const APP = 'usr/lib/lumora-hd-player';
/**
 * A package may be built without this file, so the checks that concern it first look whether it is
 * there.
 */
const NATIVE_PLAYER = `${APP}/native-player/publish/LumoraHD.NativePlayer`;
// The window shows one flat colour until the start page has drawn; the connection screen
// (text, fields, buttons, the brand mark) has hundreds, whatever the theme.
const DRAWN_SCREEN_COLOURS = 200;

/**
 * Filled in order by the before hook. The package and the unpacked tree both lie inside scratch,
 * so removing that one folder clears everything.
 */
let scratch = '';
let debFile = '';
let unpacked = '';

before(() => {
  if (skip) return;
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-package-'));
  // An existing release build is taken as it is, so after a change to the sources it must be
  // rebuilt before this test sees the change.
  if (!fs.existsSync(path.join(root, 'build/release/host/main.js'))) execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: root });
  const printed = execFileSync(process.execPath, ['scripts/package.mjs', '--no-build', '--out', scratch], { cwd: root, encoding: 'utf8' });
  debFile = path.join(scratch, fs.readdirSync(scratch).find((name) => name.endsWith('.deb')) ?? '');
  assert.match(printed, /package: .*\.deb/);
  unpacked = path.join(scratch, 'unpacked');
  // Option -x only extracts the files: no maintainer scripts run and the machine's package
  // database stays untouched.
  execFileSync('dpkg-deb', ['-x', debFile, unpacked]);
});

after(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** The ELF files of the unpacked package. */
function compiledFiles(): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // A directory entry describes the link itself, so a symbolic link is neither folder nor file
      // here: the walk cannot loop or list a file twice. Files are chosen by their first four
      // bytes, not by name or mode.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) found.push(full);
    }
  };
  walk(path.join(unpacked, APP));
  return found;
}

/**
 * Runs without a shell and throws when dpkg-deb fails, which fails the calling test.
 */
function dpkgDeb(...args: string[]): string {
  return execFileSync('dpkg-deb', args, { encoding: 'utf8' });
}

test('the package declares Debian dependencies and carries only the release player', { skip }, () => {
  const field = (name: string) => dpkgDeb('-f', debFile, name).trim();
  assert.equal(field('Package'), 'lumora-hd-player');
  assert.equal(field('Version'), pkg.version);
  assert.equal(field('Architecture'), execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim());
  // better-sqlite3's add-on loads only in the Node.js major version it was built with
  const nodeMajor = Number(process.versions.node.split('.')[0]);
  // Under Node.js 22 this expects "nodejs (>= 22), nodejs (<< 23)," at the very start; << means
  // strictly earlier. The test must therefore run on the same major version the package was made
  // with.
  assert.match(field('Depends'), new RegExp(`^nodejs \\(>= ${nodeMajor}\\), nodejs \\(<< ${nodeMajor + 1}\\),`));
  // The name must be followed by an alternative, a comma or the end, so a longer name such as
  // chromium-common does not satisfy it.
  assert.match(field('Depends'), /(^|, )chromium( \||,|$)/);
  assert.match(field('Recommends'), /gnome-keyring/);
  // the libraries the compiled files link, read off the files themselves
  assert.match(field('Depends'), /(^|, )libc6 \(>= [\d.]+\)(,|$)/);
  assert.match(field('Depends'), /(^|, )libstdc\+\+6 /);
  if (fs.existsSync(path.join(unpacked, NATIVE_PLAYER))) {
    for (const name of ['libvlc5', 'libjansson4', 'libx11-6', 'vlc-plugin-base', 'vlc-plugin-video-output']) {
      assert.match(field('Depends'), new RegExp(`(^|, )${name}( \\(|,|$)`), name);
    }
  }

  // Each line starts with the mode string and holds the path as "./usr/bin/…". Slicing just after
  // the dot leaves "/usr/bin/…". Folders keep their closing slash, which the patterns below rely
  // on.
  const entries = dpkgDeb('-c', debFile)
    .split('\n')
    .filter(Boolean)
    .map((line) => ({ mode: line.split(' ')[0], file: line.slice(line.indexOf('./') + 1) }));
  const files = entries.map((entry) => entry.file);
  for (const expected of [
    '/usr/bin/lumora-hd-player',
    `/${APP}/build/release/host/main.js`,
    `/${APP}/build/protected-web/index.html`,
    `/${APP}/node_modules/playwright-core/package.json`,
    '/usr/share/applications/lumora-hd-player.desktop',
    '/usr/share/icons/hicolor/256x256/apps/lumora-hd-player.png',
    '/usr/share/icons/hicolor/scalable/apps/lumora-hd-player.svg',
    '/usr/share/man/man1/lumora-hd-player.1.gz',
    '/usr/share/doc/lumora-hd-player/copyright',
  ]) {
    assert.ok(files.includes(expected), `the package holds ${expected}`);
  }
  // The last pattern is tied to the application folder, so its own host/ is refused while
  // build/release/host/ passes. The second likewise refuses only build/host/ and build/dev/.
  const forbidden = files.filter(
    (file) =>
      /\/(test-support|e2e|bench|\.cache)\//.test(file) ||
      /\/build\/(host|dev)\//.test(file) ||
      file.endsWith('.map') ||
      new RegExp(`^/${APP}/(host|protected-web|common|portal|scripts)/`).test(file),
  );
  assert.deepEqual(forbidden, [], 'no test world, development build, sources or source maps');
  // The build pattern lets through a dependency's build/ and build/Release/ folders and add-ons
  // directly inside the latter; build/Release/obj/ or build/config.gypi is refused.
  // test_extension.node would pass as such an add-on, so it is named separately.
  const dependencyLeftovers = files.filter(
    (file) =>
      /\/node_modules\/(.*\/)?\.[^/]/.test(file) ||
      /\/node_modules\/(@[^/]+\/)?[^/]+\/(test|tests|example|examples)\//.test(file) ||
      /\/node_modules\/prebuild-install\//.test(file) ||
      /\.d\.[cm]?ts$/.test(file) ||
      /\/node_modules\/[^/]+\/build\/(?!(Release\/([^/]+\.node)?)?$)/.test(file) ||
      file.endsWith('/test_extension.node'),
  );
  assert.deepEqual(dependencyLeftovers, [], 'no dotfiles, tests, type declarations, build files or install tools of dependencies');
  // An x anywhere in the mode string counts, whether for owner, group or others: "-rwxr-xr-x" is
  // refused and "-rw-r--r--" passes.
  const executableObjects = entries.filter((entry) => entry.file.endsWith('.node') && /x/.test(entry.mode)).map((entry) => entry.file);
  assert.deepEqual(executableObjects, [], 'add-ons are loaded, not run: not executable');
  // Stripping removes the .symtab section but leaves .dynsym, which loading needs. The check calls
  // readelf, so that tool must be installed too.
  const unstripped = compiledFiles().filter((file) => /\s\.symtab\s/.test(execFileSync('readelf', ['-S', '--wide', file], { encoding: 'utf8' })));
  assert.deepEqual(unstripped, [], 'compiled files are stripped');
  const devPackages = Object.keys(pkg.devDependencies).filter((name) => files.some((file) => file.includes(`/node_modules/${name}/`)));
  assert.deepEqual(devPackages, [], 'no development dependencies');

  const desktopEntry = fs.readFileSync(path.join(unpacked, 'usr/share/applications/lumora-hd-player.desktop'), 'utf8');
  assert.match(desktopEntry, /^Name=Lumora HD Player$/m);
  assert.match(desktopEntry, /^Categories=AudioVideo;Video;TV;/m);
  assert.match(desktopEntry, /^Exec=lumora-hd-player$/m);
  // The start test searches for its window by this same class. Desktops use it to tie a window to
  // its entry, so the two must change together.
  assert.match(desktopEntry, /^StartupWMClass=vod\.izozediz\.uredaz$/m);

  // the packaged bundles, not only the build folder, are free of test-world code
  for (const bundle of ['build/release/host/main.js', 'build/release/host/index.js', 'build/protected-web/app.js']) {
    const text = fs.readFileSync(path.join(unpacked, APP, bundle), 'utf8');
    assert.doesNotMatch(text, TEST_NETWORK_MARKERS, bundle);
    assert.doesNotMatch(text, TEST_HOOK_MARKERS, bundle);
  }
});

test('the stripped add-ons and native player still load and run', { skip }, () => {
  // the add-ons through Node's own lookup from the installed folder, as the host loads them
  const loaded = execFileSync(
    process.execPath,
    [
      '-e',
      "const Database = require('better-sqlite3'); const { Entry } = require('@napi-rs/keyring');" +
        "console.log(new Database(':memory:').prepare('select 6 * 7 as answer').get().answer, typeof Entry)",
    ],
    { cwd: path.join(unpacked, APP), encoding: 'utf8' },
  );
  // 42 shows that SQLite compiled and ran a query; "function" shows that the keyring add-on loaded
  // its class. No keyring entry is created, so no desktop keyring is needed.
  assert.equal(loaded.trim(), '42 function');
  const nativePlayer = path.join(unpacked, NATIVE_PLAYER);
  if (!fs.existsSync(nativePlayer)) return;
  // the host uses the native player only when its files match the shipped digests
  assert.ok(verifyNativePlayerFiles(path.dirname(nativePlayer), path.basename(nativePlayer)), 'the native player matches its manifest');
  const run = spawnSyncText(nativePlayer, []);
  // Without arguments the program prints its usage and fails, which is enough to show that its
  // libraries load. A crash by signal gives a null status, which also differs from 0, so the usage
  // text below is the real proof.
  assert.notEqual(run.status, 0);
  assert.match(run.stderr, /^usage: LumoraHD\.NativePlayer/);
});

test('the launcher answers --version and --help, and refuses unknown arguments', { skip }, () => {
  const launcher = path.join(unpacked, 'usr/bin/lumora-hd-player');
  assert.equal(execFileSync(launcher, ['--version'], { encoding: 'utf8' }).trim(), `Lumora HD Player ${pkg.version}`);
  assert.match(execFileSync(launcher, ['--help'], { encoding: 'utf8' }), /^Usage: lumora-hd-player/);
  // The launcher is expected to fail here, so the helper is used: execFileSync alone would throw.
  const refused = spawnSyncText(launcher, ['--connect-everything']);
  assert.equal(refused.status, 2);
  assert.match(refused.stderr, /unknown arguments "--connect-everything"/);
});

test('without a browser engine the launcher says how to install one', { skip }, () => {
  const launcher = path.join(unpacked, 'usr/bin/lumora-hd-player');
  const nodeOnly = fs.mkdtempSync(path.join(scratch, 'path-'));
  // a PATH with Node.js and the launcher's own tools, and no browser
  fs.symlinkSync(process.execPath, path.join(nodeOnly, 'node'));
  for (const tool of ['sh', 'readlink', 'dirname']) fs.symlinkSync(findOnPath(tool, process.env)!, path.join(nodeOnly, tool));
  // This replaces the whole environment, so a browser elsewhere on the machine's PATH cannot be
  // found. DISPLAY is set so that a missing display is not what stops the launcher.
  const result = spawnSyncText(launcher, [], { PATH: nodeOnly, DISPLAY: ':0', HOME: scratch });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /browser engine is missing\. Install it with: sudo apt install chromium/);
});

/**
 * Turns the exception execFileSync throws on a failing exit into a plain result. A successful run
 * reports an empty stderr whatever was printed, so only failing runs can be checked for error
 * text. The command sees just the given variables, by default PATH alone, and has no input to wait
 * for.
 */
function spawnSyncText(command: string, args: string[], env: Record<string, string> = { PATH: process.env.PATH ?? '' }) {
  try {
    const stdout = execFileSync(command, args, { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'pipe'] });
    return { status: 0, stdout, stderr: '' };
  } catch (error) {
    const failure = error as { status: number; stdout: string; stderr: string };
    return { status: failure.status, stdout: failure.stdout, stderr: failure.stderr };
  }
}

/**
 * An earlier reason to skip wins. Otherwise the start test is left out only when outside
 * interfaces exist and the process runs as root. Where getuid does not exist, the process counts
 * as not root.
 */
const startSkip = skip || (outsideInterfaces().length > 0 && process.getuid?.() === 0 ? NETWORK_NAMESPACE_MESSAGE : false);

test('the unpacked player starts from its launcher and shows the connection screen', { skip: startSkip, timeout: 60_000 }, async () => {
  // A fresh home has no saved account or settings, so the player opens on the connection screen.
  const home = fs.mkdtempSync(path.join(scratch, 'home-'));
  const launcher = path.join(unpacked, 'usr/bin/lumora-hd-player');
  let output = '';
  const display: VirtualDisplay = await startVirtualDisplay();
  // Runs an X tool against the private display. It throws when the tool fails or takes over ten
  // seconds, so a caller that expects failures must catch them.
  const x = (...args: string[]) =>
    execFileSync(args[0], args.slice(1), { encoding: 'utf8', env: { ...process.env, DISPLAY: display.display }, timeout: 10_000 }).trim();
  // the viewer's own data folder, as an installed player uses it
  const player = spawn(launcher, [], {
    env: { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DISPLAY: display.display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text for the version line and the timeout message. Reading them also
  // keeps the player from stalling on a full pipe.
  player.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  player.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is not missed by the cleanup.
  const exited = new Promise<void>((resolve) => player.on('exit', () => resolve()));
  try {
    // The "(release)" in this line shows that the release build is running. The label is a
    // function so that a timeout reports the output gathered by then.
    await waitFor(() => output.includes(`Lumora HD Player ${pkg.version} (release)`), 30_000, () => `the start page (output: ${output})`);
    // xdotool exits with an error while no window matches, so the exception means "not yet" and
    // becomes false for waitFor.
    const windowId = await waitFor(() => {
      try {
        return x('xdotool', 'search', '--onlyvisible', '--class', '^vod\\.izozediz\\.uredaz$').split('\n')[0] || false;
      } catch {
        return false;
      }
    }, 15_000, () => 'a window of the desktop entry\'s class');
    assert.match(x('xprop', '-id', windowId, '_NET_WM_NAME'), /"Lumora HD Player"/);
    // The window exists before its page has drawn, so finding it is not enough; the colour count
    // must rise past the threshold.
    await waitFor(() => distinctColours(display.display, x, windowId) > DRAWN_SCREEN_COLOURS, 20_000, () => 'the connection screen to paint');
    assert.ok(fs.existsSync(path.join(home, '.config', 'lumora-hd-player')), 'the viewer\'s data folder is used');
  } finally {
    player.kill('SIGTERM');
    // The player gets five seconds to end after SIGTERM before SIGKILL. The display closes last,
    // because the player may still use it while shutting down.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (player.exitCode === null) player.kill('SIGKILL');
    display.close();
  }
});

/** The number of different colours in a grab of the window. */
function distinctColours(displayName: string, x: (...args: string[]) => string, windowId: string): number {
  const geometry = x('xdotool', 'getwindowgeometry', '--shell', windowId);
  // The output has lines such as WIDTH=1280. A missing or negative value does not match the
  // pattern and reads as 0.
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(geometry)?.[1] ?? 0);
  const [left, top, width, height] = [value('X'), value('Y'), value('WIDTH'), value('HEIGHT')];
  // A window not yet at a usable size counts as having no colours, so the caller keeps polling
  // instead of grabbing it.
  if (width < 100 || height < 100) return 0;
  // Grabs the screen area the window covers as raw pixels, three bytes each with no header. A
  // 1280x720 window gives 2,764,800 bytes, more than Node's default output limit, hence the larger
  // buffer; 64 MiB holds about 22 million pixels.
  const frame = execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', `${displayName}+${left},${top}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 64 * 1024 * 1024, timeout: 10_000 },
  );
  const colours = new Set<number>();
  // Packs the three bytes into one number so that the set compares by value: 0x12, 0x34 and 0x56
  // become 0x123456. The bound skips an incomplete pixel at the end.
  for (let offset = 0; offset + 2 < frame.length; offset += 3) colours.add((frame[offset] << 16) | (frame[offset + 1] << 8) | frame[offset + 2]);
  return colours.size;
}

/**
 * Probes at once, then about every 200 ms. Only false means "not yet"; 0 or an empty string would
 * end the wait as a result. An exception from the probe is passed on, so a failed screen grab
 * fails the test instead of being tried again.
 */
async function waitFor<T>(probe: () => T | false, timeoutMs: number, label: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
