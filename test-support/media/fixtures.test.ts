/*
 * Builds the media fixtures with the real tools and checks both how they are cached and what they
 * contain. The first test generates a set in a scratch directory and compares it by file hash with
 * the set in the default cache. The second reads that default set, using ffprobe for the stream
 * lists and Node's own file and crypto calls for playlists, encryption and subtitles.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { AES_IV_HEX, AES_KEY_HEX, ensureMediaFixtures } from './fixtures.ts';

const run = promisify(execFile);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'media-fixtures-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Keys are paths relative to the given directory, so two sets under different roots compare equal
 * when their file names and bytes match.
 */
function hashes(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  (function walk(current: string) {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else result[path.relative(dir, full)] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  })(dir);
  return result;
}

async function streams(file: string): Promise<Record<string, unknown>[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]);
  return (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
}

test('parallel callers share one generation, and a fresh generation is byte for byte the cached one', async () => {
  const cacheRoot = path.join(scratch, 'cache');
  // Passing cacheRoot bypasses the promise kept in the module, so these two calls really compete
  // for the lock directory, as separate processes would.
  const [first, second] = await Promise.all([ensureMediaFixtures({ cacheRoot }), ensureMediaFixtures({ cacheRoot })]);
  assert.equal(first.dir, second.dir);
  assert.deepEqual(fs.readdirSync(cacheRoot), [path.basename(first.dir)], 'no lock or temporary directory is left behind');
  const shared = await ensureMediaFixtures();
  assert.deepEqual(hashes(first.dir), hashes(shared.dir));
});

test('the fixtures hold the streams they promise', async () => {
  const media = await ensureMediaFixtures();
  const at = (relative: string): string => path.join(media.dir, relative);
  const describe = (list: Record<string, unknown>[]) =>
    list.map((stream) => `${String(stream.codec_type)}:${String(stream.codec_name)}:${String((stream.tags as Record<string, string> | undefined)?.language ?? '')}`);

  assert.deepEqual(describe(await streams(at(media.mp4))), ['video:h264:und', 'audio:aac:und']);
  assert.deepEqual(describe(await streams(at(media.mkv))), ['video:h264:', 'audio:aac:eng', 'audio:aac:spa', 'subtitle:subrip:eng']);
  assert.deepEqual(describe(await streams(at(media.ac3Mp4))), ['video:h264:und', 'audio:ac3:und']);
  assert.deepEqual(describe(await streams(at(media.ac3Mkv))), ['video:h264:', 'audio:ac3:eng']);
  // Only type and codec are compared here; the language part is cut off, so "audio:aac:xyz" would
  // become "audio:aac".
  assert.deepEqual(describe(await streams(at(media.transportStream))).map((entry) => entry.split(':').slice(0, 2).join(':')), ['video:h264', 'audio:aac']);
  // An 8 s clip cut every 2 s gives 4 segments; a keyframe every 50 frames at 25 fps lets each cut
  // fall exactly on 2 s.
  assert.equal(media.hlsVod.segments.length, 4);
  assert.ok(media.hlsVod.segments.every((segment) => segment.duration === 2));
  // Promise.all keeps the order of the variants, so the low one (320x180) comes before the high
  // one (480x270).
  const heights = await Promise.all(media.master.variants.map(async (variant) => (await streams(at(variant.segments[0]!.file)))[0]!.height));
  assert.deepEqual(heights, [180, 270]);
  const audioOnly = await streams(at(media.master.audio[1]!.segments[0]!.file));
  assert.deepEqual(describe(audioOnly).map((entry) => entry.split(':').slice(0, 2).join(':')), ['audio:aac']);

  // The encrypted segments are not plain MPEG-TS, and decrypt with the published key.
  const playlist = fs.readFileSync(at(media.hlsAes.playlist), 'utf8');
  assert.match(playlist, /#EXT-X-KEY:METHOD=AES-128,URI="key\.bin",IV=0x/);
  const encrypted = fs.readFileSync(at(media.hlsAes.segments[0]!.file));
  // 0x47 is the sync byte that starts each 188-byte MPEG-TS packet.
  assert.notEqual(encrypted[0], 0x47);
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(AES_KEY_HEX, 'hex'), Buffer.from(AES_IV_HEX, 'hex'));
  // final() checks and strips the block padding and throws if it is malformed, so the length below
  // is that of the bare packets.
  const plain = Buffer.concat([decipher.update(encrypted), decipher.final()]);
  assert.equal(plain[0], 0x47);
  assert.equal(plain.length % 188, 0);

  const english = fs.readFileSync(at(media.subtitles.en), 'utf8');
  // Reading as utf8 keeps the byte-order mark, so it must be matched as the first character.
  assert.ok(english.startsWith('\ufeff1\r\n00:00:00,500 --> 00:00:02,500\r\n'));
  assert.ok(!fs.readFileSync(at(media.subtitles.es), 'utf8').includes('\r'));
});
