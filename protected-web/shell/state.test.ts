/*
 * Checks the shared state record in two stages: the defaults it holds once imported, then its
 * contents after stored-data loaders are registered and the record is rebuilt. The order matters,
 * because the defaults must be asserted before any loader is provided.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { provideService } from './contributions.ts';
import { initializeApplicationState, state } from './state.ts';

test('the state record holds its defaults at load and takes stored data from registered loaders', () => {
  assert.equal(state.screen, 'home');
  assert.equal(state.contentType, 'live');
  assert.deepEqual(state.preferences, {
    autoPlay: true,
    lowLatency: true,
    rememberDevice: true,
    parentalLock: false,
    videoFit: 'contain',
    subtitleLanguage: 'auto',
    audioLanguage: 'auto',
    subtitleDefault: 'off',
    subtitleSize: 'normal',
    subtitleBackground: 'shadow',
    theme: 'light',
    textSize: 'normal',
    displayMode: 'auto',
    reduceMotion: false,
    skipLaunchAnimation: false,
    startupSound: false,
  });
  assert.deepEqual(state.ondemandCategories, { movie: 'all', series: 'all' });
  assert.equal(state.visibleLimit, state.channelPageSize);
  assert.deepEqual(state.xtreamDesiredCategory, { live: '', movie: '', series: '' });

  // Five entries more than the state keeps: the rebuild cuts the list to its first 20, c0 to c19.
  const recent = Array.from({ length: 25 }, (_, index) => ({ id: `c${index}`, stableId: '', watchedAt: index }));
  provideService('loadRecent', () => recent);
  provideService('loadChannels', () => [{ id: 'c1', name: 'News One' }]);
  // A loader that throws leaves the default in place instead of stopping the page.
  provideService('loadProgressEntries', () => {
    throw new Error('unreadable');
  });
  // This field isn't among the declared ones, so it stands for a subsystem's own run-time field.
  // Object.assign overwrites only the keys of the fresh record, which is why the 7 survives.
  const kept = state as unknown as Record<string, unknown>;
  kept.subsystemTimer = 7;
  const record = initializeApplicationState();
  // Modules hold the imported object directly, so the rebuild must fill that same object and not
  // return a new one.
  assert.equal(record, state);
  assert.equal(state.recent.length, 20);
  assert.deepEqual(state.channels, [{ id: 'c1', name: 'News One' }]);
  assert.deepEqual(state.progressEntries, []);
  assert.equal(kept.subsystemTimer, 7);
});
