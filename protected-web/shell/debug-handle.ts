// Development builds publish the shell on `window.lumoraShell` so end-to-end tests can drive
// helpers that no fixed control reaches (toasts, the busy state). Release builds never do.
import { isDevelopmentBuild } from '../../common/build-settings.ts';
import { els } from './elements.ts';
import { focusFirstVisibleControl } from './focus.ts';
import {
  handleApplicationBack,
  navigateBack,
  openPlayer,
  render,
  setPageMode,
  switchContentType,
  switchScreen,
} from './screens.ts';
import { state } from './state.ts';
import { emptyStateHtml, escapeHtml, loadingStateHtml, setBusy, setText, toast } from './ui-helpers.ts';

const shellHandle = Object.freeze({
  state,
  els,
  toast,
  escapeHtml,
  emptyStateHtml,
  loadingStateHtml,
  setText,
  setBusy,
  switchScreen,
  switchContentType,
  openPlayer,
  render,
  setPageMode,
  navigateBack,
  handleApplicationBack,
  focusFirstVisibleControl,
});

/** What tests find on `window.lumoraShell` in a development build. */
export type ShellDebugHandle = typeof shellHandle;

export function installDebugHandle(): void {
  if (!isDevelopmentBuild()) return;
  Object.defineProperty(window, 'lumoraShell', { value: shellHandle, configurable: false });
}
