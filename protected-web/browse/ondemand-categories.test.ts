import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowseItem } from './browse-types.ts';
import { buildOnDemandCategories, onDemandCategoryKey, type CategorySources } from './ondemand-categories.ts';

function movie(id: string, group: string, categoryId = ''): BrowseItem {
  return { id, type: 'movie', name: `Film ${id}`, group, categoryId };
}

function sources(overrides: Partial<CategorySources> = {}): CategorySources {
  return {
    contentType: 'movie',
    providerCategories: [],
    loadedCategories: new Set(),
    categoryCounts: new Map(),
    isBlockedGroup: () => false,
    cache: {},
    ...overrides,
  };
}

test('items group by name whatever the letter case, sorted by name with numbers compared as numbers', () => {
  const items = [movie('1', 'Drama'), movie('2', 'Action 10'), movie('3', 'drama'), movie('4', 'Action 2'), movie('5', 'action 1'), movie('6', '')];
  const entries = buildOnDemandCategories(items, sources());
  assert.deepEqual(
    entries.map((entry) => [entry.name, entry.count, entry.memberKeys]),
    [
      ['action 1', 1, ['group:action 1']],
      ['Action 2', 1, ['group:action 2']],
      ['Action 10', 1, ['group:action 10']],
      ['Drama', 2, ['group:drama']],
      ['Unsorted', 1, ['group:unsorted']],
    ],
  );
  assert.equal(onDemandCategoryKey(movie('7', 'Kids', '42')), 'id:42');
});

test('provider categories without loaded items read "Load", loaded ones count, reported counts only raise', () => {
  const items = [movie('1', 'Drama', '1'), movie('2', 'Drama', '1'), movie('3', 'drama', '4')];
  const entries = buildOnDemandCategories(
    items,
    sources({
      providerCategories: [
        { id: '1', name: 'Drama' },
        { id: '2', name: 'Comedy' },
        { id: '3', name: 'Horror' },
        { id: '4', name: 'DRAMA' },
        { id: '5', name: 'Adults only' },
        { id: '6', name: 'Kids' },
      ],
      loadedCategories: new Set(['1', '3', '4']),
      categoryCounts: new Map([['1', 1], ['6', 12]]),
      isBlockedGroup: (name) => /adult/i.test(name),
    }),
  );
  assert.deepEqual(
    entries.map((entry) => [entry.key, entry.name, entry.count, entry.memberKeys]),
    [
      ['id:2', 'Comedy', null, ['id:2']],
      // two same-named provider categories: one entry holding both keys once their items are in
      ['id:1', 'Drama', 3, ['id:1', 'id:4']],
      ['id:3', 'Horror', 0, ['id:3']],
      ['id:6', 'Kids', 12, ['id:6']],
    ],
  );
});

test('the list is rebuilt only when count, first id, last id or the number of provider categories change', () => {
  const cache: Record<string, unknown> = {};
  const items = [movie('1', 'Drama'), movie('2', 'Comedy'), movie('3', 'Drama')];
  const first = buildOnDemandCategories(items, sources({ cache }));
  const cases: Array<[string, BrowseItem[], number, boolean]> = [
    ['same items', [...items], 0, true],
    // a middle item changed: same signature, the cached list stays (the loaders empty the cache on change)
    ['middle item regrouped', [items[0], movie('2', 'Horror'), items[2]], 0, true],
    ['one more item', [...items, movie('4', 'Drama')], 0, false],
    ['other first item', [movie('9', 'Drama'), items[1], items[2]], 0, false],
    ['other last item', [items[0], items[1], movie('9', 'Drama')], 0, false],
    ['a provider category more', [...items], 1, false],
  ];
  for (const [label, list, providerCount, reused] of cases) {
    const providerCategories = Array.from({ length: providerCount }, (_, index) => ({ id: String(100 + index), name: 'Drama' }));
    const again = buildOnDemandCategories(list, sources({ cache: { ...cache }, providerCategories }));
    assert.equal(again === first, reused, label);
  }
});
