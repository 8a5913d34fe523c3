// Connecting a 200,000-entries-per-type Xtream account through the portal relay in the real
// player, then letting background indexing run to the end.
//
//   node scripts/build.mjs && unshare --net bash -c 'ip link set lo up && npx tsx bench/xtream-connect/run.ts'
//
// XTREAM_CONNECT_CATEGORIES=40 gives each type 40 categories instead of 400.
// XTREAM_CONNECT_PROFILE=1 also tells what the long tasks ran; XTREAM_CONNECT_GC=1 the longest
// full collections of the page with their main phases; XTREAM_CONNECT_TASKS=1 every task of the
// page's thread while indexing, also those under 50 ms; XTREAM_CONNECT_ALLOC=1 what the page
// allocated, by function.
//
// Reports: Enter on the Xtream tab to the player open with live channels loaded, to the first
// channels on Home, and to the first channel cards on the Live TV screen; the longest main-thread task while indexing runs
// (from the page's own long-task reports); the page's JavaScript heap after indexing (after a collection);
// and the time to read the warm caches of the first live category from the page database.
import type { Page } from 'playwright-core';
import { launchPlayer } from '../../test-support/launch-player.ts';
import { startFakeProvider } from '../../test-support/provider/index.ts';
import { heaviestFunctions, type ProfileNode, type CpuProfile } from '../cpu-profile.ts';

const PER_TYPE = Number(process.env.XTREAM_CONNECT_ENTRIES || 200_000);
// Categories per type (default the fake provider's 400); the end-to-end test uses 40.
const CATEGORIES = Number(process.env.XTREAM_CONNECT_CATEGORIES) || undefined;
const HOST = 'provider.test';
const PROFILE = process.env.XTREAM_CONNECT_PROFILE === '1';
// XTREAM_CONNECT_GC=1: the collector's pauses on the page's thread, from a trace of the collector alone.
const GC_TRACE = process.env.XTREAM_CONNECT_GC === '1';
// XTREAM_CONNECT_TASKS=1: every task of the page's thread while indexing, from a trace, so that
// tasks just under the 50 ms the page reports long tasks from are seen too.
const TASK_TRACE = process.env.XTREAM_CONNECT_TASKS === '1';
// XTREAM_CONNECT_ALLOC=1: what the page allocated from Enter to the end of indexing (sampled),
// by the function that allocated it, kept or not: what makes the collections come often.
const ALLOC_PROFILE = process.env.XTREAM_CONNECT_ALLOC === '1';

interface AllocationNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: AllocationNode[];
}

/** Sampled bytes allocated per function (a built-in one under the page function that called it), the largest first. */
function heaviestAllocators(head: AllocationNode, count: number): string[] {
  const bytes = new Map<string, number>();
  const name = (frame: AllocationNode['callFrame']) => `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
  const visit = (node: AllocationNode, caller: string) => {
    const own = name(node.callFrame);
    const key = node.callFrame.url ? own : `${own} < ${caller}`;
    bytes.set(key, (bytes.get(key) ?? 0) + node.selfSize);
    for (const child of node.children) visit(child, node.callFrame.url ? own : caller);
  };
  visit(head, '(root)');
  const total = [...bytes.values()].reduce((sum, size) => sum + size, 0);
  return [`${(total / 2 ** 20).toFixed(0).padStart(7)} MB  in all`, ...[...bytes].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, size]) => `${(size / 2 ** 20).toFixed(0).padStart(7)} MB  ${name}`)];
}

type Profile = CpuProfile & { startTime: number };

/**
 * Where the long tasks spent their time: samples inside the tasks' windows, each counted
 * under its own function and under the stack of the page's own functions that led to it.
 */
function longTaskFunctions(profile: Profile, startedAt: number, tasks: ReadonlyArray<{ start: number; duration: number }>, count: number): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const name = (node: ProfileNode) => `${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber + 1}`;
  const inclusive = new Map<string, number>();
  let at = 0;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index] ?? 0;
    const pageTime = startedAt + at / 1000;
    if (!tasks.some((task) => pageTime >= task.start && pageTime <= task.start + task.duration)) return;
    const seen = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
      const frame = byNode.get(node)!;
      if (frame.callFrame.url && !frame.callFrame.url.endsWith('app.js')) continue;
      const key = name(frame);
      if (seen.has(key)) continue;
      seen.add(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
    }
  });
  return [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, count).map(([key, ms]) => `${ms.toFixed(0).padStart(7)} ms  ${key}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown> & { name?: string; usedHeapSizeBefore?: number; usedHeapSizeAfter?: number };
}

