// Zapping: the time from a channel pick to the first advancing frame of the new stream, in the
// real player (real host, real Chromium) against the fake provider's live HLS windows, median
// over 20 picks of fresh channels. Beside it, the floor: what the network alone needs for a
// fresh stream (its playlist, then its first segment), fetched from the same page. The ratio
// shows what the player itself adds (the 75 ms switch delay included). A second anchor is the
// engine's own start: the same clip as a file with sound, fully buffered in an element of its
// own, from play() to its first advancing frame; with the switch delay and the floor it gives
// the least a zap can cost in this engine.
//
// Run (not part of npm test):
//   node scripts/build.mjs && npx tsx bench/zapping/run.ts
// ZAPPING_CLOCK_TRACE=1 adds one more pick whose media clock is sampled from "playing" on, and
// prints where it ran and where it held still.
// As root it re-runs itself in a network namespace with only loopback, as the tests do.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { launchPlayer } from '../../test-support/launch-player.ts';
import { startFakeProvider } from '../../test-support/provider/index.ts';
import type { EngineTiming, FloorTiming, PickTiming } from './timings.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PICKS = 20;
const HOST = 'provider.test';
// Live stream ids that are plain live HLS windows (2 and 3 are the AES and multi-variant fixtures).
const PICK_IDS = [1, ...Array.from({ length: PICKS }, (_, index) => index + 4)];
const FLOOR_IDS = Array.from({ length: PICKS }, (_, index) => index + 4 + PICKS);
const TRACE_ID = 4 + 2 * PICKS;
const SETTLE_MS = 400;

