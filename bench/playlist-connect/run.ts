// Connecting a 200,000-entry playlist through the connection screen of the real player.
//
//   node scripts/build.mjs && unshare --net bash -c 'ip link set lo up && npx tsx bench/playlist-connect/run.ts'
//
// Presses "Connect playlist" on the M3U tab with the fake provider's standalone playlist
// behind the virtual network and reports the time until the count toast appears, the
// longest main-thread task in between (from a DevTools trace) and the page's heap after the
// connect (after a full collection). The anchor, measured in the same run: the page fetching
// the same playlist text itself (no bridge, no parse), the floor of moving the text in.
// The provider runs in a process of its own, as a real one runs elsewhere: in this process its
// serving would compete with the host for one event loop. It makes the playlist before the
// first round. Then one round of
// 1,000,000 entries (more text than the provider-text cap admits, so it ends in the
// refusal, which must come without stalling the page). PLAYLIST_CONNECT_PROFILE=1 also
// prints the functions that took most of the main thread's time.
import type { CDPSession, Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { launchPlayer, REPOSITORY_ROOT } from '../../test-support/launch-player.ts';
import { heaviestFunctions } from '../cpu-profile.ts';

const ENTRIES = Number(process.env.PLAYLIST_CONNECT_ENTRIES || 200_000);
const LARGE_ENTRIES = Number(process.env.PLAYLIST_CONNECT_LARGE_ENTRIES || 1_000_000);
const ROUNDS = Number(process.env.PLAYLIST_CONNECT_ROUNDS || 5);
const PROFILE = process.env.PLAYLIST_CONNECT_PROFILE === '1';
const HOST = 'provider.test';
const pathFor = (entries: number) => `/playlist.m3u?size=${entries}&seed=7`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (message: { value: unknown[] }) => events.push(...(message.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing', transferMode: 'ReportEvents' });
  try {
    return { result: await run(), events };
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
}

interface RoundOutcome {
  ms: number;
  longestTaskMs: number;
  toast: string;
  status: string;
  heapMb: number;
}

const mb = (bytes: number) => bytes / 1048576;

async function connectRound(player: { page: Page }, entries: number, reload: boolean): Promise<RoundOutcome | null> {
  if (reload) await player.page.reload();
  const page = player.page;
  await page.waitForFunction(() => Boolean((window as unknown as { lumoraShell?: unknown }).lumoraShell), undefined, { timeout: 15_000 });
  await page.evaluate((origin) => {
    localStorage.setItem(`lumora-http-consent:${origin}`, 'accepted-v1');
    (window as unknown as { connectMarker: boolean }).connectMarker = true;
  }, `http://${HOST}`);
  await page.click('#m3uTab');
  await page.waitForSelector('#m3uLogin:not([hidden])', { timeout: 5000 });
  await page.fill('#m3uUrl', `http://${HOST}${pathFor(entries)}`);
  await page.evaluate((count) => {
    const marks = window as unknown as { connectMarks: { pressed?: number; toast?: number; text?: string } };
    marks.connectMarks = {};
    document.getElementById('loginM3u')!.addEventListener('click', () => {
      marks.connectMarks.pressed = performance.now();
      performance.mark('connect-pressed');
    }, { capture: true, once: true });
    const toast = document.getElementById('toast')!;
    new MutationObserver(() => {
      const text = toast.textContent ?? '';
      if (marks.connectMarks.toast === undefined && (text === `${count} channels loaded.` || text === 'Playlist login failed.')) {
        marks.connectMarks.toast = performance.now();
        marks.connectMarks.text = text;
        performance.mark('connect-toast');
      }
    }).observe(toast, { childList: true, characterData: true, subtree: true });
  }, entries);

  const cdp = await page.context().newCDPSession(page);
  // The previous round's list is garbage of the reloaded page's engine; a viewer's connect does not pay for it.
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  const { result: outcome, events } = await traced(cdp, async () => {
    await page.click('#loginM3u');
    await page.waitForFunction(
      () => {
        const page = window as unknown as { connectMarks?: { toast?: number }; connectMarker?: boolean };
        return !page.connectMarker || page.connectMarks?.toast !== undefined;
      },
      undefined,
      { timeout: 180_000, polling: 100 },
    );
    return page.evaluate(() => {
      const page = window as unknown as { connectMarks?: { pressed?: number; toast?: number; text?: string }; connectMarker?: boolean };
      return {
        reloaded: !page.connectMarker,
        pressed: page.connectMarks?.pressed,
        toast: page.connectMarks?.toast,
        text: page.connectMarks?.text ?? '',
        status: document.getElementById('deviceStatus')?.textContent ?? '',
      };
    });
  }).catch((error: unknown) => ({ result: { reloaded: true, pressed: undefined, toast: undefined, text: '', status: String(error) }, events: [] as TraceEvent[] }));
  if (PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    console.log('heaviest functions (self time):');
    for (const line of heaviestFunctions(profile as never, 25)) console.log(line);
  }
  let heapMb = Number.NaN;
  if (!outcome.reloaded) {
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const usage = await cdp.send('Runtime.getHeapUsage').catch(() => null);
    if (usage) heapMb = mb(usage.usedSize);
  }
  await cdp.detach().catch(() => undefined);
  if (outcome.reloaded || outcome.pressed === undefined || outcome.toast === undefined) return null;
  const pressed = events.find((event) => event.name === 'connect-pressed');
  const shown = events.find((event) => event.name === 'connect-toast');
  let longest = 0;
  if (pressed && shown) {
    for (const event of events) {
      if ((event.name !== 'RunTask' && event.name !== 'ThreadControllerImpl::RunTask') || event.ph !== 'X') continue;
      if (event.pid !== pressed.pid || event.tid !== pressed.tid) continue;
      if (event.ts + (event.dur ?? 0) >= pressed.ts && event.ts <= shown.ts) longest = Math.max(longest, (event.dur ?? 0) / 1000);
    }
  }
  return { ms: outcome.toast - outcome.pressed, longestTaskMs: longest, toast: outcome.text, status: outcome.status, heapMb };
}

/** The anchor: the page fetches the same text itself, as fast as the browser can bring it in. */
async function directFetchMs(page: Page, entries: number): Promise<number> {
  return page.evaluate(async (address) => {
    const started = performance.now();
    const response = await fetch(address, { cache: 'no-store', credentials: 'omit' });
    const text = await response.text();
    if (!response.ok || text.length === 0) throw new Error(`The playlist ${address} could not be read.`);
    return performance.now() - started;
  }, `http://${HOST}${pathFor(entries)}`);
}

/** The fake provider in a child process; resolves with its port once it listens. */
function startProviderProcess(): Promise<{ port: number; child: ChildProcess }> {
  const cli = path.join(REPOSITORY_ROOT, 'test-support/provider/cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--live', '10', '--movie', '0', '--series', '0'], {
    cwd: REPOSITORY_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`The provider process ended (${code}) before it listened.`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ port: Number(match[1]), child });
      }
    });
  });
}

