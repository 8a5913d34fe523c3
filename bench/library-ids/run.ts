// Stable ids for 100,000 mixed items in real Chromium, against bare SHA-256 digests of the
// same canonical texts in the same page, and the longest main-thread task while the ids are
// attached (long tasks are those over 50 ms; none means the goal holds). Then the whole
// preparation of such a list as the player runs it (ids, matching against a saved library
// of 2,000 titles, the store written, the recent and progress lists rebuilt) and its longest
// task.
//
//   unshare --net bash -c 'ip link set lo up && npx tsx bench/library-ids/run.ts'
//
// Goals: attaching ids within 1.3× the bare digests; no task over 50 ms.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findOnPath } from '../../host/desktop-tools.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ITEM_COUNT = Number(process.env.LIBRARY_IDS_ITEMS || 100_000);
const RUNS = Number(process.env.LIBRARY_IDS_RUNS || 5);
const SAVED_TITLES = Number(process.env.LIBRARY_IDS_SAVED || 2000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-library-ids-'));
await esbuild.build({
  entryPoints: { bench: path.join(root, 'bench/library-ids/page.browser.ts'), prepare: path.join(root, 'bench/library-ids/prepare.browser.ts') },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  outdir: dir,
  minify: true,
  logLevel: 'warning',
});
fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>library ids</title><script src="bench.js"></script><script src="prepare.js"></script>');

const executablePath = process.env.LUMORA_BROWSER_PATH || findOnPath('chromium', process.env) || undefined;
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update'] });
try {
  const page = await browser.newPage();
  await page.goto(`file://${path.join(dir, 'index.html')}`);
  const runs: Array<Record<string, number>> = [];
  for (let run = 0; run < RUNS; run += 1) {
    runs.push(await page.evaluate((count) => (window as unknown as { libraryIdsBench(count: number): Promise<Record<string, number>> }).libraryIdsBench(count), ITEM_COUNT));
  }
  const bare = median(runs.map((run) => run.bareMs));
  const attach = median(runs.map((run) => run.attachMs));
  console.log(`  (canonical texts alone: ${median(runs.map((run) => run.textMs)).toFixed(0)} ms)`);
  const longest = Math.max(...runs.map((run) => run.longestTaskMs));
  console.log(`library-ids: ${ITEM_COUNT} items, median of ${RUNS} runs`);
  console.log(`  bare SHA-256 of the canonical texts: ${bare.toFixed(0)} ms`);
  console.log(`  attachStableIds:                     ${attach.toFixed(0)} ms  (${(attach / bare).toFixed(2)}x, goal <= 1.3x)`);
  console.log(`  longest task while attaching:        ${longest > 0 ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (goal: none over 50 ms)`);

  const prepares: Array<Record<string, number>> = [];
  for (let run = 0; run < RUNS; run += 1) {
    prepares.push(
      await page.evaluate(
        ([count, saved]) => (window as unknown as { libraryPrepareBench(count: number, saved: number): Promise<Record<string, number>> }).libraryPrepareBench(count, saved),
        [ITEM_COUNT, SAVED_TITLES] as const,
      ),
    );
  }
  const longestPrepare = Math.max(...prepares.map((run) => run.longestTaskMs));
  console.log(`prepareLoadedPlaylist: ${ITEM_COUNT} items without ids, ${SAVED_TITLES} saved titles, median of ${RUNS} runs`);
  console.log(`  preparation:                         ${median(prepares.map((run) => run.prepareMs)).toFixed(0)} ms`);
  console.log(`  longest task while preparing:        ${longestPrepare > 0 ? `${longestPrepare.toFixed(0)} ms` : 'none over 50 ms'} (goal: none over 50 ms)`);
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
