// Starting the real player on a profile whose catalogue caches hold a large Xtream account
// (100,000 live items, 50,000 movies, 50,000 series, stored in parts as the page stores
// them) and whose secure session names it.
//
//   node scripts/build.mjs && unshare --net bash -c 'ip link set lo up && npx tsx bench/instant-restore/run.ts'
//
// Reports, per start and as the median of the starts: from the host process's start (the
// call that starts it) to the window's first paint, to the live channels shown and to the
// frame drawing them, and to all three types applied; the time the page spent waiting on
// the bridge (the two sealed files), on the catalogue database (per type) and on the
// library's matching; the longest main-thread task from the restore's start to the
// re-addressed catalogue, and apart from it the page's own start before the restore; and
// the Live TV grid drawn when the viewer opens it. The provider holds every answer, so
// nothing but the caches can feed the restore.
//
// RESTORE_ROUNDS (5), RESTORE_LIVE / RESTORE_MOVIES / RESTORE_SERIES (sizes),
// RESTORE_WITHOUT_IDS=1 (lists stored before the library's identities), RESTORE_PROFILE=1
// (the heaviest functions and the long tasks of each start; RESTORE_PROFILE_FILE=path also
// writes each start's profile to path.N.cpuprofile).
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { CATALOG_DATABASE_NAME, CATALOG_PART_SIZE, CATALOG_STORE } from '../../protected-web/catalogue/catalogue-caches.ts';
import { createQaProfile, launchPlayer, type LaunchedPlayer } from '../../test-support/launch-player.ts';
import { startTestPortal, TEST_PORTAL_HOST } from '../../test-support/portal.ts';
import { startFakeProvider } from '../../test-support/provider/index.ts';
import { startPrivateSecretService } from '../../test-support/secret-service.ts';
import { heaviestFunctions } from '../cpu-profile.ts';

const HOST = 'provider.test';
const SIZES = { live: Number(process.env.RESTORE_LIVE || 100_000), movie: Number(process.env.RESTORE_MOVIES || 50_000), series: Number(process.env.RESTORE_SERIES || 50_000) };
const CATEGORIES = { live: 60, movie: 30, series: 20 };
const ROUNDS = Number(process.env.RESTORE_ROUNDS || 5);
/** RESTORE_WITHOUT_IDS=1: lists stored before the library's identities (older caches), so the restore attaches them. */
const WITHOUT_IDS = process.env.RESTORE_WITHOUT_IDS === '1';
/** RESTORE_PROFILE=1: a sampled profile of each start, its heaviest functions printed. */
const PROFILE = process.env.RESTORE_PROFILE === '1';

type BenchWindow = Window & { lumoraShell?: { state: { channels: Array<{ type?: string; url?: string }>; instantSessionRestored: boolean } } };

function scopeOf(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24);
}

