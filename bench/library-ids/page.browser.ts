// Page side of the library-ids benchmark: stable ids for generated items, against bare
// SHA-256 digests of the same canonical texts, and the longest task while ids are attached.
import { canonicalInput, isAmbiguousIdentity, normalizedTitleOf } from '../../protected-web/library/library-identity.ts';
import { attachStableIds, digestHex } from '../../protected-web/library/stable-identity.ts';
import { mixedItems } from './mixed-items.ts';

/**
 * Batches of 200 run one after another, so at most 200 digests are pending at once; 450 texts go
 * as 200, 200 and 50. The digests are dropped, since only the time counts.
 */
async function bareDigests(texts: string[]): Promise<void> {
  for (let start = 0; start < texts.length; start += 200) {
    await Promise.all(texts.slice(start, start + 200).map((text) => digestHex(text)));
  }
}

async function measure(count: number): Promise<Record<string, number>> {
  const longTasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });

  // The texts are built before the clock starts, so bareMs holds digest work alone.
  const texts = mixedItems(count).map((item) => canonicalInput(item));
  let started = performance.now();
  await bareDigests(texts);
  const bareMs = performance.now() - started;

  // The generator uses a fixed seed, so this fresh list has the same content as the one behind the
  // bare digests.
  const items = mixedItems(count);
  await new Promise((resolve) => setTimeout(resolve, 50));
  started = performance.now();
  await attachStableIds(items);
  const attachEnd = performance.now();
  const attachMs = attachEnd - started;
  // Long-task entries arrive asynchronously; disconnecting at once could lose those of the last
  // tasks.
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  const attachStart = started;
  const duringAttach = longTasks.filter((entry) => entry.startTime >= attachStart && entry.startTime < attachEnd).map((entry) => entry.duration);
  const again = mixedItems(count);
  started = performance.now();
  for (const item of again) {
    const title = normalizedTitleOf(item);
    isAmbiguousIdentity(item, canonicalInput(item, undefined, title));
  }
  const textMs = performance.now() - started;
  // The leading 0 covers a run without long tasks, where Math.max would otherwise give -Infinity.
  return { bareMs, attachMs, textMs, longestTaskMs: Math.max(0, ...duringAttach) };
}

(window as unknown as { libraryIdsBench: typeof measure }).libraryIdsBench = measure;
