// A demonstration of the player against the local test world: starts the fake provider,
// then the development player on a throw-away profile with the provider reachable under
// the test host name "provider.test" (the player refuses loopback addresses by design, so
// the development host map is how it reaches a server on this machine).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startFakeProvider } from '../test-support/provider/index.ts';

type HostModule = typeof import('../host/index.ts');

const PROVIDER_HOST = 'provider.test';
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostBundle = path.join(appDir, 'build/host/index.js');
if (!fs.existsSync(hostBundle)) {
  console.error('demo: build the player first (npm run build)');
  process.exit(1);
}

const provider = await startFakeProvider();
const profileDir = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'lumora-qa-demo-'));
const hostMap = { [PROVIDER_HOST]: provider.port };
const { startHost } = (await import(pathToFileURL(hostBundle).href)) as HostModule;

let host;
try {
  host = await startHost({
    appDir,
    // the engine's requests leave through the host, which resolves the test name itself
    hostMap,
    env: { ...process.env, LUMORA_QA_USER_DATA_DIR: profileDir },
  });
} catch (error) {
  console.error(`demo: ${(error as Error).message}`);
  await provider.close();
  process.exit(1);
}

const origin = `http://${PROVIDER_HOST}`;
console.log(`demo: the player runs on a throw-away profile (${profileDir})`);
console.log('demo: paste this address into the "M3U URL" tab and press "Connect playlist":');
console.log(`  ${origin}/get.php?username=demo&password=demo-pass&type=m3u_plus&output=m3u8`);
console.log(`  (a larger one: ${origin}/playlist.m3u?size=100000&seed=1)`);

const stop = () => void host.close();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
await host.closed;
await provider.close();
fs.rmSync(profileDir, { recursive: true, force: true });
