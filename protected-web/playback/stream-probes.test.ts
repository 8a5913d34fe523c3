import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ensureMediaFixtures } from '../../test-support/media/fixtures.ts';
import { audioSampleEntries } from './stream-probes.ts';

test('audio sample entries are read from the head of real MP4 files', async () => {
  const fixtures = await ensureMediaFixtures();
  const head = (file: string, bytes = 1024 * 1024) => new Uint8Array(fs.readFileSync(path.join(fixtures.dir, file)).subarray(0, bytes));
  assert.deepEqual(audioSampleEntries(head(fixtures.mp4)), ['mp4a']);
  assert.deepEqual(audioSampleEntries(head(fixtures.ac3Mp4)), ['ac-3']);
  // no index at the front: nothing can be told
  assert.equal(audioSampleEntries(head(fixtures.transportStream)), null);
  // an index cut short still yields what it holds, never a throw
  const cut = head(fixtures.ac3Mp4, 600);
  assert.doesNotThrow(() => audioSampleEntries(cut));
});
