// Viewing modes: the multiview and catch-up rules, published to the rest of the page as
// `LumoraPlayerFeatures`, and the viewing dialog that uses them.
import { registerEventBinder } from '../shell/contributions.ts';
import { isDevelopmentBuild } from '../../common/build-settings.ts';
import { LumoraPlayerFeatures } from './player-features.ts';
import { bindViewingDialog } from './viewing-dialog.ts';
import { openMultiview, startMultiview } from './multiview.ts';
import { openCatchup } from './catchup.ts';

declare global {
  interface Window {
    LumoraPlayerFeatures?: typeof LumoraPlayerFeatures;
  }
}

Object.defineProperty(window, 'LumoraPlayerFeatures', { value: LumoraPlayerFeatures, configurable: false, enumerable: true, writable: false });

registerEventBinder(() => {
  bindViewingDialog();
  document.getElementById('openMultiview')?.addEventListener('click', openMultiview);
  document.getElementById('tvOpenMultiview')?.addEventListener('click', openMultiview);
  document.getElementById('openCatchup')?.addEventListener('click', openCatchup);
  document.getElementById('tvOpenCatchup')?.addEventListener('click', openCatchup);
});

// Development builds let end-to-end tests open the modes without a pointer on the buttons.
if (isDevelopmentBuild()) {
  Object.defineProperty(window, 'lumoraViewingModes', { value: Object.freeze({ openMultiview, openCatchup, startMultiview }), configurable: false });
}
