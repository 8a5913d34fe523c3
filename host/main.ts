// Entry of the player process: starts the host and ends when its window is gone.
import { BUILD } from '../common/build-settings.ts';
import { parseCommandLine, USAGE_TEXT, versionText } from './command-line.ts';
import { startHost } from './start-host.ts';
import { AlreadyRunningError } from './single-instance.ts';

/**
 * Resolves to the exit code: 2 for a refused command line, 1 for a failed start, 0 otherwise.
 */
async function main(): Promise<number> {
  const commandLine = parseCommandLine(process.argv.slice(2));
  if (commandLine.action === 'help') {
    console.log(USAGE_TEXT);
    return 0;
  }
  if (commandLine.action === 'version') {
    console.log(versionText(BUILD.appVersion));
    return 0;
  }
  if (commandLine.action === 'refuse') {
    console.error(commandLine.message);
    return 2;
  }
  let host;
  try {
    host = await startHost();
  } catch (error) {
    console.error((error as Error).message);
    // A host that is already running still prints its message but counts as success.
    return error instanceof AlreadyRunningError ? 0 : 1;
  }
  console.log(`${versionText(BUILD.appVersion)} (${BUILD.flavour})`);
  // A signal only asks the host to close; the exit code still comes from the wait on host.closed
  // below.
  const stop = () => void host.close();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await host.closed;
  return 0;
}

// Setting exitCode rather than calling process.exit lets pending output and handles finish first.
process.exitCode = await main();