async function main(): Promise<void> {
  const { port, child } = await startProviderProcess();
  const provider = {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
  try {
    const player = await launchPlayer({ hostMap: { [HOST]: provider.port } });
    try {
      const rounds: RoundOutcome[] = [];
      const anchors: number[] = [];
      console.log(`playlist-connect: ${ENTRIES} entries from http://${HOST}${pathFor(ENTRIES)}, ${ROUNDS} rounds`);
      // Untimed: the provider makes the playlist once and answers from its cache after that.
      await player.page.waitForFunction(() => Boolean((window as unknown as { lumoraShell?: unknown }).lumoraShell), undefined, { timeout: 15_000 });
      await directFetchMs(player.page, ENTRIES);
      for (let round = 1; round <= ROUNDS; round++) {
        const outcome = await connectRound(player, ENTRIES, round > 1);
        if (!outcome) {
          console.log(`round ${round}: the page was reloaded (or never showed the toast) before the count toast`);
          continue;
        }
        // Interleaved with the rounds, so both see the same load of the machine.
        const anchor = await directFetchMs(player.page, ENTRIES);
        anchors.push(anchor);
        rounds.push(outcome);
        console.log(
          `round ${round}: "Connect playlist" to "${outcome.toast}" ${outcome.ms.toFixed(0)} ms, ` +
            `longest main-thread task ${outcome.longestTaskMs.toFixed(1)} ms, heap after ${outcome.heapMb.toFixed(0)} MB; ` +
            `anchor (page fetches the text itself) ${anchor.toFixed(0)} ms`,
        );
      }
      if (rounds.length > 0) {
        const tasks = rounds.map((round) => round.longestTaskMs);
        console.log(
          `median of ${rounds.length}: ${median(rounds.map((round) => round.ms)).toFixed(0)} ms to the count toast, ` +
            `longest main-thread task ${median(tasks).toFixed(1)} ms (worst ${Math.max(...tasks).toFixed(1)} ms), ` +
            `heap after ${median(rounds.map((round) => round.heapMb)).toFixed(0)} MB; ` +
            `anchor ${median(anchors).toFixed(0)} ms, ratio ${(median(rounds.map((round) => round.ms)) / median(anchors)).toFixed(2)}`,
        );
      }
      if (LARGE_ENTRIES > 0) {
        const large = await connectRound(player, LARGE_ENTRIES, true);
        if (!large) {
          console.log(`${LARGE_ENTRIES} entries: the page was reloaded (or never showed a toast)`);
        } else {
          const anchor = await directFetchMs(player.page, LARGE_ENTRIES).catch(() => Number.NaN);
          console.log(
            `${LARGE_ENTRIES} entries: "${large.toast}" after ${large.ms.toFixed(0)} ms ("${large.status}"), ` +
              `longest main-thread task ${large.longestTaskMs.toFixed(1)} ms, heap after ${large.heapMb.toFixed(0)} MB; ` +
              `anchor (page fetches the text itself) ${anchor.toFixed(0)} ms`,
          );
        }
      }
    } finally {
      await player.close();
    }
  } finally {
    await provider.close();
  }
}

await main();