if (process.getuid?.() === 0 && !process.env.LUMORA_BENCH_IN_NAMESPACE) {
  const result = spawnSync(
    'unshare',
    ['--net', 'bash', '-c', 'ip link set lo up && exec "$@"', 'zapping', process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    { stdio: 'inherit', env: { ...process.env, LUMORA_BENCH_IN_NAMESPACE: '1' } },
  );
  process.exit(result.status ?? 1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The clock's samples as stretches where it ran (about real time) and where it held (well below). */
function clockStretches(samples: Array<[number, number]>): string {
  const parts: string[] = [];
  let from = 0;
  const state = (index: number) => ((samples[index + 1][1] - samples[index][1]) * 1000) / Math.max(samples[index + 1][0] - samples[index][0], 0.001) > 0.5;
  for (let index = 0; index < samples.length - 1; index += 1) {
    const last = index === samples.length - 2 || state(index + 1) !== state(index);
    if (!last) continue;
    const [startMs, startTime] = samples[from];
    const [endMs, endTime] = samples[index + 1];
    parts.push(`${state(index) ? 'ran' : 'held'} ${startTime.toFixed(3)}->${endTime.toFixed(3)} from +${startMs.toFixed(0)} to +${endMs.toFixed(0)} ms`);
    from = index + 1;
  }
  return parts.join('; ');
}

const pageScript = (
  await esbuild.build({
    entryPoints: [path.join(here, 'page.browser.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  })
).outputFiles[0].text;

// the live window advances in real time, like a head-end's
const provider = await startFakeProvider({ catalogue: { live: 60 } });
const fixtures = await provider.media();
// A player that fails to start must not leave the provider's server running.
const player = await launchPlayer({ hostMap: { [HOST]: provider.port } }).catch(async (error: unknown) => {
  await provider.close();
  throw error;
});
try {
  const page = player.page;
  await page.waitForFunction('Boolean(window.lumoraShell && window.lumoraPlayback)', undefined, { timeout: 15_000 });
  await page.evaluate(pageScript);
  const live = (id: number) => provider.urlFor({ live: id, extension: 'm3u8' }, { host: HOST });
  const channels = [...PICK_IDS, TRACE_ID].map((id) => ({ id: `zap-${id}`, name: `Channel ${id}`, type: 'live', group: 'News', quality: 'hd', url: live(id) }));
  await page.evaluate(
    `(() => {
      localStorage.setItem(${JSON.stringify(`lumora-http-consent:${provider.origin(HOST)}`)}, 'accepted-v1');
      window.lumoraShell.state.channels = ${JSON.stringify(channels)};
      window.lumoraShell.openPlayer();
    })()`,
  );

  const pickOnce = (id: number) =>
    page.evaluate(`window.zappingBench.pick(${JSON.stringify(`zap-${id}`)}, ${JSON.stringify(`/${id}/live/`)})`) as Promise<PickTiming>;
  const floorOnce = (id: number) => page.evaluate(`window.zappingBench.floor(${JSON.stringify(live(id))})`) as Promise<FloorTiming>;
  const clipUrl = `${provider.origin(HOST)}/media/${fixtures.mp4}`;
  const engineOnce = () => page.evaluate(`window.zappingBench.engineStart(${JSON.stringify(clipUrl)})`) as Promise<EngineTiming>;

  // Warm-up: the first pick also pays for first-time set-up (the library's code compiled, the
  // engine's decoders and audio output opened); the library transmuxes on the page's thread.
  await pickOnce(PICK_IDS[0]);
  await page.waitForTimeout(SETTLE_MS);

  const picks: PickTiming[] = [];
  const floors: FloorTiming[] = [];
  const engineStarts: EngineTiming[] = [];
  for (let index = 0; index < PICKS; index += 1) {
    floors.push(await floorOnce(FLOOR_IDS[index]));
    engineStarts.push(await engineOnce());
    picks.push(await pickOnce(PICK_IDS[index + 1]));
    await page.waitForTimeout(SETTLE_MS);
  }

  const zap = median(picks.map((timing) => timing.firstAdvancingFrameMs));
  const floor = median(floors.map((timing) => timing.totalMs));
  const inZap = picks.map((timing) => timing.firstSegmentArrivedMs).filter((value): value is number => value !== null);
  const sorted = picks.map((timing) => timing.firstAdvancingFrameMs).sort((a, b) => a - b);
  console.log(`zapping: ${PICKS} picks of fresh live HLS channels in the real player (real Chromium, loopback provider)`);
  console.log(`  pick -> first advancing frame: median ${ms(zap)} (min ${ms(sorted[0])}, max ${ms(sorted[sorted.length - 1])})`);
  console.log(
    `  floor, playlist + first segment fetched directly: median ${ms(floor)} ` +
      `(playlist ${ms(median(floors.map((timing) => timing.playlistMs)))}, segment ${ms(median(floors.map((timing) => timing.firstSegmentMs)))})`,
  );
  if (inZap.length > 0) {
    console.log(`  pick -> first segment received inside the player: median ${ms(median(inZap))} (${inZap.length} of ${PICKS} picks timed)`);
  }
  const playing = picks.map((timing) => timing.playingMs).filter((value): value is number => value !== null);
  const firstFrames = picks.map((timing) => timing.firstFrameMs).filter((value): value is number => value !== null);
  if (playing.length > 0 && firstFrames.length > 0) {
    // Where the time goes: the player's own path ends at "playing"; after it the browser's media clock has to start.
    console.log(
      `  pick -> "playing" median ${ms(median(playing))}, -> first frame shown ${ms(median(firstFrames))}, ` +
        `first frame -> advancing frame ${ms(zap - median(firstFrames))}`,
    );
  }
  const engine = median(engineStarts.map((timing) => timing.firstAdvancingFrameMs));
  console.log(
    `  engine alone, a buffered file with sound in an element of its own: play() -> first advancing frame median ${ms(engine)}`,
  );
  console.log(`  least a zap can cost here: switch delay 75 ms + floor + engine start = ${ms(75 + floor + engine)}`);
  console.log(`  ratio zap / floor: ${(zap / floor).toFixed(2)} (the switch delay alone is 75 ms)`);
  console.log(`  ratio zap / least possible: ${(zap / (75 + floor + engine)).toFixed(2)}`);
  if (process.env.ZAPPING_CLOCK_TRACE === '1') {
    await page.waitForTimeout(SETTLE_MS);
    const samples = (await page.evaluate(`window.zappingBench.clockTrace(${JSON.stringify(`zap-${TRACE_ID}`)}, 300)`)) as Array<[number, number]>;
    console.log(`  media clock after "playing" (one more pick): ${clockStretches(samples)}`);
  }
} finally {
  await player.close();
  await provider.close();
}
