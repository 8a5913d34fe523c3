// Which controls can take focus right now, and focusing the first of them.

const CONTROL_SELECTOR = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The open dialog opened last in page order, if any. */
export function topmostOpenDialog(root: Document = document): HTMLDialogElement | null {
  const open = root.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return open.length ? open[open.length - 1] : null;
}

function isShown(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

/** The controls that can take focus now, in document order, inside the topmost open dialog if one is open. */
export function visibleControls(root: Document = document): HTMLElement[] {
  const scope: ParentNode = topmostOpenDialog(root) ?? root;
  const found = Array.from(scope.querySelectorAll<HTMLElement>(CONTROL_SELECTOR));
  return found.filter((element) => {
    if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
    return isShown(element);
  });
}

export function focusFirstVisibleControl(): void {
  const first = visibleControls()[0];
  if (!first) return;
  first.focus({ preventScroll: true });
  first.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'auto' });
}
