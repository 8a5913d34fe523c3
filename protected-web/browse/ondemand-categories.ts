// The category list of the movies and series browser: the categories found on the loaded
// items merged with the provider's categories not loaded yet, rebuilt only when its
// signature changes.
import { normalizeProviderCategory } from '../playlist/labels.ts';
import type { BrowseItem } from './browse-types.ts';

export interface OnDemandCategoryEntry {
  key: string;
  memberKeys: string[];
  name: string;
  /** null: not loaded and no count reported yet (shown as "Load"). */
  count: number | null;
}

export interface ProviderCategoryLike {
  id: string;
  name: string;
}

/** What the build reads besides the items; the cache is per content type. */
export interface CategorySources {
  contentType: string;
  providerCategories: readonly ProviderCategoryLike[];
  loadedCategories: ReadonlySet<string>;
  categoryCounts: ReadonlyMap<string, number>;
  /** True when the parental lock hides a category of this name. */
  isBlockedGroup(name: string): boolean;
  cache: Record<string, unknown>;
}

interface CachedCategories {
  signature: string;
  entries: OnDemandCategoryEntry[];
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export function onDemandCategoryKey(item: BrowseItem): string {
  if (item.categoryId) return `id:${item.categoryId}`;
  return `group:${normalizeProviderCategory(item.group || 'Unsorted').toLocaleLowerCase()}`;
}

export function categorySignature(items: readonly BrowseItem[], providerCount: number): string {
  const first = items[0]?.id ?? '';
  const last = items[items.length - 1]?.id ?? '';
  return `${items.length}:${first}:${last}:${providerCount}`;
}

export function buildOnDemandCategories(items: readonly BrowseItem[], sources: CategorySources): OnDemandCategoryEntry[] {
  const type = items[0]?.type || sources.contentType;
  const providerCategories = sources.providerCategories;
  const signature = categorySignature(items, providerCategories.length);
  const cached = sources.cache[type] as CachedCategories | undefined;
  if (cached && cached.signature === signature) return cached.entries;

  const byName = new Map<string, OnDemandCategoryEntry>();
  for (const item of items) {
    const name = normalizeProviderCategory(item.group || 'Unsorted');
    const grouping = name.toLocaleLowerCase();
    const key = onDemandCategoryKey(item);
    const entry = byName.get(grouping);
    if (!entry) {
      byName.set(grouping, { key, memberKeys: [key], name, count: 1 });
      continue;
    }
    entry.count = (entry.count ?? 0) + 1;
    if (!entry.memberKeys.includes(key)) entry.memberKeys.push(key);
  }
  for (const category of providerCategories) {
    if (sources.isBlockedGroup(category.name)) continue;
    const grouping = category.name.toLocaleLowerCase();
    let entry = byName.get(grouping);
    if (!entry) {
      const key = `id:${category.id}`;
      entry = { key, memberKeys: [key], name: category.name, count: sources.loadedCategories.has(category.id) ? 0 : null };
      byName.set(grouping, entry);
    }
    const reported = sources.categoryCounts.get(category.id);
    if (reported !== undefined) entry.count = Math.max(entry.count ?? 0, reported);
  }
  const entries = [...byName.values()].sort((a, b) => collator.compare(a.name, b.name));
  sources.cache[type] = { signature, entries } satisfies CachedCategories;
  return entries;
}
