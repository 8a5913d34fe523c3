/*
 * Checks the episode rules as pure functions, with plain objects in and plain values out, so no
 * page or storage is needed. One sample series runs through grouping, labels, stream paths and
 * media contexts, and small tables cover season order and the previous and next buttons. Grouping
 * is asynchronous because it waits for the stable ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from '../shell/types.ts';
import { adjacentEpisodes, buildEpisodeGroups, episodeLabel, episodeMediaContext, episodeProgressLabel, episodeStreamPath, orderSeasonKeys, type Episode } from './episode-groups.ts';

/**
 * The HD suffix shows where a name is cleaned: grouping keeps the raw name, while a media context
 * drops the suffix.
 */
const series: MediaItem = { id: 'series-7', providerId: 7, type: 'series', name: 'Night Road HD', logo: 'http://p.test/cover.png' };
/**
 * Built from the season and number that grouping adds, so an id like sid-1-2 comes out right only
 * if both are set before the id is asked for.
 */
const stableIdOf = async (episode: Episode) => `sid-${String(episode.season)}-${String(episode.episodeNumber)}`;

test('season keys: whole numbers rising first, then the others as the provider sent them', () => {
  const cases: Array<[string[], string[]]> = [
    [['10', '2', '1'], ['1', '2', '10']],
    [['Specials', '2', 'Extras', '1'], ['1', '2', 'Specials', 'Extras']],
    // a leading zero is not a whole number here, so "01" keeps its provider place
    [['01', '3', '0'], ['0', '3', '01']],
    [[], []],
  ];
  // The joined keys serve as the failure message and name the case that broke.
  for (const [keys, ordered] of cases) assert.deepEqual(orderSeasonKeys(keys), ordered, keys.join(','));
});

test('episodes keep provider order; a missing number falls back to the position in the season', async () => {
  const info = {
    episodes: {
      '2': [{ id: 21, episode_num: '1', title: 'Two One' }, { id: 22, episode_num: 2 }],
      '1': [{ id: 11, episode_num: 1, title: 'One One' }, { id: 12, title: 'One Two' }, { id: 13 }],
      Specials: 'not a list',
    },
  };
  // A season whose value is not a list still gets its group, with no episodes in it.
  const groups = await buildEpisodeGroups(series, info, stableIdOf);
  assert.deepEqual(groups.map((group) => group.season), ['1', '2', 'Specials']);
  const rows = groups.flatMap((group) => group.episodes.map((episode, position) => [episode.id, episode.season, episode.episodeNumber, episodeLabel(episode, position), episode.stableId]));
  // Episode 12 has no number and stands second, so it gets 2; episode 13 gets 3 and, lacking a
  // title too, the label "Episode 3". The number of episode 21 stays the string it was sent as.
  assert.deepEqual(rows, [
    [11, '1', 1, 'One One', 'sid-1-1'],
    [12, '1', 2, 'One Two', 'sid-1-2'],
    [13, '1', 3, 'Episode 3', 'sid-1-3'],
    [21, '2', '1', 'Two One', 'sid-2-1'],
    [22, '2', 2, 'Episode 2', 'sid-2-2'],
  ]);
  assert.equal(groups[0].episodes[2].seriesTitle, 'Night Road HD');
});

test('an episode context: titles, artwork fallbacks and the numbers it was given', () => {
  const withTitle = episodeMediaContext(series, { id: 31, episode_num: 4, title: 'The Bridge', season: '3', info: { movie_image: 'http://p.test/still.png' } }, 'relay-address');
  assert.deepEqual(
    { title: withTitle.title, seriesTitle: withTitle.seriesTitle, episodeId: withTitle.episodeId, artwork: withTitle.artwork, extension: withTitle.extension, season: withTitle.season },
    { title: 'The Bridge', seriesTitle: 'Night Road', episodeId: '31', artwork: 'http://p.test/still.png', extension: 'mp4', season: '3' },
  );
  // Without a title, the series name and number are joined and then cleaned, which removes the HD
  // in the middle. Without a still image, the series logo is used.
  const untitled = episodeMediaContext(series, { id: 32, episode_num: 5, container_extension: 'mkv' }, 'relay-address');
  assert.deepEqual([untitled.title, untitled.artwork, untitled.extension, untitled.episodeNumber], ['Night Road Episode 5', 'http://p.test/cover.png', 'mkv', 5]);
  // the relay path follows the episode's container, mp4 when it names none
  assert.deepEqual([episodeStreamPath({ id: 32, container_extension: 'mkv' }), episodeStreamPath({ id: '33' })], ['series/32.mkv', 'series/33.mp4']);
  assert.equal(episodeProgressLabel({ currentTime: 15, duration: 60 }), '25% watched · Resume');
  assert.equal(episodeProgressLabel(undefined), 'Play episode');
});

test('previous and next: shown for an episode in a list of more than one, off at the ends', () => {
  // Number and string ids are mixed on purpose: the context holds its episode id as a string, so
  // the list's ids must be compared as strings.
  const list: Episode[] = [{ id: 1 }, { id: '2' }, { id: 3 }];
  const episode = (id: string) => ({ kind: 'vod', type: 'episode', episodeId: id });
  // The expected values are the index, then whether the buttons are shown, then previous and next
  // enabled. A lone episode is found at index 0, yet its buttons stay hidden.
  const cases: Array<[string, ReturnType<typeof episode> | { kind: string; type: string }, Episode[], [number, boolean, boolean, boolean]]> = [
    ['first', episode('1'), list, [0, true, false, true]],
    ['middle', episode('2'), list, [1, true, true, true]],
    ['last', episode('3'), list, [2, true, true, false]],
    ['not in the list', episode('9'), list, [-1, false, false, false]],
    ['a movie', { kind: 'vod', type: 'movie' }, list, [-1, false, false, false]],
    ['the only episode', episode('1'), [{ id: 1 }], [0, false, false, false]],
  ];
  for (const [label, context, episodes, expected] of cases) {
    const place = adjacentEpisodes(context, episodes);
    assert.deepEqual([place.index, place.shown, place.previousEnabled, place.nextEnabled], expected, label);
  }
});
