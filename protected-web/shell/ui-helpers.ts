// Small helpers every screen uses: toasts, markup escaping, empty and loading panels,
// setting text, and the busy state of the connection buttons.
import { optionalService } from './contributions.ts';
import { els } from './elements.ts';

export const TOAST_DURATION_MS = 2800;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one message line; a newer toast replaces the text and restarts the timer. */
export function toast(text: string): void {
  const line = els.toast;
  if (!line) return;
  line.textContent = String(text ?? '');
  line.hidden = false;
  line.classList.add('visible');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    line.classList.remove('visible');
    line.hidden = true;
  }, TOAST_DURATION_MS);
}

const MARKUP_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/** The value as text with the five markup characters escaped; absent values give the empty text. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (character) => MARKUP_ESCAPES[character]);
}

export function emptyStateHtml(title: unknown, message: unknown): string {
  return `<div class="empty-state"><h3>${escapeHtml(title)}</h3><p>${escapeHtml(message)}</p></div>`;
}

export function loadingStateHtml(title: unknown, message: unknown): string {
  return (
    '<div class="empty-state loading-state" role="status" aria-live="polite">' +
    '<span class="spinner" aria-hidden="true"></span>' +
    `<h3>${escapeHtml(title)}</h3><p>${escapeHtml(message)}</p></div>`
  );
}

/** Sets the text of the first element matching the selector, if there is one. */
export function setText(selector: string, text: unknown): void {
  const element = document.querySelector(selector);
  if (element) element.textContent = String(text ?? '');
}

const IDLE_LABEL = 'idleLabel';

/** Busy state of the connection buttons; the label shows on the button that runs the work. */
export function setBusy(busy: boolean, label = ''): void {
  const buttons = [els.loginM3u, els.loginXtream, els.connectDevice, els.exportPlaylist];
  for (const button of buttons) {
    if (!button) continue;
    // a control whose feature is not built yet stays disabled
    button.disabled = busy || button.hasAttribute('data-unavailable');
    button.classList.remove('is-loading');
    button.removeAttribute('aria-busy');
    if (button.dataset[IDLE_LABEL] === undefined) button.dataset[IDLE_LABEL] = button.textContent ?? '';
    if (!busy) button.textContent = button.dataset[IDLE_LABEL] ?? '';
  }
  const progressButton = els.connectDevice ?? (/account/i.test(label) ? els.loginXtream : els.loginM3u);
  if (busy && progressButton) {
    progressButton.classList.add('is-loading');
    progressButton.setAttribute('aria-busy', 'true');
    progressButton.textContent = label || 'Working...';
  }
  const setPortalStatus = optionalService('setPortalStatus');
  if (!setPortalStatus) return;
  if (label) setPortalStatus(label);
  else if (!busy && els.deviceStatus?.textContent === 'Loading playlist...') setPortalStatus('Ready.');
}
