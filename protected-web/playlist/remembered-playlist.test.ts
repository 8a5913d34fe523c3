// A playlist remembered by its address: what its stored copy keeps of the stream addresses
// and artwork (never the login), how the addresses come back, and when a fetched list
// counts as changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from './media-item.ts';
import {
  compactPlaylistItems,
  fillStreamAddress,
  parseRememberedPlaylist,
  playlistChanged,
  templateStreamAddress,
} from './remembered-playlist.ts';

const secrets = { username: 'viewer', password: 'p@ss word' };

test('stream addresses are stored without the login and come back whole', () => {
  const cases: Array<[name: string, address: string, stored: string]> = [
    ['login in the path', 'http://tv.example:8080/live/viewer/p%40ss%20word/101.ts', 'http://tv.example:8080/live/\u0001u/\u0001p/101.ts'],
    ['login in the query', 'https://tv.example/play?username=viewer&password=p%40ss+word&id=7', 'https://tv.example/play?username=\u0001u&password=\u0001p&id=7'],
    ['a user name that is also a path word', 'http://tv.example/viewer/viewer/p%40ss%20word/1.ts', 'http://tv.example/\u0001u/\u0001u/\u0001p/1.ts'],
    ['no login at all', 'https://cdn.example/hls/news.m3u8?token=abc', 'https://cdn.example/hls/news.m3u8?token=abc'],
    ['the password inside a longer segment is not stored', 'http://tv.example/x-p%40ss%20word-y/1.ts', ''],
    ['login in the authority', 'http://viewer:secret@tv.example/1.ts', ''],
  ];
  for (const [name, address, stored] of cases) {
    assert.equal(templateStreamAddress(address, secrets), stored, name);
    if (!stored) continue;
    const back = fillStreamAddress(stored, secrets);
    assert.equal(new URL(back).pathname, new URL(address).pathname, `${name}: the path comes back`);
    assert.deepEqual([...new URL(back).searchParams], [...new URL(address).searchParams], `${name}: the query comes back`);
  }
  // A playlist whose address names no login: addresses carrying one are left out, others kept.
  assert.equal(templateStreamAddress('http://tv.example/live/viewer/secret/1.ts', null), '');
  assert.equal(templateStreamAddress('https://cdn.example/1.m3u8', null), 'https://cdn.example/1.m3u8');
  assert.equal(fillStreamAddress('http://tv.example/live/\u0001u/\u0001p/1.ts', null), '', 'a mark with no login to fill is no address');
});

test('the stored copy holds no credential anywhere and nothing beyond its fields', async () => {
  const items: MediaItem[] = [
    { id: 'a', type: 'live', name: 'News', group: 'Info', url: 'http://tv.example/live/viewer/p%40ss%20word/1.ts', logo: 'http://img.example/1.png?password=p%40ss%20word', favorite: true, tvgId: 'news.tv' },
    { id: 'b', type: 'movie', name: 'Film', url: 'http://tv.example/movie/viewer/p%40ss%20word/2.mp4', logo: 'http://img.example/2.png?size=3&token=x' },
  ];
  const compact = await compactPlaylistItems(items, secrets);
  const text = JSON.stringify(compact);
  for (const secret of ['viewer', 'p@ss', 'p%40ss', 'word']) assert.ok(!text.includes(secret), secret);
  assert.deepEqual(compact[0], { id: 'a', type: 'live', name: 'News', group: 'Info', tvgId: 'news.tv', logo: '', url: 'http://tv.example/live/\u0001u/\u0001p/1.ts' });
  assert.equal(compact[1].logo, 'http://img.example/2.png?size=3');
});

test('a remembered-playlist text reopens only as a complete version 1 "m3u" text', () => {
  const text = (fields: Record<string, unknown>) => JSON.stringify({ version: 1, kind: 'm3u', playlist: { url: 'http://tv.example/get.php', label: 'M3U URL' }, savedAt: 's', ...fields });
  assert.deepEqual(parseRememberedPlaylist(text({})), { url: 'http://tv.example/get.php', label: 'M3U URL', savedAt: 's' });
  for (const fields of [{ version: 2 }, { kind: 'xtream' }, { playlist: { url: '', label: 'M3U URL' } }, { playlist: null }]) {
    assert.equal(parseRememberedPlaylist(text(fields)), null, JSON.stringify(fields));
  }
  assert.equal(parseRememberedPlaylist('not json'), null);
});

test('a fetched list is a change only when something but its fresh ids differs', () => {
  const shown: MediaItem[] = [
    { id: 'x1', name: 'News', url: 'http://tv.example/1.ts', logo: 'http://img.example/1.png' },
    { id: 'x2', name: 'Sport', url: 'http://tv.example/2.ts' },
  ];
  const clean = (logo: string) => logo.replace(/\?.*$/, '');
  const fetched = (changes: Partial<MediaItem>[] = []) => shown.map((item, index) => ({ ...item, id: `new-${index}`, ...changes[index] }));
  assert.equal(playlistChanged(shown, fetched(), clean), false, 'new ids only');
  assert.equal(playlistChanged(shown, fetched([{ logo: 'http://img.example/1.png?token=abc' }]), clean), false, 'a logo that cleans to the stored one');
  assert.equal(playlistChanged(shown, fetched([{}, { name: 'Sport 2' }]), clean), true, 'a renamed channel');
  assert.equal(playlistChanged(shown, fetched([{ url: 'http://tv.example/9.ts' }]), clean), true, 'a moved stream');
  assert.equal(playlistChanged(shown, fetched().slice(0, 1), clean), true, 'a channel less');
});
