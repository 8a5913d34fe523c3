// Builds the native player (native-player/publish/) with the system compiler on Linux. A
// machine without the compiler or LibVLC gets a setup message and no player: the host then
// reports the native player as absent. A compile error in the player's own code fails the build.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const PACKAGES = ['libvlc', 'jansson', 'x11'];
const SETUP_MESSAGE =
  'build: the built-in player was not built: it needs gcc, make, pkg-config and the LibVLC, jansson and X11 ' +
  'development files (Debian: npm run setup installs them). The player runs without it.';

function available(command, args) {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  return result.status === 0;
}

export function buildNativePlayer(root) {
  if (process.platform !== 'linux') {
    console.log('build: the built-in player is built on Linux here; see native-player/README.md for Windows.');
    return false;
  }
  const ready =
    available('cc', ['--version']) &&
    available('make', ['--version']) &&
    available('pkg-config', ['--exists', ...PACKAGES]);
  if (!ready) {
    console.warn(SETUP_MESSAGE);
    return false;
  }
  const result = spawnSync('make', ['-s', '-C', path.join(root, 'native-player')], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('build: the built-in player failed to compile (see above).');
  return true;
}
