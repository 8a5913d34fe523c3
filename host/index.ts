// Library entry of the host: the start function used by the player and by the test launcher.
export { BUILD } from '../common/build-settings.ts';
export { startHost, WINDOW_TITLE, WINDOW_SIZE, WINDOW_MINIMUM_SIZE, WINDOW_BACKGROUND, NO_BROWSER_MESSAGE } from './start-host.ts';
export type { StartHostOptions, HostHandle } from './start-host.ts';
export { resolveQaStorageProfile, QA_PROFILE_VARIABLE } from './qa-profile.ts';
export { AlreadyRunningError } from './single-instance.ts';
export type { DesktopCommands } from './desktop-tools.ts';
