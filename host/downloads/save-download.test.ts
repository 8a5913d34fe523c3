/*
 * Runs saveDownloadFile against a real temporary folder, and downloadsDirectory for a profile
 * outside the default place. One name is saved twice to show that both texts survive under
 * separate names; then unsuitable names must be rejected without a file landing beside the folder.
 * The temporary folder is removed even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DOWNLOAD_NAME_MESSAGE, downloadsDirectory, saveDownloadFile } from './save-download.ts';

test('downloads are saved as new files, never over an existing one', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-downloads-'));
  try {
    const target = path.join(folder, 'Downloads');
    assert.equal(await saveDownloadFile(target, 'lumora-hd-playlist.m3u', '#EXTM3U\nfirst\n'), path.join(target, 'lumora-hd-playlist.m3u'));
    assert.equal(await saveDownloadFile(target, 'lumora-hd-playlist.m3u', 'second'), path.join(target, 'lumora-hd-playlist (1).m3u'));
    assert.equal(fs.readFileSync(path.join(target, 'lumora-hd-playlist.m3u'), 'utf8'), '#EXTM3U\nfirst\n');
    assert.equal(fs.readFileSync(path.join(target, 'lumora-hd-playlist (1).m3u'), 'utf8'), 'second');
    // nothing half-written is left behind
    assert.deepEqual(fs.readdirSync(target).sort(), ['lumora-hd-playlist (1).m3u', 'lumora-hd-playlist.m3u']);

    // `a..m3u` fits the name pattern and is stopped only by the separate test for two dots; the
    // 120 letters exceed the 101 characters allowed before the extension.
    for (const name of ['../escape.m3u', 'sub/dir.m3u', '.hidden.m3u', 'list.exe', 'a..m3u', 'C:\\x.m3u', '', 'x'.repeat(120) + '.m3u']) {
      await assert.rejects(saveDownloadFile(target, name, 'x'), { message: DOWNLOAD_NAME_MESSAGE }, name);
    }
    assert.equal(fs.existsSync(path.join(folder, 'escape.m3u')), false);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test('a QA profile keeps downloads inside it', () => {
  const profile = path.join(os.tmpdir(), 'lumora-qa-downloads');
  assert.equal(downloadsDirectory({ userDataDirectory: profile }), path.join(profile, 'Downloads'));
});
