// A private desktop keyring for tests: a session bus of its own (dbus-run-session) with
// gnome-keyring's Secret Service on it, its login keyring made and unlocked with a
// throw-away password, its files under a temporary directory. Nothing touches the
// keyring of the user running the tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateSecretService {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS) on which the keyring answers. */
  readonly busAddress: string;
  /** Ends the keyring and its bus and removes their files. */
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 15_000;

// Runs inside the private bus: the daemon in the foreground (so it stays in this process
// group and ends with it), unlocked from stdin, then the bus address once the keyring answers.
const SESSION_SCRIPT = `
set -e
printf '%s' "$LUMORA_TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &
unset LUMORA_TEST_KEYRING_PASSWORD
for i in $(seq 1 150); do
  # Asked only once the daemon owns its name: asking the name itself earlier would make the bus
  # start a second, locked keyring daemon of its own (D-Bus activation) that wins the name.
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true' &&
    dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets/aliases/default \
      org.freedesktop.DBus.Properties.Get string:org.freedesktop.Secret.Collection string:Locked 2>/dev/null | grep -q 'boolean false'; then
    echo "BUS $DBUS_SESSION_BUS_ADDRESS"
    exec cat >/dev/null
  fi
  sleep 0.1
done
echo "keyring did not start" >&2
exit 1
`;

export async function startPrivateSecretService(): Promise<PrivateSecretService> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-keyring-'));
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      XDG_RUNTIME_DIR: runtime,
      LUMORA_TEST_KEYRING_PASSWORD: randomBytes(12).toString('hex'),
    },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.stdin?.end();
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const busAddress = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      const timer = setTimeout(() => reject(new Error(`The test keyring did not start: ${stderr}`)), START_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /^BUS (\S+)$/m.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The test keyring ended (${code}): ${stderr}`));
      });
    });
    return { busAddress, close: stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Points this process at the private keyring and waits until a real write, read and delete
 * through the host's key store succeed there. The bus can answer before the keyring takes
 * items on a loaded machine; tests about storage must not read that as "unavailable".
 */
export async function useKeyringOnceItAnswers(service: PrivateSecretService, patienceMs = 20_000): Promise<void> {
  process.env.DBUS_SESSION_BUS_ADDRESS = service.busAddress;
  const { secretServiceKeyStore } = await import('../host/storage/secret-service-key-store.ts');
  const store = secretServiceKeyStore({ timeoutMs: patienceMs });
  const giveUpAt = Date.now() + patienceMs;
  for (;;) {
    try {
      await store.probe();
      return;
    } catch (error) {
      if (Date.now() > giveUpAt) throw new Error(`The test keyring takes no items: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
