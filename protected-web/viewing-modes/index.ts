// Viewing modes: the multiview and catch-up rules, published to the rest of the page as
// `LumoraPlayerFeatures`, and the viewing dialog that uses them.
import { LumoraPlayerFeatures } from './player-features.ts';

declare global {
  interface Window {
    LumoraPlayerFeatures?: typeof LumoraPlayerFeatures;
  }
}

Object.defineProperty(window, 'LumoraPlayerFeatures', { value: LumoraPlayerFeatures, configurable: false, enumerable: true, writable: false });
