// The pieces of other subsystems the viewing modes lean on, each reached through the shell
// and absent until its subsystem is in the page: the parental rule, the provider relay
// session, the catalogue's status and indexing.
import { optionalService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import type { MediaItem } from '../shell/types.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    providerApiUrl(apiQuery: string): string;
    providerStreamUrl(streamPath: string): string;
    catalogueStatusText(type?: string): string;
    scheduleAndroidCategoryIndex(type: string, delayMs?: number): void;
  }
}

/** The parental rule without its toast: true when the item is refused. */
export function isBlocked(item: MediaItem): boolean {
  const rule = optionalService('isParentalBlocked');
  return rule ? rule(item) === true : false;
}

/** The parental rule with its toast; true when the item may play. */
export async function authorize(item: MediaItem): Promise<boolean> {
  const rule = optionalService('authorizeMedia');
  return rule ? (await rule(item, true)) === true : true;
}

export function liveCatalogueIncomplete(): boolean {
  return optionalService('catalogueIncomplete')?.('live') === true;
}

export function liveCatalogueStatus(): string {
  return optionalService('catalogueStatusText')?.('live') ?? 'Live channels are still loading.';
}

/** Background indexing of the live categories, at once, so that searches reach the whole catalogue. */
export function indexLiveCategoriesNow(): void {
  if (state.xtreamAccount) optionalService('scheduleAndroidCategoryIndex')?.('live', 0);
}

/** Renews the provider relay session of the connected account; without an account nothing to renew. */
export async function renewProviderSession(): Promise<void> {
  if (!state.xtreamAccount) return;
  const ensure = optionalService('ensureProviderProxyForCurrentAccount');
  if (ensure && !(await ensure())) throw new Error('The secure provider session could not be opened. Try again.');
}

/** The items as their catalogue cache forms rebuild them (fresh relay addresses); unchanged without a provider. */
export async function refreshFromCatalogue(items: MediaItem[]): Promise<MediaItem[]> {
  const hydrate = optionalService('hydrateCachedXtreamItems');
  if (!state.xtreamAccount || !hydrate) return items;
  const rebuilt = await hydrate(items);
  return items.map((item, index) => ({ ...item, ...(rebuilt[index] ?? {}) }));
}

export function indexedLive(): Map<string, MediaItem> | undefined {
  const catalogue = state.xtreamIndexedCatalog?.live;
  return catalogue instanceof Map ? catalogue : undefined;
}

/** A channel that can play here: it has an address, or a provider id with a provider connected, and is not locked. */
export function isEligible(item: MediaItem): boolean {
  const reachable = Boolean(item.url) || (state.xtreamAccount !== null && item.providerId !== undefined && item.providerId !== '');
  return reachable && !isBlocked(item);
}

/** Loaded live channels (each replaced by its indexed form when it lacks an address), then indexed ones not met. */
export function* multiviewChannelSequence(): Generator<MediaItem> {
  const indexed = indexedLive();
  const met = new Set<string>();
  for (const item of state.channels) {
    if (!item || typeof item !== 'object' || (item.type || 'live') !== 'live') continue;
    if (met.has(item.id)) continue;
    met.add(item.id);
    const chosen = item.url ? item : (indexed?.get(item.id) ?? item);
    if (isEligible(chosen)) yield chosen;
  }
  if (!indexed) return;
  for (const [id, item] of indexed) {
    if (met.has(id)) continue;
    if (isEligible(item)) yield item;
  }
}
