// Development builds publish the shell on `window.lumoraShell` so end-to-end tests can drive
// helpers that no fixed control reaches (toasts, the busy state). Release builds never do.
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

declare const __LUMORA_FLAVOUR__: string | undefined;

export function installDebugHandle(): void {
  // The bare build literal (not a settings lookup) lets release bundles drop this altogether.
  if (typeof __LUMORA_FLAVOUR__ === 'undefined' || __LUMORA_FLAVOUR__ !== 'development') return;
  Object.defineProperty(window, 'lumoraShell', { value: shellHandle, configurable: false });
}
