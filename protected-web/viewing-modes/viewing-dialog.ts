// The one modal dialog of both viewing modes: opened and refilled per mode, with the epoch
// that every wait compares, the start guard, the mode's poll timer and focus return.
import { escapeHtml } from '../shell/ui-helpers.ts';
import { setNativeSurfaceSuppressed } from '../playback/native-player-control.ts';
import { showToast } from '../playback/shell-links.ts';
import { state } from '../shell/state.ts';

export type ViewingMode = 'multiview' | 'catchup';

export const viewing = {
  epoch: 0,
  starting: false,
  mode: '' as ViewingMode | '',
  poll: null as ReturnType<typeof setInterval> | null,
  previousFocus: null as Element | null,
};

export function viewingDialog(): HTMLDialogElement | null {
  const dialog = document.getElementById('viewingDialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

export function isDialogOpen(): boolean {
  return viewingDialog()?.open === true;
}

export function stopPoll(): void {
  if (viewing.poll !== null) clearInterval(viewing.poll);
  viewing.poll = null;
}

/** Fills the dialog for a mode and shows it; the content area is returned for the mode to fill. */
export function openViewingDialog(mode: ViewingMode, title: string, introduction: string): HTMLElement | null {
  const dialog = viewingDialog();
  if (!dialog) return null;
  stopPoll();
  viewing.previousFocus = document.activeElement;
  viewing.epoch += 1;
  viewing.starting = false;
  viewing.mode = mode;
  setNativeSurfaceSuppressed(true);
  dialog.dataset.mode = mode;
  dialog.innerHTML = `
    <div class="dialog-header">
      <div>
        <p class="eyebrow">Live TV</p>
        <h2 id="viewingDialogTitle">${escapeHtml(title)}</h2>
      </div>
      <button type="button" class="button button-ghost" data-viewing-close>Back</button>
    </div>
    <p class="viewing-intro">${escapeHtml(introduction)}</p>
    <p class="viewing-message" id="viewingMessage" role="status" aria-live="polite"></p>
    <div class="viewing-content" id="viewingContent"></div>`;
  dialog.querySelector('[data-viewing-close]')?.addEventListener('click', closeViewingDialog);
  if (!dialog.open) dialog.showModal();
  (dialog.querySelector('[data-viewing-close]') as HTMLElement | null)?.focus();
  return dialog.querySelector<HTMLElement>('#viewingContent');
}

export function closeViewingDialog(): void {
  const dialog = viewingDialog();
  viewing.epoch += 1;
  viewing.starting = false;
  stopPoll();
  if (dialog?.open) dialog.close();
  setNativeSurfaceSuppressed(false);
  const previous = viewing.previousFocus;
  viewing.previousFocus = null;
  if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
}

/** The message line while the dialog is open; a toast once it has closed. */
export function tell(message: string): void {
  const line = document.getElementById('viewingMessage');
  if (isDialogOpen() && line) line.textContent = message;
  else if (message) showToast(message);
}

export function setMessage(message: string): void {
  const line = document.getElementById('viewingMessage');
  if (line) line.textContent = message;
}

/** The provider account now, to tell whether a wait outlived it. */
export function currentAccount(): unknown {
  return state.xtreamAccount;
}

export function bindViewingDialog(): void {
  const dialog = viewingDialog();
  if (!dialog) return;
  // Escape and the application's Back action arrive as the dialog's cancel.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeViewingDialog();
  });
}
