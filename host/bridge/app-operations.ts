// The small operations that live in the host itself: file dialog, version, device
// profile, player portal, official links and clipboard.
import type { BridgeCallContext, RequestHandler } from './handlers.ts';
import type { DeviceProfile, OfficialLinkId, PlayerPortalConfig } from '../../common/bridge-contract.ts';
import type { BuildSettings } from '../../common/build-settings.ts';

export const APPLICATION_ID = 'vod.izozediz.uredaz';
/**
 * Compared with String.length, so it counts UTF-16 units: an emoji outside the basic plane uses
 * two.
 */
export const MAX_COPY_TEXT_LENGTH = 2048;

export const COPY_FAILED_MESSAGE = 'The text could not be copied.';
export const LINK_NOT_APPROVED_MESSAGE = 'That external destination is not approved.';
export const PORTAL_NOT_CONFIGURED_MESSAGE = 'The production player portal is not configured in this build.';
export const PORTAL_NOT_HTTPS_MESSAGE = 'The production player portal must use HTTPS.';

const PLAYER_PORTAL_PATH = '/player/portal/';

/** The only external pages the page may open, by link id. A Map, so no inherited name can match. */
export function officialLinks(build: BuildSettings): ReadonlyMap<OfficialLinkId, string> {
  const site = (pathname: string) => new URL(pathname, build.websiteUrl).href;
  return new Map<OfficialLinkId, string>([
    ['website', site('/')],
    ['installation', site('/installation/')],
    ['support', site('/contacts-us/')],
    ['videolan', build.videolanUrl],
  ]);
}

export function playerPortalConfig(build: BuildSettings): PlayerPortalConfig {
  const baseUrl = build.portalBaseUrl;
  if (baseUrl === '') return { baseUrl: '', playerUrl: '' };
  return { baseUrl, playerUrl: `${baseUrl.replace(/\/+$/, '')}${PLAYER_PORTAL_PATH}` };
}

export function deviceProfile(context: BridgeCallContext): DeviceProfile {
  return { isTv: false, platform: context.state.platform, packageId: APPLICATION_ID, version: context.state.build.appVersion };
}

const openPlaylistDialog: RequestHandler<'openPlaylistDialog'> = (_args, context) =>
  context.state.desktop.showPlaylistDialog();

const getAppVersion: RequestHandler<'getAppVersion'> = (_args, context) => context.state.build.appVersion;

const getDeviceProfile: RequestHandler<'getDeviceProfile'> = (_args, context) => deviceProfile(context);

const getPlayerPortalConfig: RequestHandler<'getPlayerPortalConfig'> = (_args, context) => {
  const config = playerPortalConfig(context.state.build);
  // The embedded key is added only when it is true; otherwise it is absent, not false.
  return context.state.embeddedPortal ? { ...config, embedded: true } : config;
};

const joinEmbeddedPortal: RequestHandler<'joinEmbeddedPortal'> = ([deviceId, deviceKey], context) => {
  const adopt = context.state.adoptOwnDevice;
  // False means this host has no way to adopt a device, while an identity that adopt refuses is an
  // error.
  if (!adopt) return false;
  if (!adopt(deviceId, deviceKey)) throw new Error('Invalid device identity.');
  return true;
};

const openPlayerPortal: RequestHandler<'openPlayerPortal'> = async (_args, context) => {
  const { playerUrl } = playerPortalConfig(context.state.build);
  if (playerUrl === '') throw new Error(PORTAL_NOT_CONFIGURED_MESSAGE);
  let url: URL;
  // A base address that does not parse gets the same message as one that is not HTTPS, so the page
  // never sees the raw URL error.
  try {
    url = new URL(playerUrl);
  } catch {
    throw new Error(PORTAL_NOT_HTTPS_MESSAGE);
  }
  if (url.protocol !== 'https:') throw new Error(PORTAL_NOT_HTTPS_MESSAGE);
  await context.state.desktop.openExternal(url.href);
  return true as const;
};

const openOfficialLink: RequestHandler<'openOfficialLink'> = async ([linkId], context) => {
  // The cast only satisfies the compiler. At run time linkId can be anything, and Map.get matches
  // without conversion, so 42 or 'Website' finds nothing.
  const destination = officialLinks(context.state.build).get(linkId as OfficialLinkId);
  if (destination === undefined) throw new Error(LINK_NOT_APPROVED_MESSAGE);
  await context.state.desktop.openExternal(destination);
  return true as const;
};

const copyText: RequestHandler<'copyText'> = async ([value], context) => {
  // Null and undefined become empty text, which the length check refuses, instead of being copied
  // as the words "null" or "undefined". The number 42 is copied as "42".
  const text = value === undefined || value === null ? '' : String(value);
  if (text.length === 0 || text.length > MAX_COPY_TEXT_LENGTH) throw new Error(COPY_FAILED_MESSAGE);
  await context.state.desktop.writeClipboard(text);
  // Reads the clipboard back after the write has finished; false means it now holds something
  // else, such as another program's text.
  return (await context.state.desktop.readClipboard()) === text;
};

/**
 * The keys are the operation names of the bridge, taken from the constants, so renaming a handler
 * also renames its operation.
 */
export const APP_OPERATION_HANDLERS = {
  openPlaylistDialog,
  getAppVersion,
  getDeviceProfile,
  getPlayerPortalConfig,
  joinEmbeddedPortal,
  openPlayerPortal,
  openOfficialLink,
  copyText,
};
