// Settings fixed when the player is built. The build (scripts/build.mjs) replaces
// __LUMORA_BUILD__ with a literal; code run straight from source (unit tests) gets
// the development defaults below.

export type BuildFlavour = 'release' | 'development';

/** An ECDSA P-256 public key in JSON Web Key form, as the release signature is checked with. */
export interface ReleasePublicKey {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
  key_ops: ['verify'];
  ext: true;
}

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
  /** The key that verifies signed release manifests; null when this build checks for none. */
  releasePublicKey: ReleasePublicKey | null;
}

declare const __LUMORA_BUILD__: BuildSettings | undefined;

/** Development builds' release key; its private half is not kept anywhere, tests bring their own. */
export const DEVELOPMENT_RELEASE_PUBLIC_KEY: ReleasePublicKey = {
  kty: 'EC',
  crv: 'P-256',
  x: 'dHocdN5UNPwbJzg_EdH5zYAuJ6EgHo96Dux7Tt9EF18',
  y: 'us8dMIOkZoC7cv3ygKTrs84BCuuK0Srd4l9wOMrGgug',
  key_ops: ['verify'],
  ext: true,
};

export const DEVELOPMENT_BUILD_SETTINGS: BuildSettings = {
  flavour: 'development',
  appVersion: '1.0.0',
  portalBaseUrl: 'https://portal.lumora.test',
  websiteUrl: 'https://www.lumora.test',
  videolanUrl: 'https://www.videolan.org/',
  releasePublicKey: DEVELOPMENT_RELEASE_PUBLIC_KEY,
};

export const BUILD: BuildSettings =
  typeof __LUMORA_BUILD__ !== 'undefined' ? __LUMORA_BUILD__ : DEVELOPMENT_BUILD_SETTINGS;

export function isDevelopmentBuild(): boolean {
  return BUILD.flavour === 'development';
}
