import { test } from 'node:test';
import assert from 'node:assert/strict';
import { safeDiagnosticsFrom, type DiagnosticsFacts } from './diagnostics.ts';

const base: DiagnosticsFacts = {
  version: '1.0.72',
  isTv: false,
  is32Bit: false,
  hasHost: true,
  hasNativePlayer: false,
  hasHlsPlayer: true,
  online: true,
  playbackStatus: 'playing',
  catalogueStates: { live: 'complete', movie: 'partial', series: 'failed' },
  lastDiagnosticCode: 'ACCESS_DENIED',
};

test('the summary has exactly its fields in order, each from its fixed set', () => {
  const summary = safeDiagnosticsFrom(base);
  assert.deepEqual(Object.keys(summary), ['appVersion', 'deviceType', 'architectureClass', 'decoder', 'connection', 'playback', 'catalogue', 'errorCode']);
  assert.deepEqual(summary, {
    appVersion: '1.0.72', deviceType: 'Windows', architectureClass: 'not-reported', decoder: 'hls.js', connection: 'online',
    playback: 'playing', catalogue: { live: 'complete', movie: 'partial', series: 'failed' }, errorCode: 'ACCESS_DENIED',
  });
  for (const [version, shown] of [['2.1.0-beta.1', '2.1.0-beta.1'], ['1.0.72+build.7', '1.0.72+build.7'], ['1.0', 'unknown'], ['', 'unknown'], [undefined, 'unknown'], ['1.0.0 http://x', 'unknown']] as const) {
    assert.equal(safeDiagnosticsFrom({ ...base, version }).appVersion, shown, String(version));
  }
  const odd = safeDiagnosticsFrom({
    ...base, isTv: true, is32Bit: true, hasNativePlayer: true, online: false, playbackStatus: 'buffering http://user:pass@host/',
    catalogueStates: { live: 'token=abc', movie: 7, series: null }, lastDiagnosticCode: 'HTTP 401: secret',
  });
  assert.deepEqual(odd, {
    appVersion: '1.0.72', deviceType: 'TV', architectureClass: '32-bit', decoder: 'LibVLC', connection: 'offline', playback: 'idle',
    catalogue: { live: 'local', movie: 'local', series: 'local' }, errorCode: 'NONE',
  });
  assert.equal(safeDiagnosticsFrom({ ...base, hasHost: false, hasHlsPlayer: false }).deviceType, 'Browser');
  assert.equal(safeDiagnosticsFrom({ ...base, hasHlsPlayer: false }).decoder, 'HTML media element');
});
