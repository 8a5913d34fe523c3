// The host's life: refusing a bad storage profile before any window, one host per
// profile, recovery from a crashed renderer, and a clean end when the window closes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createQaProfile, launchPlayer, REPOSITORY_ROOT, type LaunchedPlayer } from '../test-support/launch-player.ts';

/**
 * Starts and ends real hosts and judges them from outside, by exit status, error output and the
 * process table under /proc, so it needs Linux. The helpers find an engine's processes from its
 * profile directory and poll until a condition holds or time runs out. Processes have to be
 * collected while the engine still runs, because after the window closes there may be nothing left
 * to find them by. Each test makes its own hosts, so none depends on another having run.
 */
function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // line is cut after the last ')'. For '42 (a b) S 7 ...' the rest is 'S 7 ...', which splits
    // into the state at index 0 and the parent pid 7 at index 1.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // The process ended before its entry could be read; the caller takes null as no known parent.
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A zombie keeps its entry until its parent reaps it, although it has already exited, so state
    // Z counts as dead. Otherwise a wait for exit could run into its limit over a child that
    // nobody has reaped yet.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The engine processes of a profile: those naming it on their command line, and all their descendants. */
function engineProcesses(profileDir: string): number[] {
  const pids = fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number);
  const found = new Set<number>();
  for (const pid of pids) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir)) found.add(pid);
    } catch {
      // gone meanwhile
    }
  }
  // Repeats until a whole pass adds nothing, because a child may be listed before its parent. With
  // 10 found, 11 a child of 12 and 12 a child of 10, the first pass adds only 12 and the second
  // adds 11.
  let grew = true;
  while (grew) {
    grew = false;
    for (const pid of pids) {
      const parent = parentOf(pid);
      if (!found.has(pid) && parent !== null && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

async function waitUntil(condition: () => boolean, timeoutMs: number, label: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline in each round, so one that already holds returns
  // at once, whatever the limit.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('a refused storage profile stops the host before any engine starts', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'host-refusal-'));
  try {
    // A stand-in browser that leaves a mark if anything tries to start it.
    const mark = path.join(scratch, 'browser-started');
    const browser = path.join(scratch, 'browser');
    // The mode makes the script executable. Without it an attempted start would fail and leave no
    // mark, and the last check would prove nothing.
    fs.writeFileSync(browser, `#!/bin/sh\ntouch '${mark}'\n`, { mode: 0o755 });
    const cases: Array<[string, RegExp]> = [
      ['lumora-qa-relative', /QA profile must use an existing absolute temporary directory\./],
      [os.tmpdir(), /QA profile must be a dedicated lumora-qa-\/lumora-smoke- directory under OS temporary storage\./],
      [path.join(os.tmpdir(), 'lumora-qa-does-not-exist-here'), /ENOENT/],
    ];
    for (const [value, message] of cases) {
      // Runs the built host as a separate process, so build/host/main.js has to exist before this
      // test.
      const run = spawnSync(process.execPath, [path.join(REPOSITORY_ROOT, 'build/host/main.js')], {
        env: { ...process.env, LUMORA_QA_USER_DATA_DIR: value, LUMORA_BROWSER_PATH: browser },
        encoding: 'utf8',
        timeout: 20_000,
      });
      // A run killed at the 20 second limit has status null, so a host that hangs instead of
      // refusing fails here.
      assert.equal(run.status, 1, value);
      assert.match(run.stderr, message);
    }
    assert.equal(fs.existsSync(mark), false);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});

test('closing the window ends the host, leaves no process behind and keeps the profile for the next start', async () => {
  const profileDir = createQaProfile();
  let first: LaunchedPlayer | undefined;
  try {
    first = await launchPlayer({ profileDir });
    await first.page.evaluate(() => localStorage.setItem('lumora-test-restart', 'still here'));
    const processes = engineProcesses(profileDir);
    // Keeps an empty list from passing later as 'all processes have exited'.
    assert.ok(processes.length > 0);
    // The engine runs with one merged feature list and without the popup-blocker bypass.
    const engineArgs = processes
      .map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))
      .find((args) => args.some((arg) => arg.startsWith('--app=')));
    assert.ok(engineArgs);
    // The engine uses only the last of a repeated switch, so a second list would silently cancel
    // the first.
    const featureLists = engineArgs.filter((arg) => arg.startsWith('--disable-features='));
    assert.equal(featureLists.length, 1);
    for (const feature of ['Translate', 'MediaRouter', 'GlobalMediaControls', 'AutofillServerCommunication', 'OptimizationHints', 'PaintHolding']) {
      // Splitting at '=' and ',' turns --disable-features=A,B into the switch, A and B, so a
      // feature counts only as a whole name and not as part of a longer one.
      assert.ok(featureLists[0].split(/[=,]/).includes(feature), feature);
    }
    assert.ok(!engineArgs.includes('--disable-popup-blocking'));
    assert.ok(engineArgs.includes('--js-flags=--max-old-space-size=384 --max-semi-space-size=4'));

    // A second start on the same profile hands over to the running host instead.
    await assert.rejects(launchPlayer({ profileDir }), { message: /already running/ });

    // A native player process of the window (a stand-in program; the host only needs to end it).
    const nativePlayer = spawn('sleep', ['60'], { stdio: 'ignore' });
    first.host.state.runningNativePlayers.add(nativePlayer);

    await first.page.close(); // what the viewer's close button does to the only window
    await Promise.race([
      first.host.closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error('host did not end')), 10_000)),
    ]);
    await waitUntil(() => processes.every((pid) => !isAlive(pid)), 10_000, 'engine processes to exit');
    // exitCode is set when the process ended by itself and signalCode when a signal ended it; both
    // are null while it runs.
    await waitUntil(() => nativePlayer.exitCode !== null || nativePlayer.signalCode !== null, 5000, 'the native player to end');
    assert.equal(first.host.state.runningNativePlayers.size, 0);

    // Has to come after the old processes are gone, since a start on a profile still in use is
    // rejected.
    const second = await launchPlayer({ profileDir });
    try {
      assert.equal(await second.page.evaluate(() => localStorage.getItem('lumora-test-restart')), 'still here');
    } finally {
      await second.close();
    }
  } finally {
    // On the normal path this host has already ended. The call matters when a check failed earlier
    // and the host is still running on the profile that is removed next.
    await first?.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
});

