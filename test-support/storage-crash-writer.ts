// A child process for the storage crash test: saves the library and the session files of
// one data folder in a tight loop until it is killed. Texts are numbered, and each carries
// filler derived from its number, so a reader can tell a whole text from a torn one.
import { createHostStorage } from '../host/storage/host-storage.ts';
import { keyringDataProtection, type DataProtection } from '../host/storage/data-protection.ts';
import { secretServiceKeyStore, type KeyStore } from '../host/storage/secret-service-key-store.ts';

/** Why the keyring's start-up probe failed, for the parent's failure message. */
let probeFailure = '';

// The test is about torn files, not keyring latency: on a loaded machine 200 writers
// starting one after another can wait on the keyring longer than a viewer's start-up would.
const KEYRING_PATIENCE_MS = 60_000;
const START_ATTEMPTS = 5;

function reportingKeyStore(): KeyStore {
  const store = secretServiceKeyStore({ timeoutMs: KEYRING_PATIENCE_MS });
  const reporting =
    <T>(step: string, call: () => Promise<T>) =>
    (): Promise<T> =>
      call().catch((error: unknown) => {
        probeFailure = `${step}: ${String(error)}`;
        throw error;
      });
  return {
    probe: reporting('probe', () => store.probe()),
    readKey: reporting('read key', () => store.readKey()),
    createKey: reporting('create key', () => store.createKey()),
  };
}

export function crashLibraryText(sequence: number): string {
  const filler = `${sequence}:`.repeat(40_000 + (sequence % 7) * 9_000);
  return JSON.stringify({ version: 2, records: { [`m:${sequence}`]: { filler } }, sequence });
}

export function crashSessionText(sequence: number): string {
  return JSON.stringify({
    version: 1,
    kind: 'xtream',
    account: { server: 'http://tv.example:8080', username: `viewer-${sequence}`, password: `${sequence}-`.repeat(300 + (sequence % 5) * 40) },
    savedAt: `run-${sequence}`,
  });
}

/** Many writers and the test itself use one keyring at once; a start that finds it busy tries again. */
async function availableProtection(): Promise<DataProtection> {
  for (let attempt = 1; ; attempt += 1) {
    const protection = keyringDataProtection(reportingKeyStore());
    if ((await protection.isAvailable()) || attempt === START_ATTEMPTS) return protection;
    process.stderr.write(`writer: the keyring was not ready (${probeFailure}), trying again\n`);
    await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
  }
}

async function writeUntilKilled(directory: string, firstSequence: number): Promise<void> {
  const storage = createHostStorage({ directory, protection: await availableProtection() });
  await storage.loadSecureSession();
  process.stdout.write('ready\n');
  for (let sequence = firstSequence; ; sequence += 1) {
    await Promise.all([storage.saveLibraryState(crashLibraryText(sequence)), storage.saveSecureSession(crashSessionText(sequence))]);
    // once: the parent's kill then lands in a later write, however slowly this one started
    if (sequence === firstSequence) process.stdout.write('saved\n');
  }
}

if (process.argv[2] === '--write') {
  void writeUntilKilled(process.argv[3], Number(process.argv[4])).catch((error: unknown) => {
    process.stderr.write(`${String(error)}${probeFailure ? ` (keyring: ${probeFailure})` : ''}\n`);
    process.exit(1);
  });
}
