// Entry of the player process.
import { BUILD } from '../common/build-settings.ts';

console.log(`Lumora HD Player ${BUILD.appVersion} (${BUILD.flavour})`);
