// Development builds publish the player's entry points on `window.lumoraPlayback` so
// end-to-end tests and the zapping benchmark can pick channels at exact moments. Release
// builds never do.
import { loadStream, playChannel, releaseMedia, stopPlayback } from './stream-pipeline.ts';
import { attachExternalSubtitle, prepareProviderSubtitles } from './provider-subtitles.ts';
import { collectTrackChoices } from './track-menu.ts';

declare const __LUMORA_FLAVOUR__: string | undefined;

export function installPlaybackDebugHandle(): void {
  // The bare build literal (not a settings lookup) lets release bundles drop this altogether.
  if (typeof __LUMORA_FLAVOUR__ === 'undefined' || __LUMORA_FLAVOUR__ !== 'development') return;
  Object.defineProperty(window, 'lumoraPlayback', {
    value: Object.freeze({ playChannel, loadStream, stopPlayback, releaseMedia, prepareProviderSubtitles, attachExternalSubtitle, collectTrackChoices }),
    configurable: false,
  });
}