/** Fills the page's catalogue database the way a connected account leaves it: long lists in parts. */
async function fillCaches(page: Page, scope: string): Promise<void> {
  await page.evaluate(
    ({ scope, sizes, categories, databaseName, storeName, partSize, withoutIds }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(databaseName, 1);
        opening.onupgradeneeded = () => {
          if (!opening.result.objectStoreNames.contains(storeName)) opening.result.createObjectStore(storeName, { keyPath: 'key' });
        };
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const transaction = database.transaction(storeName, 'readwrite');
          const store = transaction.objectStore(storeName);
          const now = Date.now();
          for (const type of ['live', 'movie', 'series'] as const) {
            const list = Array.from({ length: categories[type] }, (_, index) => ({ category_id: String(index + 1), category_name: `${type} group ${index + 1}`, parent_id: 0 }));
            store.put({ key: `${scope}|${type}-categories|all`, savedAt: now, items: list });
            const items = Array.from({ length: sizes[type] }, (_, index) => {
              const category = String((index % categories[type]) + 1);
              return {
                id: `${type}-${index + 1}`, providerId: String(index + 1), categoryId: category, type,
                name: `${type === 'live' ? 'Channel' : 'Title'} ${index + 1} HD`, group: `${type} group ${category}`, quality: 'hd',
                logo: `https://img.example/${type}/${index + 1}.png`, providerExtension: type === 'live' ? 'ts' : 'mp4',
                // A connected account stores its lists after the library gave every item its identity.
                ...(withoutIds ? {} : { stableId: `${type}:${(index + 1).toString(16).padStart(24, '0')}` }),
                ...(type === 'live' ? { tvgId: `channel${index + 1}.tv` } : { year: String(1980 + (index % 40)), rating: '7.1' }),
              };
            });
            // A head record under the list's key, the rest under [key, part number].
            const key = `${scope}|${type}|all`;
            const parts = Math.max(1, Math.ceil(items.length / partSize));
            for (let part = 1; part < parts; part += 1) {
              store.put({ key: [key, part], savedAt: now, items: items.slice(part * partSize, (part + 1) * partSize) });
            }
            store.put({ key, savedAt: now, items: items.slice(0, partSize), ...(parts > 1 ? { parts } : {}) });
          }
          transaction.oncomplete = () => {
            database.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { scope, sizes: SIZES, categories: CATEGORIES, databaseName: CATALOG_DATABASE_NAME, storeName: CATALOG_STORE, partSize: CATALOG_PART_SIZE, withoutIds: WITHOUT_IDS },
  );
}

interface Round {
  firstPaint: number;
  liveShown: number;
  liveDrawn: number;
  applied: number;
  bridge: number;
  database: Record<string, number>;
  library: number;
  longestTask: number;
  startupTask: number;
  longTasksSeen: boolean;
  grid: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const keyring = await startPrivateSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
  const provider = await startFakeProvider({ catalogue: { seed: 'restore-bench', live: 50, movie: 10, series: 5 } });
  // Held for the whole run: the restore must come from the caches alone.
  provider.setFault({ mode: { kind: 'hold', until: new Promise(() => undefined) } });
  const portal = await startTestPortal({ publicBaseUrl: `https://${TEST_PORTAL_HOST}`, hostMap: { [HOST]: provider.port }, relayAllowsDeviceAccounts: true });
  const profileDir = createQaProfile();
  const account = provider.accounts[0]!;
  let player: LaunchedPlayer | undefined;
  const start = () => launchPlayer({ profileDir, sharedPortal: portal, hostMap: { [HOST]: provider.port } });
  try {
    player = await start();
    let page = player.page;
    await page.waitForFunction(() => !/Generating/.test(document.getElementById('visibleDeviceKey')?.textContent ?? 'Generating'), undefined, { timeout: 30_000 });
    portal.registerDevice(
      await page.evaluate(() => ({ deviceId: document.getElementById('visibleDeviceId')?.textContent ?? '', deviceKey: document.getElementById('visibleDeviceKey')?.textContent ?? '' })),
    );
    const server = `http://${HOST}`;
    await page.evaluate(
      async ({ server, username, password }) => {
        const bridge = (window as unknown as { LumoraHDPlayer: { saveSecureSession(text: string): Promise<unknown> } }).LumoraHDPlayer;
        await bridge.saveSecureSession(JSON.stringify({ version: 1, kind: 'xtream', account: { server, username, password }, savedAt: new Date().toISOString() }));
        localStorage.setItem('lumora-instant-session-ready', '1');
      },
      { server, username: account.username, password: account.password },
    );
    await fillCaches(page, scopeOf(`xtream|${server}|${account.username}`));
    console.log(`instant-restore: ${SIZES.live} live, ${SIZES.movie} movies, ${SIZES.series} series cached${WITHOUT_IDS ? ' without identities' : ''}; ${ROUNDS} starts; the provider answers nothing`);

    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await player.close();
      player = undefined;
      const began = Date.now();
      player = await start();
      page = player.page;
      const cdp = PROFILE ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 2000 });
        await cdp.send('Profiler.start');
      }
      // Long tasks since the page began, as far as the engine keeps them for a late observer.
      await page.evaluate(() => {
        const record = window as unknown as { longTasks: Array<{ start: number; duration: number }> };
        record.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) record.longTasks.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.waitForFunction(() => performance.getEntriesByName('lumora-restore-applied').length > 0, undefined, { timeout: 60_000 });
      // The relay session arrives from the portal; re-addressing every item is part of the restore's work.
      await page.waitForFunction(() => {
        const live = (window as BenchWindow).lumoraShell?.state.channels.find((item) => item.type === 'live');
        return Boolean(live?.url);
      }, undefined, { timeout: 60_000 });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      // No helper functions inside: the page would need the bundler's naming helper for them.
      const facts = await page.evaluate(() => ({
        origin: performance.timeOrigin,
        firstPaint: performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')?.startTime ?? NaN,
        liveShown: performance.getEntriesByName('lumora-restore-live-shown')[0]?.startTime ?? NaN,
        liveDrawn: performance.getEntriesByName('lumora-restore-live-drawn')[0]?.startTime ?? NaN,
        applied: performance.getEntriesByName('lumora-restore-applied')[0]?.startTime ?? NaN,
        bridge: performance.getEntriesByName('lumora-restore-session')[0]?.duration ?? NaN,
        database: {
          live: performance.getEntriesByName('lumora-restore-read-live')[0]?.duration ?? NaN,
          movie: performance.getEntriesByName('lumora-restore-read-movie')[0]?.duration ?? NaN,
          series: performance.getEntriesByName('lumora-restore-read-series')[0]?.duration ?? NaN,
        },
        library: performance.getEntriesByName('lumora-restore-library')[0]?.duration ?? NaN,
        restoreStart: performance.getEntriesByName('lumora-restore-start')[0]?.startTime ?? NaN,
        status: document.getElementById('deviceStatus')?.textContent ?? '',
        longTasks: (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks,
      }));
      if (cdp) {
        const { profile } = await cdp.send('Profiler.stop');
        if (process.env.RESTORE_PROFILE_FILE) fs.writeFileSync(`${process.env.RESTORE_PROFILE_FILE}.${round + 1}.cpuprofile`, JSON.stringify(profile));
        for (const line of heaviestFunctions(profile as never, 25)) console.log(line);
        console.log('long tasks:', facts.longTasks.map((task) => `${task.duration.toFixed(0)} ms@${task.start.toFixed(0)}`).join(' '));
        console.log('marks:', await page.evaluate(() => performance.getEntriesByType('mark').map((mark) => `${mark.name}@${mark.startTime.toFixed(0)}`).join(' ')));
      }
      const clicked = await page.evaluate(() => performance.now());
      await page.click('.nav-item[data-screen="live"]');
      await page.waitForSelector('#channelGrid .channel-card', { timeout: 30_000 });
      const drawn = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
      const offset = facts.origin - began;
      const entry: Round = {
        firstPaint: offset + facts.firstPaint,
        liveShown: offset + facts.liveShown,
        liveDrawn: offset + facts.liveDrawn,
        applied: offset + facts.applied,
        bridge: facts.bridge,
        database: facts.database,
        library: facts.library,
        longestTask: Math.max(0, ...facts.longTasks.filter((task) => task.start + task.duration > facts.restoreStart).map((task) => task.duration)),
        startupTask: Math.max(0, ...facts.longTasks.filter((task) => task.start + task.duration <= facts.restoreStart).map((task) => task.duration)),
        longTasksSeen: facts.longTasks.length > 0,
        grid: drawn - clicked,
      };
      rounds.push(entry);
      if (facts.status !== 'Ready. Updating quietly in the background.') console.log(`start ${round + 1}: the status line reads "${facts.status}"`);
      console.log(
        `start ${round + 1}: first paint ${entry.firstPaint.toFixed(0)} ms, live channels shown ${entry.liveShown.toFixed(0)} ms, drawn ${entry.liveDrawn.toFixed(0)} ms, all types applied ${entry.applied.toFixed(0)} ms ` +
          `(page began ${offset.toFixed(0)} ms after the host's start); bridge ${entry.bridge.toFixed(1)} ms, database live/movie/series ` +
          `${entry.database.live.toFixed(0)}/${entry.database.movie.toFixed(0)}/${entry.database.series.toFixed(0)} ms; library ${entry.library.toFixed(0)} ms; longest task ${entry.longestTask.toFixed(0)} ms (before the restore began ${entry.startupTask.toFixed(0)} ms); Live TV grid ${entry.grid.toFixed(0)} ms`,
      );
    }
    const pick = (read: (round: Round) => number) => median(rounds.map(read)).toFixed(0);
    console.log(`median from the host's start: first paint ${pick((r) => r.firstPaint)} ms; live channels shown ${pick((r) => r.liveShown)} ms, drawn ${pick((r) => r.liveDrawn)} ms (goal <= 1000 ms); all types applied ${pick((r) => r.applied)} ms`);
    console.log(`median of the page's waits: bridge (both sealed files) ${median(rounds.map((r) => r.bridge)).toFixed(1)} ms; catalogue database live ${pick((r) => r.database.live)} ms, movies ${pick((r) => r.database.movie)} ms, series ${pick((r) => r.database.series)} ms; the library's matching of the restored items ${pick((r) => r.library)} ms`);
    console.log(`longest main-thread task from the restore's start to the re-addressed catalogue: median ${pick((r) => r.longestTask)} ms, worst ${Math.max(...rounds.map((r) => r.longestTask)).toFixed(0)} ms (goal <= 50 ms; 0: none of 50 ms or more)`);
    console.log(`longest task of the page's own start before the restore began (bundle and first render): median ${pick((r) => r.startupTask)} ms`);
    console.log(`Live TV grid drawn after the viewer opens it: median ${pick((r) => r.grid)} ms`);
  } finally {
    await player?.close();
    await portal.close();
    await provider.close();
    await keyring.close();
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

await main();
process.exit(0);
