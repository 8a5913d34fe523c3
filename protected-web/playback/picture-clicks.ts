// A click on the picture toggles play, a double click toggles full screen. The click waits
// out the double-click interval, so a double click never also pauses and resumes.
const DOUBLE_CLICK_WINDOW_MS = 250;

export function bindPictureClicks(picture: HTMLElement, onClick: () => void, onDoubleClick: () => void): void {
  let pending: ReturnType<typeof setTimeout> | null = null;
  picture.addEventListener('click', (event) => {
    // the second click of a double click: the double-click event follows
    if (event.detail > 1) return;
    if (pending !== null) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      onClick();
    }, DOUBLE_CLICK_WINDOW_MS);
  });
  picture.addEventListener('dblclick', () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
    onDoubleClick();
  });
}
