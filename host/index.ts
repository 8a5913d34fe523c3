// Library entry of the host: the start function used by the player and by the test launcher.
export { BUILD } from '../common/build-settings.ts';