test('a crashed renderer is recovered by relaunching the engine', async () => {
  const player = await launchPlayer();
  try {
    const crashed = player.page;
    await crashed.evaluate(() => localStorage.setItem('lumora-test-crash', 'survives'));
    const session = await player.host.context.newCDPSession(crashed);
    // The renderer dies while handling this command, so the command itself may fail; the relaunch
    // count below is what decides.
    await session.send('Page.crash').catch(() => undefined);
    await waitUntil(() => player.host.relaunches === 1, 20_000, 'the relaunch');
    // player.page is read anew, because after the relaunch it is a different page, while crashed
    // still refers to the dead one.
    const outcome = await player.page.evaluate(async () => ({
      stored: localStorage.getItem('lumora-test-crash'),
      version: await (window as unknown as { LumoraHDPlayer: { getAppVersion(): Promise<string> } }).LumoraHDPlayer.getAppVersion(),
    }));
    assert.equal(outcome.stored, 'survives');
    assert.match(outcome.version, /^\d+\.\d+\.\d+$/);
    assert.notEqual(player.page, crashed);
  } finally {
    await player.close();
  }
});

test('the release host loads and trusts only the release page', async () => {
  const player = await launchPlayer({ flavour: 'release' });
  try {
    // The slash after the root keeps its last directory when the relative path is resolved.
    // Without it, a root of /a/b would give /a/build/... instead of /a/b/build/...
    assert.equal(player.page.url(), new URL('build/protected-web/index.html', `file://${REPOSITORY_ROOT}/`).href);
    const version = await player.page.evaluate(() =>
      (window as unknown as { LumoraHDPlayer: { getAppVersion(): Promise<string> } }).LumoraHDPlayer.getAppVersion(),
    );
    assert.match(version, /^\d+\.\d+\.\d+$/);
  } finally {
    await player.close();
  }
});
