/*
 * Compares sha256HexList with Node's own SHA-256 on one long list hashed in a single call, so
 * short and long texts follow each other through the same reused buffers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { sha256HexList } from './sha256.ts';

const standard = (text: string) => createHash('sha256').update(Buffer.from(new TextEncoder().encode(text))).digest('hex');

test('digests equal the standard SHA-256 of the UTF-8 text at every length and in every script', () => {
  const texts = ['', 'abc', 'v1|live|name:bbc one|country:uk|language:english', 'Café', 'Ελληνικά', '日本語のタイトル', '😀 emoji', 'العربية'];
  // every padding case: lengths around one and two blocks (55/56/63/64 bytes and so on)
  for (let length = 0; length <= 140; length += 1) texts.push('x'.repeat(length));
  // multi-byte characters straddling block ends, and lone surrogates (written as U+FFFD)
  for (let length = 50; length <= 70; length += 1) texts.push('é'.repeat(length >> 1) + '€'.repeat(length % 3));
  texts.push('\ud800', 'a\udc00b', '\udbff\udfff', 'x\ud83d', '\ud83d\ud83d\ude00', 'y'.repeat(5000) + '\u00e9');
  // A fixed seed gives the same 300 texts on each run, so a failure can be repeated.
  let seed = 3;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
  for (let round = 0; round < 300; round += 1) {
    const length = Math.floor(random() * 200);
    texts.push(Array.from({ length }, () => String.fromCharCode(Math.floor(random() * 0x10000))).join(''));
  }
  assert.deepEqual(sha256HexList(texts), texts.map(standard));
  assert.deepEqual(sha256HexList(['abc', ''], 'ls1-'), ['ls1-' + standard('abc'), 'ls1-' + standard('')]);
  // Pins the reference helper itself to the well-known digest of "abc".
  assert.equal(standard('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.throws(() => sha256HexList(['a'], 'é-'), RangeError);
});
