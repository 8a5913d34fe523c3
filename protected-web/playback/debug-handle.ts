// Development builds publish the player's entry points on `window.lumoraPlayback` so
// end-to-end tests and the zapping benchmark can pick channels at exact moments. Release
// builds never do.
import { isDevelopmentBuild } from '../../common/build-settings.ts';
import { loadStream, playChannel, releaseMedia, stopPlayback } from './stream-pipeline.ts';

export function installPlaybackDebugHandle(): void {
  if (!isDevelopmentBuild()) return;
  Object.defineProperty(window, 'lumoraPlayback', {
    value: Object.freeze({ playChannel, loadStream, stopPlayback, releaseMedia }),
    configurable: false,
  });
}
