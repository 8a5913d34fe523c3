// Page side of the preparation round: the application's own preparation of a loaded list of
// generated items without identities, beside a saved library, and the longest task meanwhile.
import { prepareLoadedPlaylist } from '../../protected-web/library/library-app.ts';
import '../../protected-web/library/watch-history.ts';
import { state } from '../../protected-web/shell/state.ts';
import { recordFromItem, STORE_KEY, type LibraryRecord } from '../../protected-web/library/library-store.ts';
import { attachStableIds } from '../../protected-web/library/stable-identity.ts';
import { mixedItems } from './mixed-items.ts';

async function measurePrepare(count: number, saved: number): Promise<Record<string, number>> {
  const items = mixedItems(count);
  // a library saved earlier: favourites and positions of every so many titles of this list
  const known = mixedItems(count);
  // Records are keyed by stableId, so this copy needs its ids first. It is a separate list so that
  // the measured items still start without any.
  await attachStableIds(known);
  const records: Record<string, LibraryRecord> = {};
  // Step between saved titles: 100,000 items and 2,000 saved give 50. The minimum of 1 keeps the
  // loop advancing when more titles are asked for than there are items.
  const every = Math.max(1, Math.floor(count / saved));
  const now = new Date().toISOString();
  for (let index = 0; index < count; index += every) {
    const item = known[index];
    const watched = item.type === 'movie' || item.type === 'episode';
    records[item.stableId!] = recordFromItem(item, { favorite: !watched, progressSeconds: watched ? 600 : 0, durationSeconds: watched ? 3600 : 0, lastWatchedAt: now, dirty: false }, now);
  }
  // The page is reused for several runs, so what the last run stored is cleared before the saved
  // library is written.
  localStorage.clear();
  localStorage.setItem(STORE_KEY, JSON.stringify({ version: 2, records, aliases: {}, unmatchedLegacy: [], migratedAt: new Date().toISOString() }));
  const longTasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  // The preparation call takes no list; the items reach it through the shared state, which must be
  // set first.
  state.channels = items as never;
  state.libraryMigrationReady = false;
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = performance.now();
  await prepareLoadedPlaylist({ pull: false });
  const ended = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  // Counts any task that overlaps the preparation, at its full length: with a start at 1000, a
  // task from 990 to 1070 counts as 80 ms.
  const during = longTasks.filter((entry) => entry.startTime + entry.duration >= started && entry.startTime < ended).map((entry) => entry.duration);
  return { prepareMs: ended - started, longestTaskMs: Math.max(0, ...during), saved };
}

(window as unknown as { libraryPrepareBench: typeof measurePrepare }).libraryPrepareBench = measurePrepare;
