// The three storage files on a real data folder with a real Secret Service keyring (a
// private one, on its own session bus). With no session bus at all: e2e/host-storage-no-keyring.test.ts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { startPrivateSecretService, useKeyringOnceItAnswers, type PrivateSecretService } from '../../test-support/secret-service.ts';
import { keyringDataProtection } from './data-protection.ts';
import {
  createHostStorage,
  IDENTITY_EXISTS_MESSAGE,
  IDENTITY_FILE_NAME,
  IDENTITY_UNREADABLE_MESSAGE,
  LIBRARY_FILE_NAME,
  PLAYLIST_FILE_NAME,
  SESSION_FILE_NAME,
  SESSION_STORAGE_UNAVAILABLE_MESSAGE,
  type HostStorage,
} from './host-storage.ts';
import { KEYRING_SERVICE, secretServiceKeyStore, STORAGE_KEY_ACCOUNT } from './secret-service-key-store.ts';
import { IDENTITY_INVALID_MESSAGE, LIBRARY_INVALID_MESSAGE } from './storage-texts.ts';

let keyring: PrivateSecretService;
let scratch: string;

// The keyring has to answer before the first storage is made: each storage probes once as it is
// created, and a failed probe leaves that storage unavailable for good.
before(async () => {
  keyring = await startPrivateSecretService();
  await useKeyringOnceItAnswers(keyring);
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'host-storage-'));
});

