// Settings fixed when the player is built. The build (scripts/build.mjs) replaces
// __LUMORA_BUILD__ with a literal; code run straight from source (unit tests) gets
// the development defaults below.

export type BuildFlavour = 'release' | 'development';

export interface BuildSettings {
  /** "release" or "development"; development builds accept test-only inputs such as a host map. */
  flavour: BuildFlavour;
  /** Three dot-separated decimal numbers. */
  appVersion: string;
  /** Origin of the companion portal; "" means not configured. */
  portalBaseUrl: string;
  /** Origin of the maker's website; the official links are pages under it. */
  websiteUrl: string;
  /** The VLC project's home page (an official link). */
  videolanUrl: string;
}

declare const __LUMORA_BUILD__: BuildSettings | undefined;

export const DEVELOPMENT_BUILD_SETTINGS: BuildSettings = {
  flavour: 'development',
  appVersion: '1.0.0',
  portalBaseUrl: 'https://portal.lumora.test',
  websiteUrl: 'https://www.lumora.test',
  videolanUrl: 'https://www.videolan.org/',
};

export const BUILD: BuildSettings =
  typeof __LUMORA_BUILD__ !== 'undefined' ? __LUMORA_BUILD__ : DEVELOPMENT_BUILD_SETTINGS;

export function isDevelopmentBuild(): boolean {
  return BUILD.flavour === 'development';
}
