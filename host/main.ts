// Entry of the player process: starts the host and ends when its window is gone.
import { BUILD } from '../common/build-settings.ts';
import { startHost } from './start-host.ts';
import { AlreadyRunningError } from './single-instance.ts';

async function main(): Promise<number> {
  let host;
  try {
    host = await startHost();
  } catch (error) {
    console.error((error as Error).message);
    return error instanceof AlreadyRunningError ? 0 : 1;
  }
  console.log(`Lumora HD Player ${BUILD.appVersion} (${BUILD.flavour})`);
  const stop = () => void host.close();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await host.closed;
  return 0;
}

process.exitCode = await main();