after(async () => {
  // Runs even when the set-up failed part way, so either variable may still be unset here.
  await keyring?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * The default argument is evaluated on each call, so a call without a folder gets data-1, then
 * data-2, and so on. The folders are separate, but the keyring and its one storage key are shared
 * by the whole run.
 */
let folders = 0;
/** A storage as a fresh host start would make it: a new probe, the key read again. */
function startStorage(directory = path.join(scratch, `data-${++folders}`)): { storage: HostStorage; directory: string } {
  return { storage: createHostStorage({ directory, protection: keyringDataProtection(secretServiceKeyStore()) }), directory };
}

const LIBRARY = '{"version":2,"records":{"m:1":{"favorite":true}},"aliases":{}}';
const SESSION = JSON.stringify({
  version: 1,
  kind: 'xtream',
  account: { server: 'http://tv.example:8080/get.php?x=1', username: 'viewer', password: 'secret' },
  savedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * What SESSION must read back as: the server keeps its scheme, host and port and loses the path
 * and query, so a load that equals this text shows that the save normalised it.
 */
const NORMAL_SESSION = JSON.stringify({
  version: 1,
  kind: 'xtream',
  account: { server: 'http://tv.example:8080', username: 'viewer', password: 'secret' },
  savedAt: '2026-01-01T00:00:00.000Z',
});
const IDENTITY = '{"deviceId":"02:5a:c1:07:e3:9b","deviceKey":"0123456789ABCDEF"}';

/**
 * Turns either outcome into a string, so a call that wrongly succeeds shows up as 'resolved' in
 * the comparison, and Promise.all can collect a failure without rejecting.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
}

test('each file saves and loads; the sealed ones hold no plain text and are owner-only', async () => {
  const { storage, directory } = startStorage();
  // With no file yet even the identity loads as an empty string; a missing file is the one case
  // where its load does not throw over unreadable data.
  assert.deepEqual(
    [await storage.loadLibraryState(), await storage.loadSecureSession(), await storage.loadDeviceIdentity()],
    ['', '', ''],
  );
  await storage.saveLibraryState(LIBRARY);
  await storage.saveSecureSession(SESSION);
  await storage.saveDeviceIdentity(IDENTITY);

  // A second storage has no key in memory and must read it from the keyring, so these loads show
  // that the key outlives the storage that made it.
  const again = startStorage(directory).storage;
  assert.equal(await again.loadLibraryState(), LIBRARY);
  assert.equal(await again.loadSecureSession(), NORMAL_SESSION);
  assert.equal(await again.loadDeviceIdentity(), IDENTITY);

  for (const name of [SESSION_FILE_NAME, IDENTITY_FILE_NAME]) {
    const bytes = fs.readFileSync(path.join(directory, name));
    assert.equal(bytes.subarray(0, 4).toString('latin1'), 'LHPS', `${name} carries the versioned header`);
    assert.ok(!bytes.includes('secret') && !bytes.includes('0123456789ABCDEF') && !bytes.includes('viewer'), name);
  }
  for (const name of [LIBRARY_FILE_NAME, SESSION_FILE_NAME, IDENTITY_FILE_NAME]) {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(fs.statSync(path.join(directory, name)).mode & 0o777, 0o600, name);
  }
  assert.deepEqual(fs.readdirSync(directory).filter((name) => name.endsWith('.tmp')), []);

  await again.clearSecureSession();
  // The second clear finds no file and must still resolve.
  await again.clearSecureSession();
  assert.equal(await again.loadSecureSession(), '');
});

test('the remembered playlist is sealed under its own name: saved, loaded, never opened from another file, cleared', async () => {
  const { storage, directory } = startStorage();
  const playlist = JSON.stringify({
    version: 1,
    kind: 'm3u',
    playlist: { url: 'http://tv.example/get.php?username=viewer&password=secret', label: 'M3U URL' },
    savedAt: '2026-01-01T00:00:00.000Z',
  });
  assert.equal(await storage.loadPlaylistSession(), '');
  // Saved so that a validly sealed file of the other kind is there to copy over the playlist
  // below.
  await storage.saveSecureSession(SESSION);
  await storage.savePlaylistSession(playlist);
  assert.equal(await startStorage(directory).storage.loadPlaylistSession(), playlist);
  const bytes = fs.readFileSync(path.join(directory, PLAYLIST_FILE_NAME));
  assert.ok(!bytes.includes('secret') && !bytes.includes('viewer'), 'nothing of the address in the clear');
  assert.equal(fs.statSync(path.join(directory, PLAYLIST_FILE_NAME)).mode & 0o777, 0o600);

  // Each sealed file opens only under its own name: a session file put in the playlist's place reads as none.
  fs.copyFileSync(path.join(directory, SESSION_FILE_NAME), path.join(directory, PLAYLIST_FILE_NAME));
  // The copy has the right key and header, but it was sealed with the session's file name as
  // additional data, so the tag check under the playlist's name fails and the soft load returns
  // nothing.
  assert.equal(await storage.loadPlaylistSession(), '');
  assert.equal(await storage.loadSecureSession(), NORMAL_SESSION);

  // Puts a readable playlist back first; the copied file already loaded as empty, so clearing that
  // one would prove nothing.
  await storage.savePlaylistSession(playlist);
  await storage.clearPlaylistSession();
  await storage.clearPlaylistSession();
  assert.equal(await storage.loadPlaylistSession(), '');
  assert.equal(await storage.loadSecureSession(), NORMAL_SESSION, 'clearing the playlist leaves the session');
});

test('the identity is written once: an identical or a racing second save is refused', async () => {
  const { storage, directory } = startStorage();
  const other = '{"deviceId":"02:00:00:00:00:01","deviceKey":"FEDCBA9876543210"}';
  // Both saves can pass the exists check before either has written. The create-once write then
  // picks the winner, and the loser's FileExistsError becomes the same message as an early
  // refusal. Either may win, hence the sorting.
  const outcomes = await Promise.all([rejection(storage.saveDeviceIdentity(IDENTITY)), rejection(storage.saveDeviceIdentity(other))]);
  assert.deepEqual([...outcomes].sort(), [IDENTITY_EXISTS_MESSAGE, 'resolved'].sort());
  const kept = await storage.loadDeviceIdentity();
  assert.equal(await rejection(storage.saveDeviceIdentity(kept)), IDENTITY_EXISTS_MESSAGE);
  // A new storage refuses too, because the refusal comes from the file on disk and not from
  // anything remembered.
  assert.equal(await rejection(startStorage(directory).storage.saveDeviceIdentity(kept)), IDENTITY_EXISTS_MESSAGE);
  assert.equal(await storage.loadDeviceIdentity(), kept);
  // The existence check comes before validation, so a malformed identity gets the exists message
  // here and the invalid message in the empty folder below.
  assert.equal(await rejection(storage.saveDeviceIdentity('{"deviceId":"02:00:00:00:00:01","deviceKey":"12345"}')), IDENTITY_EXISTS_MESSAGE);
  const fresh = startStorage().storage;
  assert.equal(await rejection(fresh.saveDeviceIdentity('{"deviceId":"02:00:00:00:00:01","deviceKey":"12345"}')), IDENTITY_INVALID_MESSAGE);
  assert.equal(await fresh.loadDeviceIdentity(), '', 'a refused save leaves no identity behind');
});

test('overlapping saves of one file each use their own temporary file and the file ends whole', async () => {
  const { storage, directory } = startStorage();
  // The lengths differ, so a mixture of two writes cannot equal any one text: index 0 pads with
  // 50,000 characters, index 11 with 61,000 repeats of two digits, 122,000. All stay under the 2
  // MiB limit.
  const texts = Array.from({ length: 12 }, (_, index) =>
    JSON.stringify({ version: 2, records: { [`m:${index}`]: { pad: String(index).repeat(50_000 + index * 1000) } } }),
  );
  await Promise.all(texts.map((text) => storage.saveLibraryState(text)));
  // Which save lands last is open; the file only has to be one of the texts, whole.
  assert.ok(texts.includes(await storage.loadLibraryState()));
  // The quotes in the pattern limit the replacement to the username value, giving viewer-0 to
  // viewer-7, which the single digit matched below covers.
  const sessions = Array.from({ length: 8 }, (_, index) => SESSION.replace('"viewer"', `"viewer-${index}"`));
  await Promise.all(sessions.map((text) => storage.saveSecureSession(text)));
  assert.match(await storage.loadSecureSession(), /"username":"viewer-\d"/);
  assert.deepEqual(fs.readdirSync(directory).filter((name) => name.endsWith('.tmp')), []);
});

test('foreign, damaged and oversized files: the library and session read empty, the identity is refused', async () => {
  const { storage, directory } = startStorage();
  await storage.saveLibraryState(LIBRARY);
  await storage.saveSecureSession(SESSION);
  await storage.saveDeviceIdentity(IDENTITY);
  const file = (name: string) => path.join(directory, name);
  // Intact copies are taken first, because the cases below are cut from them and overwrite the
  // files.
  const sealedSession = fs.readFileSync(file(SESSION_FILE_NAME));
  const sealedIdentity = fs.readFileSync(file(IDENTITY_FILE_NAME));

  // The bytes 0xff and 0xfe never occur in UTF-8, so the fatal decoder throws. In the last case
  // the padding alone is 2,097,152 characters, so the JSON around it takes the file past the
  // limit.
  const libraryCases: Array<[string, Buffer | string]> = [
    ['records as a list', '{"version":2,"records":[]}'],
    ['truncated', LIBRARY.slice(0, 20)],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['over 2 MiB', `{"version":2,"records":{},"pad":"${'x'.repeat(2 * 1024 * 1024)}"}`],
  ];
  for (const [name, content] of libraryCases) {
    fs.writeFileSync(file(LIBRARY_FILE_NAME), content);
    assert.equal(await storage.loadLibraryState(), '', name);
  }
  // Unlike the load, the save reports bad text: validation throws before the file is touched.
  assert.equal(await rejection(storage.saveLibraryState('{"version":2,"records":[]}')), LIBRARY_INVALID_MESSAGE);

  // The header takes 17 bytes (4 + 1 + 12), so byte 30 lies in the ciphertext and only the
  // authentication tag can reveal the flipped bit. Cutting five bytes off the end shifts which 16
  // bytes are taken as the tag. Plain JSON already fails on the first four bytes.
  const sessionCases: Array<[string, Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['truncated', sealedSession.subarray(0, sealedSession.length - 5)],
    ['one byte flipped', Buffer.from(sealedSession.map((byte, index) => (index === 30 ? byte ^ 1 : byte)))],
    ['the identity file under the session name', sealedIdentity],
    ['plain JSON', Buffer.from(NORMAL_SESSION)],
    ['over 64 KiB', Buffer.concat([sealedSession, Buffer.alloc(64 * 1024)])],
  ];
  for (const [name, content] of sessionCases) {
    fs.writeFileSync(file(SESSION_FILE_NAME), content);
    assert.equal(await storage.loadSecureSession(), '', name);
  }

  // Twenty bytes are fewer than the 33 that a header and tag need. The padded file exceeds 4096
  // bytes and is refused before any attempt to open it.
  const identityCases: Array<[string, Buffer]> = [
    ['truncated', sealedIdentity.subarray(0, 20)],
    ['the session file under the identity name', sealedSession],
    ['plain JSON', Buffer.from(IDENTITY)],
    ['over 4096 bytes', Buffer.concat([sealedIdentity, Buffer.alloc(4096)])],
  ];
  for (const [name, content] of identityCases) {
    fs.writeFileSync(file(IDENTITY_FILE_NAME), content);
    assert.equal(await rejection(storage.loadDeviceIdentity()), IDENTITY_UNREADABLE_MESSAGE, name);
    // The save asks only whether the file exists, not whether it opens, so a damaged identity
    // still blocks a new one.
    assert.equal(await rejection(storage.saveDeviceIdentity(IDENTITY)), IDENTITY_EXISTS_MESSAGE, `${name}: never replaced`);
  }
});

test('a key gone from the keyring leaves the identity unreadable, never replaced', async () => {
  const { storage, directory } = startStorage();
  await storage.saveSecureSession(SESSION);
  await storage.saveDeviceIdentity(IDENTITY);
  const sealedIdentity = fs.readFileSync(path.join(directory, IDENTITY_FILE_NAME));
  // Removes the entry behind the storage's back; true confirms that there was a key to delete, so
  // the rest of the test starts from a real loss.
  assert.equal(await new AsyncEntry(KEYRING_SERVICE, STORAGE_KEY_ACCOUNT, { linux: { store: 'secret-service' } }).deleteCredential(), true);

  // The first storage still holds the key in memory and could go on opening files. The restarted
  // one passes its probe but reads no key, so it is available and yet cannot open anything.
  const restarted = startStorage(directory).storage;
  assert.equal(await rejection(restarted.loadDeviceIdentity()), IDENTITY_UNREADABLE_MESSAGE);
  assert.equal(await restarted.loadSecureSession(), '');
  // Refused at the existence check, before a new key would be made.
  assert.equal(await rejection(restarted.saveDeviceIdentity(IDENTITY)), IDENTITY_EXISTS_MESSAGE);
  // A new session may still be saved (under a new key); the identity stays as it was.
  await restarted.saveSecureSession(SESSION);
  assert.equal(await restarted.loadSecureSession(), NORMAL_SESSION);
  assert.deepEqual(fs.readFileSync(path.join(directory, IDENTITY_FILE_NAME)), sealedIdentity);
  // There is a key again, but not the one that sealed the identity, so opening now fails on the
  // tag instead of on a missing key, with the same message for the caller.
  assert.equal(await rejection(restarted.loadDeviceIdentity()), IDENTITY_UNREADABLE_MESSAGE);
});

// Nothing here unlocks the shared keyring again, so a test placed after this one would find it
// locked.
test('a locked keyring counts as unavailable', async () => {
  const { storage, directory } = startStorage();
  await storage.saveSecureSession(SESSION);
  await storage.saveDeviceIdentity(IDENTITY);
  execFileSync('dbus-send', [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.secrets',
    '/org/freedesktop/secrets',
    'org.freedesktop.Secret.Service.Lock',
    'array:objpath:/org/freedesktop/secrets/collection/login',
  ]);
  // Availability settles at start, so the lock is seen only by a storage made after it; the
  // earlier one would still report itself available. Where the keyring waits for an unlock instead
  // of refusing, each call gives up after its time limit.
  const locked = startStorage(directory).storage;
  assert.equal(await locked.loadSecureSession(), '');
  assert.equal(await rejection(locked.saveSecureSession(SESSION)), SESSION_STORAGE_UNAVAILABLE_MESSAGE);
  // The identity file is there, so an unavailable keyring must give an error; an empty result
  // would read as no identity.
  assert.equal(await rejection(locked.loadDeviceIdentity()), IDENTITY_UNREADABLE_MESSAGE);
});