/** The longest full collections of the renderer's main thread, each with its heaviest phases. */
function collectorPauses(events: readonly TraceEvent[], count: number): string[] {
  const main = events.find((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) return ['  (no renderer thread in the trace)'];
  const onMain = events.filter((event) => event.ph === 'X' && event.pid === main.pid && event.tid === main.tid);
  const phases = onMain.filter((event) => /^V8\.GC_MC_[A-Z]+(_[A-Z]+)?$/.test(event.name) || event.name === 'V8.GC_MC_EVACUATE_UPDATE_POINTERS_TO_NEW_ROOTS');
  return onMain
    .filter((event) => event.name === 'MajorGC')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, count)
    .map((pause) => {
      const inside = phases.filter((phase) => phase.ts >= pause.ts && phase.ts + (phase.dur ?? 0) <= pause.ts + (pause.dur ?? 0));
      const heaviest = inside.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 5).map((phase) => `${phase.name.slice(9).toLowerCase()} ${((phase.dur ?? 0) / 1000).toFixed(0)}`);
      const heap = `${((pause.args?.usedHeapSizeBefore ?? 0) / 2 ** 20).toFixed(0)} -> ${((pause.args?.usedHeapSizeAfter ?? 0) / 2 ** 20).toFixed(0)} MB`;
      return `${((pause.dur ?? 0) / 1000).toFixed(0).padStart(7)} ms  ${heap}: ${heaviest.join(', ')}`;
    });
}

