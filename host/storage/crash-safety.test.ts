// Killing a writer at random moments never leaves a torn storage file: after every
// SIGKILL each file holds one whole text (the old or the new) and validates.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { REPOSITORY_ROOT } from '../../test-support/launch-player.ts';
import { startPrivateSecretService, useKeyringOnceItAnswers, type PrivateSecretService } from '../../test-support/secret-service.ts';
import { crashLibraryText, crashSessionText } from '../../test-support/storage-crash-writer.ts';
import { keyringDataProtection } from './data-protection.ts';
import { createHostStorage, type HostStorage } from './host-storage.ts';
import { normaliseSecureSession } from './storage-texts.ts';
import { secretServiceKeyStore } from './secret-service-key-store.ts';

const KILLS = 200;
const LANES = 4;
const MAX_KILL_DELAY_MS = 30;

let keyring: PrivateSecretService;
let scratch: string;
let writerBundle: string;
/** Writers that found the keyring busy at their start and tried again. */
let keyringRetries = 0;

before(async () => {
  keyring = await startPrivateSecretService();
  await useKeyringOnceItAnswers(keyring);
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-crash-'));
  // One plain JavaScript file starts far faster than the TypeScript loader, so 200 starts stay quick.
  writerBundle = path.join(scratch, 'writer.mjs');
  await esbuild.build({
    entryPoints: [path.join(REPOSITORY_ROOT, 'test-support/storage-crash-writer.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outfile: writerBundle,
    logLevel: 'warning',
  });
  fs.symlinkSync(path.join(REPOSITORY_ROOT, 'node_modules'), path.join(scratch, 'node_modules'));
});

after(async () => {
  await keyring?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** Starts a writer, kills it a random moment after it began writing, and resolves once it is gone. */
function killWriterMidway(directory: string, firstSequence: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writerBundle, '--write', directory, String(firstSequence)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Killed a random moment after its first whole save, so every writer has replaced the
    // files at least once and the kill falls inside one of its later writes.
    child.stdout.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('saved')) return;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
    });
    child.once('exit', (code, signal) => {
      keyringRetries += stderr.split('trying again').length - 1;
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`The writer ended by itself (exit ${code ?? signal}): ${stderr}`));
    });
  });
}

/** Whether the file holds exactly one whole text of the writers, and which. */
async function wholeTexts(storage: HostStorage): Promise<{ library: number | null; session: number | null }> {
  const library = await storage.loadLibraryState();
  const librarySequence = library === '' ? NaN : Number((JSON.parse(library) as { sequence: unknown }).sequence);
  const session = await storage.loadSecureSession();
  const sessionSequence = Number(/"username":"viewer-(\d+)"/.exec(session)?.[1]);
  return {
    library: library !== '' && library === crashLibraryText(librarySequence) ? librarySequence : null,
    session: session !== '' && session === normaliseSecureSession(crashSessionText(sessionSequence)) ? sessionSequence : null,
  };
}

test(`${KILLS} writers killed mid-write leave only whole files`, { timeout: 180_000 }, async (t) => {
  // A few folders side by side, each with one writer at a time (the host holds a
  // single-instance lock per folder), so the kills take seconds rather than a minute.
  const protection = keyringDataProtection(secretServiceKeyStore({ timeoutMs: 60_000 }));
  const results = await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      const directory = path.join(scratch, `data-${lane}`);
      const storage = createHostStorage({ directory, protection });
      // The first texts (and the storage key) exist before any writer starts.
      await storage.saveLibraryState(crashLibraryText(0));
      await storage.saveSecureSession(crashSessionText(0));
      let torn = 0;
      const replaced = new Set<number | null>();
      for (let kill = 1; kill <= KILLS / LANES; kill += 1) {
        await killWriterMidway(directory, (lane * KILLS + kill) * 1_000_000);
        const whole = await wholeTexts(storage);
        if (whole.library === null) torn += 1;
        if (whole.session === null) torn += 1;
        replaced.add(whole.library);
      }
      const leftovers = fs.readdirSync(directory).filter((name) => name.endsWith('.tmp')).length;
      return { torn, replaced: replaced.size, leftovers };
    }),
  );
  const torn = results.reduce((sum, lane) => sum + lane.torn, 0);
  const replaced = results.reduce((sum, lane) => sum + lane.replaced, 0);
  const leftovers = results.reduce((sum, lane) => sum + lane.leftovers, 0);
  t.diagnostic(`kills: ${KILLS}; torn files: ${torn}; distinct library texts seen: ${replaced}; temporary files left by the kills: ${leftovers}; keyring retries at writer start: ${keyringRetries}`);
  assert.equal(torn, 0);
  assert.ok(replaced > KILLS / 2, 'most writers got as far as replacing the file before they were killed');
});
