// Live TV search over 200,000 live channels in real Chromium.
//
//   node scripts/build.mjs && unshare --net bash -c 'ip link set lo up && npx tsx bench/live-search/run.ts'
//
// Types queries into the channel search one key at a time and, per keystroke, reports the
// longest main-thread task until the next key (from a DevTools trace) and the time from the
// key to the first frame after the grid was drawn (the 120 ms debounce included, and without it). Also times
// normalizeMediaSearch against a bare lower-case-and-replace baseline in the same page.
// Goals: no task over 50 ms, first results within 100 ms of the debounce.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ITEM_COUNT = Number(process.env.LIVE_SEARCH_ITEMS || 200_000);
// A common query (its first page fills early) and a rare one (only a full scan finds it).
const QUERIES = (process.env.LIVE_SEARCH_QUERIES || 'sky sports,zdf backup uhd').split(',');
// Long enough for the scan behind a key to finish before the next key.
const SETTLE_MS = 400;
const DEBOUNCE_MS = 120;
const TASK_GOAL_MS = 50;
const DRAW_GOAL_MS = 100;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function preparePage(dir: string): Promise<string> {
  const built = path.join(root, 'build/dev/protected-web');
  if (!fs.existsSync(path.join(built, 'index.html'))) throw new Error('Build first: node scripts/build.mjs');
  fs.cpSync(built, dir, { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(root, 'bench/live-search/page.browser.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, 'app.js'),
    define: {
      __LUMORA_BUILD__: JSON.stringify({
        flavour: 'development', appVersion: '1.0.0', portalBaseUrl: '', websiteUrl: 'https://www.lumora.test', videolanUrl: 'https://www.videolan.org/',
      }),
    },
    minify: true,
    logLevel: 'warning',
  });
  return `file://${path.join(dir, 'index.html')}`;
}

async function waitForDraw(page: import('playwright-core').Page, key: number): Promise<void> {
  await page.waitForFunction((index) => {
    const marks = (window as unknown as { benchMarks: { draws: number[] } }).benchMarks;
    return marks.draws[index] !== undefined;
  }, key, { timeout: 10_000 });
  await page.waitForTimeout(SETTLE_MS);
}

function format(value: number): string {
  return value.toFixed(1).padStart(7);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-search-bench-'));
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: false,
    args: ['--test-type=', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const url = await preparePage(dir);
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // Nothing may leave the machine: every request other than the page's own files fails.
    await page.route(/^(?!file:)/, (route) => route.abort());
    await page.goto(url);
    await page.waitForFunction(() => 'liveSearchBench' in window);
    const loaded = await page.evaluate((count) => {
      const bench = (window as unknown as { liveSearchBench: { loadLiveItems(n: number): { items: number; groups: number } } }).liveSearchBench;
      return bench.loadLiveItems(count);
    }, ITEM_COUNT);
    await page.waitForSelector('#channelGrid .channel-card');
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(`live-search: ${loaded.items} live items in ${loaded.groups} groups, Chromium ${browser.version()}, ${cores} logical processors`);

    await page.evaluate(() => {
      const grid = document.getElementById('channelGrid');
      const input = document.getElementById('searchChannels');
      const marks = { keys: [] as number[], draws: [] as number[], pending: -1 };
      (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
      input?.addEventListener('input', () => {
        marks.pending = marks.keys.length;
        marks.keys.push(performance.now());
        performance.mark(`key-${marks.pending}`);
      }, { capture: true });
      // A redraw replaces what the grid showed; appending the rest of a page is not one.
      new MutationObserver((records) => {
        if (!records.some((record) => record.removedNodes.length > 0)) return;
        const key = marks.pending;
        if (key < 0 || marks.draws[key] !== undefined) return;
        requestAnimationFrame(() => {
          if (marks.draws[key] !== undefined) return;
          marks.draws[key] = performance.now();
          performance.mark(`draw-${key}`);
        });
      }).observe(grid as Node, { childList: true });
    });

    const cdp = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (message) => {
      events.push(...(message.value as unknown as TraceEvent[]));
    });
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      // Only task boundaries and marks: the detailed timeline categories slow layout down by half.
      categories: 'toplevel,blink.user_timing',
      transferMode: 'ReportEvents',
    });

    await page.click('#searchChannels');
    const typed: string[] = [];
    for (const query of QUERIES) {
      if (typed.length > 0) {
        // Clearing the field is a keystroke of its own, measured like the others.
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
        typed.push('');
        await waitForDraw(page, typed.length - 1);
      }
      for (const character of query) {
        await page.keyboard.type(character);
        typed.push((typed.at(-1) ?? '') + character);
        await waitForDraw(page, typed.length - 1);
      }
    }
    await cdp.send('Tracing.end');
    await complete;

    const marks = await page.evaluate(() => (window as unknown as { benchMarks: { keys: number[]; draws: number[] } }).benchMarks);
    const counts = await page.evaluate(() => document.querySelectorAll('#channelGrid .channel-card').length);
    const moreText = await page.evaluate(() => document.getElementById('loadMoreChannels')?.textContent ?? '');

    const userMarks = new Map<string, TraceEvent>();
    for (const event of events) if (event.name.startsWith('key-') || event.name.startsWith('draw-')) userMarks.set(event.name, event);
    const pageThread = userMarks.get('key-0');
    const tasks = events.filter(
      (event) => (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') && event.ph === 'X' && pageThread && event.pid === pageThread.pid && event.tid === pageThread.tid,
    );
    const traceEnd = Math.max(...tasks.map((task) => task.ts + (task.dur ?? 0)));

    console.log(`goals: longest task <= ${TASK_GOAL_MS} ms, first results <= ${DRAW_GOAL_MS} ms after the ${DEBOUNCE_MS} ms debounce`);
    console.log(' key  query            longest task  key→drawn  after debounce   (longest task: from the key until the next key, scan included)');
    let worstTask = 0;
    let worstDraw = 0;
    for (let key = 0; key < typed.length; key++) {
      const start = userMarks.get(`key-${key}`)?.ts;
      const end = userMarks.get(`key-${key + 1}`)?.ts ?? traceEnd;
      let longest = 0;
      if (start !== undefined) {
        for (const task of tasks) {
          const taskEnd = task.ts + (task.dur ?? 0);
          if (taskEnd >= start && task.ts < end) longest = Math.max(longest, (task.dur ?? 0) / 1000);
        }
      }
      const drawn = marks.draws[key] - marks.keys[key];
      worstTask = Math.max(worstTask, longest);
      worstDraw = Math.max(worstDraw, drawn - DEBOUNCE_MS);
      const query = (typed[key] ? `"${typed[key]}"` : '(cleared)').padEnd(16);
      console.log(`${String(key + 1).padStart(4)}  ${query} ${format(longest)} ms ${format(drawn)} ms ${format(drawn - DEBOUNCE_MS)} ms`);
    }
    console.log(`last query: ${counts} cards drawn; ${moreText || 'no Load more'}`);
    console.log(
      `worst: longest task ${worstTask.toFixed(1)} ms (goal ${TASK_GOAL_MS}: ${worstTask <= TASK_GOAL_MS ? 'met' : 'missed'}), ` +
        `first results ${worstDraw.toFixed(1)} ms after the debounce (goal ${DRAW_GOAL_MS}: ${worstDraw <= DRAW_GOAL_MS ? 'met' : 'missed'})`,
    );

    for (const query of QUERIES) {
      const scan = await page.evaluate((text) => {
        const bench = (window as unknown as { liveSearchBench: { timeFullScan(q: string, r: number): Promise<{ ms: number; matches: number }> } }).liveSearchBench;
        return bench.timeFullScan(text, 5);
      }, query);
      console.log(`complete scan of all ${loaded.items} items for "${query}" (${scan.matches} matches), nothing drawn: ${scan.ms.toFixed(1)} ms`);
    }

    const throughput = await page.evaluate(() => {
      const bench = (window as unknown as { liveSearchBench: { normalizeThroughput(rounds: number): Record<string, number> } }).liveSearchBench;
      return bench.normalizeThroughput(5);
    });
    const perMs = (value: number) => `${(value / 1000).toFixed(2)} M texts/s`;
    console.log(
      `normalizeMediaSearch, ${throughput.texts} name+group texts (${throughput.asciiTexts} ASCII): ` +
        `mixed ${perMs(throughput.playerMixed)} vs baseline ${perMs(throughput.baselineMixed)} ` +
        `(ratio ${(throughput.playerMixed / throughput.baselineMixed).toFixed(2)}); ` +
        `ASCII ${perMs(throughput.playerAscii)} vs baseline ${perMs(throughput.baselineAscii)} ` +
        `(ratio ${(throughput.playerAscii / throughput.baselineAscii).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