/** The page thread's timed events and the times of the two marks, when the trace has them. */
function pageThreadBetween(events: readonly TraceEvent[], from: string, to: string): { onMain: TraceEvent[]; start: number; end: number } | undefined {
  const main = events.find((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const start = events.find((event) => event.name === from)?.ts;
  const end = events.find((event) => event.name === to)?.ts;
  if (!main || start === undefined || end === undefined) return undefined;
  return { onMain: events.filter((event) => event.ph === 'X' && event.pid === main.pid && event.tid === main.tid), start, end };
}

/** The page thread's tasks of that stretch, longest first. */
function tasksBetween({ onMain, start, end }: { onMain: TraceEvent[]; start: number; end: number }): TraceEvent[] {
  return onMain
    .filter((event) => event.name === 'ThreadControllerImpl::RunTask' && event.ts >= start && event.ts <= end)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
}

/** The page thread's tasks between the two marks: the longest, and how many reach 30 and 40 ms. */
function taskSummary(events: readonly TraceEvent[], from: string, to: string): string {
  const stretch = pageThreadBetween(events, from, to);
  if (!stretch) return '(no renderer thread or marks in the trace)';
  const tasks = tasksBetween(stretch).map((event) => (event.dur ?? 0) / 1000);
  const reaching = (ms: number) => tasks.filter((duration) => duration >= ms).length;
  return `${tasks.length} tasks; >= 30 ms: ${reaching(30)}, >= 40 ms: ${reaching(40)}, >= 50 ms: ${reaching(50)}; the longest ten: ${tasks.slice(0, 10).map((ms) => ms.toFixed(0)).join(', ')} ms`;
}

const TASK_PARTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'MajorGC', 'MinorGC', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback', 'EventDispatch', 'Layout', 'UpdateLayoutTree', 'PrePaint', 'Paint', 'Layerize', 'ParseHTML', 'v8.execute', 'RunMicrotasks', 'BlinkGC.AtomicPhase']);

/** What a stretch of the page's thread was made of, by the timeline events wholly inside it. */
function partsWithin(onMain: readonly TraceEvent[], from: number, to: number, skip?: TraceEvent): string {
  const inside = new Map<string, number>();
  for (const event of onMain) {
    if (event === skip || !TASK_PARTS.has(event.name) || event.ts < from || event.ts + (event.dur ?? 0) > to) continue;
    const data = (event.args as { data?: { functionName?: string } } | undefined)?.data;
    const key = event.name === 'FunctionCall' && data?.functionName ? `FunctionCall ${data.functionName}` : event.name;
    inside.set(key, (inside.get(key) ?? 0) + (event.dur ?? 0) / 1000);
  }
  return [...inside].sort((a, b) => b[1] - a[1]).slice(0, 7).map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ');
}

/**
 * With the timeline in the trace too: what the longest traced tasks between the marks, and the
 * page's own long tasks (placed by the first mark, taken at `markedAt` page time), were made of.
 */
function taskParts(events: readonly TraceEvent[], from: string, to: string, markedAt: number, reported: ReadonlyArray<{ start: number; duration: number }>, count: number): string[] {
  const stretch = pageThreadBetween(events, from, to);
  if (!stretch) return [];
  const { onMain, start } = stretch;
  const traced = tasksBetween(stretch)
    .slice(0, count)
    .map((task) => `${((task.dur ?? 0) / 1000).toFixed(0).padStart(7)} ms at +${((task.ts - start) / 1e6).toFixed(1)} s: ${partsWithin(onMain, task.ts, task.ts + (task.dur ?? 0), task)}`);
  const own = reported.map((task) => {
    const at = start + (task.start - markedAt) * 1000;
    return `${task.duration.toFixed(0).padStart(7)} ms long task at +${((at - start) / 1e6).toFixed(1)} s: ${partsWithin(onMain, at - 2000, at + task.duration * 1000 + 2000)}`;
  });
  return [...traced, ...(own.length > 0 ? ['the page\'s own long tasks:', ...own] : [])];
}

/** Microseconds from the profile's start to the first sample inside the alignment marker. */
function markOffset(profile: Profile): number {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const marked = new Set(profile.nodes.filter((node) => node.callFrame.functionName === 'profileAlignmentMark').map((node) => node.id));
  // A sample may have stopped in a function the marker called (the clock).
  for (const node of profile.nodes) {
    for (let up = parent.get(node.id); up !== undefined; up = parent.get(up)) {
      if (marked.has(up)) {
        marked.add(node.id);
        break;
      }
    }
  }
  let at = 0;
  for (let index = 0; index < profile.samples.length; index++) {
    at += profile.timeDeltas[index] ?? 0;
    if (marked.has(profile.samples[index]!)) return at;
  }
  throw new Error('the profile holds no sample of its alignment marker');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the state as the page holds it, read loosely
type Shell = { state: Record<string, any>; switchScreen(screen: string): void; setPageMode(mode: string): void };
type BenchWindow = { lumoraShell: Shell };

async function identity(page: Page): Promise<{ deviceId: string; deviceKey: string }> {
  await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout: 30_000 });
  return page.evaluate(() => ({
    deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '',
    deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '',
  }));
}

async function main(): Promise<void> {
  // A guide of every channel would be gigabytes built on this process's thread, stalling the host and the relay with it.
  const provider = await startFakeProvider({
    catalogue: { seed: 'xtream-bench', live: PER_TYPE, movie: PER_TYPE, series: PER_TYPE, skewedCategories: true, ...(CATEGORIES ? { categories: { live: CATEGORIES, movie: CATEGORIES, series: CATEGORIES } } : {}) },
    xmltvChannelLimit: 1000,
  });
  // An account typed on the Xtream tab: the relay serves the device's own accounts, as the embedded portal does.
  const player = await launchPlayer({ hostMap: { [HOST]: provider.port }, portal: { hostMap: { [HOST]: provider.port }, relayAllowsDeviceAccounts: true } });
  try {
    const page = player.page;
    await page.waitForFunction(() => Boolean((window as unknown as BenchWindow).lumoraShell), undefined, { timeout: 30_000 });
    player.portal!.registerDevice(await identity(page));
    const cdp = await page.context().newCDPSession(page);
    // The loopback-only namespace has no network Chromium would call one; say it is online.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0.001, downloadThroughput: -1, uploadThroughput: -1 });
    await page.click('#xtreamTab');
    await page.fill('#xtreamServer', `http://${HOST}`);
    await page.fill('#xtreamUsername', provider.accounts[0]!.username);
    await page.fill('#xtreamPassword', provider.accounts[0]!.password);
    console.log(`xtream-connect: ${PER_TYPE} entries per type, ${provider.catalogue.categories.live.length} categories per type (a few large, most small)`);

    // Long tasks (50 ms and more) as the page itself observes them; a trace of the whole
    // indexing run would be too large to collect.
    await page.evaluate(() => {
      const record = window as unknown as { longTasks: Array<{ start: number; duration: number }> };
      record.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const traceEvents: TraceEvent[] = [];
    if (GC_TRACE || TASK_TRACE) {
      const categories = [...(GC_TRACE ? ['devtools.timeline', 'disabled-by-default-v8.gc'] : []), ...(TASK_TRACE ? ['toplevel', 'blink.user_timing'] : [])];
      cdp.on('Tracing.dataCollected', (event) => traceEvents.push(...(event.value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: categories } } as never);
    }
    if (ALLOC_PROFILE) {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', { samplingInterval: 1 << 16, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
    }
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
      await cdp.send('Profiler.start');
    }
    // The profile's clock is lined up with the page's by a marker function that runs a few
    // milliseconds: its first sample is the page time it returned. Asking the page for its time
    // alone would be late by however long the DevTools channel took to answer.
    const profileMarkAt = PROFILE
      ? ((await page.evaluate(`(() => {
          function profileAlignmentMark() {
            const start = performance.now();
            while (performance.now() - start < 30) {}
            return start;
          }
          return profileAlignmentMark();
        })()`)) as number)
      : 0;
    // XTREAM_CONNECT_HEAP=1: the page's script heap every 5 s, to tell a steady climb from a spike.
    let heapTimer: ReturnType<typeof setInterval> | undefined;
    if (process.env.XTREAM_CONNECT_HEAP === '1') {
      await cdp.send('Performance.enable');
      const started = Date.now();
      heapTimer = setInterval(() => {
        void cdp.send('Performance.getMetrics').then(({ metrics }) => {
          const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
          console.log(`  heap at ${((Date.now() - started) / 1000).toFixed(0)} s: ${(used / 1024 / 1024).toFixed(0)} MB`);
        }, () => undefined);
      }, 5000);
    }
    const result = await (async () => {
      // The moments are taken in the page, frame by frame: the DevTools channel the benchmark
      // asks through also carries the host's long replies to the page, so its own answers
      // come late while a large category is on its way.
      await page.evaluate(`(() => {
        const marks = (window.connectMarks = {});
        document.addEventListener('keydown', (event) => { if (event.key === 'Enter' && marks.pressed === undefined) marks.pressed = performance.now(); }, true);
        const look = () => {
          const now = performance.now();
          if (marks.open === undefined && document.body.classList.contains('player-mode') && window.lumoraShell.state.channels.length > 0) marks.open = now;
          if (marks.home === undefined && document.querySelector('#homeSections .media-card[data-id^="live-"]')) marks.home = now;
          if (marks.cards === undefined && document.querySelector('#channelGrid .channel-card[data-id]')) {
            marks.cards = now;
            performance.mark('bench-indexing-from');
          }
          if (marks.cards === undefined) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      await page.press('#xtreamPassword', 'Enter');
      await page
        .waitForFunction(() => document.body.classList.contains('player-mode') && (window as unknown as BenchWindow).lumoraShell.state.channels.length > 0, undefined, { timeout: 120_000, polling: 'raf' })
        .catch(async (error: Error) => {
          throw new Error(`${error.message}; the status reads "${await page.textContent('#deviceStatus')}", the toast "${await page.textContent('#toast')}"`);
        });
      // The player opens on Home, whose Live TV row is the first channels the viewer sees.
      await page.waitForFunction(() => document.querySelector('#homeSections .media-card[data-id^="live-"]') !== null, undefined, { timeout: 60_000, polling: 'raf' });
      await page.evaluate(() => {
        (window as unknown as { connectMarks: Record<string, number> }).connectMarks.asked = performance.now();
        (window as unknown as BenchWindow).lumoraShell.switchScreen('live');
      });
      await page.waitForFunction(() => (window as unknown as { connectMarks: Record<string, number> }).connectMarks.cards !== undefined, undefined, { timeout: 60_000 });
      const { pressed, open, home, asked, cards } = await page.evaluate(() => (window as unknown as { connectMarks: Record<string, number> }).connectMarks);
      // Told at once: a page that runs out of memory while indexing does not get to the summary.
      console.log(`Enter to the first channels on screen (Home's Live TV row): ${(home - pressed).toFixed(0)} ms (goal <= 1500 ms); player open after ${(open - pressed).toFixed(0)} ms`);
      console.log(`Live TV asked for once Home showed: its first channel cards ${(cards - asked).toFixed(0)} ms later`);
      await page.waitForFunction(() => {
        const state = (window as unknown as BenchWindow).lumoraShell.state;
        return ['live', 'movie', 'series'].every((type) => state.xtreamCategoryIndexComplete[type] || state.catalogueErrors[type]?.paused);
      }, undefined, { timeout: 900_000, polling: 1000 });
      const indexed = await page.evaluate(() => {
        const state = (window as unknown as BenchWindow).lumoraShell.state;
        performance.mark('bench-indexing-to');
        return { at: performance.now(), sizes: ['live', 'movie', 'series'].map((type) => state.xtreamIndexedCatalog[type].size), errors: JSON.stringify(state.catalogueErrors) };
      });
      const tasks = await page.evaluate(() => (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks);
      const longest = (from: number, to: number) => Math.max(0, ...tasks.filter((task) => task.start >= from && task.start <= to).map((task) => task.duration));
      const longTasks = tasks.filter((task) => task.start >= cards && task.start <= indexed.at);
      const during = longTasks.map((task) => task.duration).sort((a, b) => b - a);
      return { pressed, open, cards, indexed, connectTask: longest(pressed, cards), indexTask: longest(cards, indexed.at), during, longTasks };
    })();
    clearInterval(heapTimer);
    if (ALLOC_PROFILE) {
      const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: AllocationNode } };
      console.log('allocated while connecting and indexing (sampled), by function:');
      for (const line of heaviestAllocators(profile.head, 25)) console.log(line);
    }
    if (GC_TRACE || TASK_TRACE) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
    }
    if (GC_TRACE) {
      const renderer = traceEvents.find((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
      const full = traceEvents.filter((event) => event.ph === 'X' && event.name === 'MajorGC' && event.pid === renderer?.pid && event.tid === renderer?.tid);
      console.log(`full collections on the page's thread: ${full.length}, ${(full.reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000).toFixed(0)} ms in all; the longest (their main phases):`);
      for (const line of collectorPauses(traceEvents, 10)) console.log(line);
    }
    if (TASK_TRACE) {
      console.log(`the page thread's tasks while indexing (trace): ${taskSummary(traceEvents, 'bench-indexing-from', 'bench-indexing-to')}`);
      // Nested events overlap (a call inside a timer), so the parts of a task may add up to more than it.
      if (GC_TRACE) for (const line of taskParts(traceEvents, 'bench-indexing-from', 'bench-indexing-to', result.cards, result.longTasks, 10)) console.log(line);
    }
    if (PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      const profileStartedAt = profileMarkAt - markOffset(profile as never) / 1000;
      console.log('heaviest functions (self time):');
      for (const line of heaviestFunctions(profile as never, 20)) console.log(line);
      console.log('within the long tasks while indexing (inclusive, the page\'s own functions):');
      for (const line of longTaskFunctions(profile as never, profileStartedAt, result.longTasks, 30)) console.log(line);
      for (const task of [...result.longTasks].sort((a, b) => b.duration - a.duration).slice(0, 8)) {
        console.log(`task of ${task.duration.toFixed(0)} ms at ${task.start.toFixed(0)}:`);
        for (const line of longTaskFunctions(profile as never, profileStartedAt, [task], 12)) console.log(`  ${line}`);
      }
    }
    console.log(`indexing done after ${((result.indexed.at - result.pressed) / 1000).toFixed(1)} s: ${result.indexed.sizes.join(' / ')} items indexed (live / movies / series); errors ${result.indexed.errors}`);
    // 0 means no task reached the 50 ms the page reports long tasks from.
    console.log(`long tasks while indexing: ${result.during.length} (the longest ten: ${result.during.slice(0, 10).map((ms) => ms.toFixed(0)).join(', ') || 'none'} ms)`);
    console.log(`longest main-thread task while indexing: ${result.indexTask.toFixed(0)} ms (goal <= 50 ms; 0: none of 50 ms or more); from Enter to the cards: ${result.connectTask.toFixed(0)} ms`);

    // XTREAM_CONNECT_SETTLE_MS: a pause first, so that work the page does when idle (the search
    // index of the last list) is done in every build compared.
    await new Promise((resolve) => setTimeout(resolve, Number(process.env.XTREAM_CONNECT_SETTLE_MS) || 0));
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    console.log(`page JavaScript heap after indexing: ${(heap / 1024 / 1024).toFixed(0)} MB`);

    // Plain script text: the benchmark's own transpiler would name the inner functions with a
    // helper the page does not have.
    const read = (await page.evaluate(`(async () => {
      const state = window.lumoraShell.state;
      const scope = state.playlistScope;
      const first = state.xtreamProviderCategories.live.find((category) => !/adult|xxx|18\\+/i.test(category.name));
      const times = [];
      let items = 0;
      for (let round = 0; round < 5; round += 1) {
        const start = performance.now();
        const database = await new Promise((resolve, reject) => {
          const request = indexedDB.open('lumora-hd-catalog-v1', 1);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const get = (key) => new Promise((resolve, reject) => {
          const request = database.transaction('catalogs').objectStore('catalogs').get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const listKey = scope + '|live|' + first.id;
        const [, head] = await Promise.all([get(scope + '|live-categories|all'), get(listKey)]);
        // A long list is a head record and its further parts under [key, part].
        const rest = await Promise.all(Array.from({ length: Math.max(0, ((head && head.parts) || 1) - 1) }, (_, index) => get([listKey, index + 1])));
        database.close();
        times.push(performance.now() - start);
        items = ((head && head.items) || []).length + rest.reduce((sum, part) => sum + ((part && part.items) || []).length, 0);
      }
      times.sort((a, b) => a - b);
      return { median: times[2], items };
    })()`)) as { median: number; items: number };
    console.log(`warm cache read of the live category list and the first category (${read.items} items): median ${read.median.toFixed(1)} ms`);
  } finally {
    await player.close();
    await provider.close();
  }
}

void main();
