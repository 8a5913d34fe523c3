/*
 * Exercises the lock over real local sockets, with one process playing both the first and the
 * later host. Each test works in a fresh temporary profile, and since the lock address derives
 * from the profile path, the tests cannot meet each other's locks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acquireSingleInstanceLock, AlreadyRunningError, lockAddress } from './single-instance.ts';

function withProfile(run: (profile: string) => Promise<void>): Promise<void> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-qa-lock-'));
  // The directory goes only once run has settled, after the test's own release, and a failure
  // still reaches the caller.
  return run(profile).finally(() => fs.rmSync(profile, { recursive: true, force: true }));
}

function within<T>(promise: Promise<T>, milliseconds: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} took longer than ${milliseconds} ms`)), milliseconds);
  });
  // Losing the race does not cancel the promise; clearing the timer keeps it from holding the
  // process open after an early finish.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

test('a second start on the same profile activates the first and stops', async () => {
  await withProfile(async (profile) => {
    let activations = 0;
    const lock = await acquireSingleInstanceLock(profile, () => activations++);
    try {
      // Each refused start sends one activation to the holder's callback, so these two calls
      // account for the expected count of 2.
      await assert.rejects(acquireSingleInstanceLock(profile, () => undefined), AlreadyRunningError);
      await assert.rejects(acquireSingleInstanceLock(profile, () => undefined), { message: /already running/ });
      // The activation reaches the first host just after the second one hangs up.
      const deadline = Date.now() + 2000;
      while (activations < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(activations, 2);
    } finally {
      await lock.release();
    }
    // Released: the next start takes the lock.
    const next = await acquireSingleInstanceLock(profile, () => undefined);
    await next.release();
  });
});

test('a connection that never speaks does not keep the host from ending', async () => {
  await withProfile(async (profile) => {
    let activations = 0;
    const lock = await acquireSingleInstanceLock(profile, () => activations++);
    const silent = net.connect(lockAddress(profile));
    silent.on('error', () => undefined);
    // Listening before the release means the close event cannot be missed.
    const closed = new Promise((resolve) => silent.once('close', resolve));
    try {
      await new Promise((resolve) => silent.once('connect', resolve));
      // The limit of 1000 ms lies below the server's own 2000 ms timeout for silent connections,
      // so passing shows that release itself destroys them.
      await within(lock.release(), 1000, 'releasing the lock');
      await within(closed, 1000, 'closing the silent connection');
      assert.equal(activations, 0);
    } finally {
      silent.destroy();
    }
  });
});

test('a socket left behind by a host that died is taken over', async () => {
  await withProfile(async (profile) => {
    // Nobody answers on it: a plain file where the socket would be refuses every connection.
    fs.writeFileSync(lockAddress(profile), '');
    // On Unix the first listen fails with EADDRINUSE, the activation attempt fails too, the file
    // is removed, and the second and last attempt listens.
    const lock = await acquireSingleInstanceLock(profile, () => undefined);
    await lock.release();
  });
});
