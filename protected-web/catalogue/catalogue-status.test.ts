// Catalogue failure classes, the sticky access refusal, the per-type states and the texts.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../shell/state.ts';
import { resetCatalogueState } from './catalogue-loading.ts';
import { catalogueErrorCode, catalogueState, recordCatalogueError } from './catalogue-errors.ts';
import { ACCESS_DENIED_TEXT, catalogueStatusText, LOADING_TEXT, PAUSED_TEXT } from './catalogue-status.ts';

// The tests share one module-level state object, so errors, flags and indexed items left by one
// test would leak into the next without this reset. An account must be set too, since
// catalogueState answers 'local' without one.
beforeEach(() => {
  resetCatalogueState();
  state.xtreamAccount = { server: 'https://tv.example', username: 'u', password: 'p' };
});

test('failure classes', () => {
  // Both Error objects and plain strings are accepted. 'HTTP 4031: odd' guards against matching
  // 401 or 403 as a mere prefix of a longer number, and null shows the fallback for a failure that
  // says nothing.
  const cases: Array<[unknown, string]> = [
    [new Error('HTTP 403: Forbidden'), 'ACCESS_DENIED'],
    ['HTTP 401', 'ACCESS_DENIED'],
    ['Account expired', 'ACCESS_DENIED'],
    ['Unauthorised', 'ACCESS_DENIED'],
    ['HTTP 4031: odd', 'PROVIDER_UNAVAILABLE'],
    [new Error('HTTP 500: Internal'), 'PROVIDER_UNAVAILABLE'],
    [new Error('Provider request timed out.'), 'NETWORK_UNAVAILABLE'],
    ['Failed to fetch', 'NETWORK_UNAVAILABLE'],
    ['The operation was aborted', 'NETWORK_UNAVAILABLE'],
    [null, 'PROVIDER_UNAVAILABLE'],
  ];
  for (const [error, code] of cases) assert.equal(catalogueErrorCode(error), code, String(error));
});

test('access refusal stays once recorded; a pause stays; the last diagnostic code follows', () => {
  recordCatalogueError('movie', new Error('HTTP 403'));
  recordCatalogueError('movie', new Error('network down'), true);
  // The later network failure sets the pause but does not replace the refusal code.
  assert.deepEqual({ code: state.catalogueErrors.movie?.code, paused: state.catalogueErrors.movie?.paused }, { code: 'ACCESS_DENIED', paused: true });
  recordCatalogueError('series', new Error('HTTP 500'), true);
  recordCatalogueError('series', new Error('timed out'));
  // Without a refusal the newer code wins, while the pause set by the first call survives a second
  // call that does not ask for one.
  assert.deepEqual({ code: state.catalogueErrors.series?.code, paused: state.catalogueErrors.series?.paused }, { code: 'NETWORK_UNAVAILABLE', paused: true });
  assert.equal(state.lastDiagnosticCode, 'NETWORK_UNAVAILABLE');
  assert.equal(catalogueStatusText('movie'), ACCESS_DENIED_TEXT);
  assert.equal(catalogueStatusText('series'), PAUSED_TEXT);
  assert.equal(catalogueStatusText('live'), LOADING_TEXT);
  // With no type given all three are considered, and the movie refusal outranks the series pause.
  assert.equal(catalogueStatusText(), ACCESS_DENIED_TEXT);
});

test('states: local, partial, failed, complete, loading, pending', () => {
  recordCatalogueError('movie', 'HTTP 500', true);
  // Movie and series fail identically; this single indexed item is what makes movie 'partial'
  // rather than 'failed'.
  state.xtreamIndexedCatalog.movie.set('movie-1', { id: 'movie-1' });
  recordCatalogueError('series', 'HTTP 500', true);
  state.xtreamCategoryIndexComplete.live = true;
  assert.deepEqual([catalogueState('live'), catalogueState('movie'), catalogueState('series')], ['complete', 'partial', 'failed']);
  resetCatalogueState();
  state.xtreamCategoryIndexing.movie = true;
  assert.deepEqual([catalogueState('live'), catalogueState('movie')], ['pending', 'loading']);
  state.xtreamAccount = null;
  assert.equal(catalogueState('live'), 'local');
});
