// The TV layout's measures: the viewport and its safe margins, published to the style sheet.

export interface ViewportMetrics {
  width: number;
  height: number;
  marginX: number;
  marginY: number;
}

/** Safe margin: 5 % of each dimension. */
const SAFE_MARGIN_SHARE = 0.05;

/**
 * Rounding can yield NaN or zero, which "|| 0" and the floor of 1 turn into one pixel. The margins
 * come from the rounded sizes: 1920 by 1080 gives 96 and 54.
 */
export function viewportMetrics(width: number, height: number): ViewportMetrics {
  const w = Math.max(1, Math.round(width) || 0);
  const h = Math.max(1, Math.round(height) || 0);
  return { width: w, height: h, marginX: Math.round(w * SAFE_MARGIN_SHARE), marginY: Math.round(h * SAFE_MARGIN_SHARE) };
}

function measuredViewport(): { width: number; height: number } {
  // A source counts only when both its sizes are positive. The last one is returned unchecked,
  // since viewportMetrics raises a zero to 1.
  const visual = window.visualViewport;
  if (visual && visual.width > 0 && visual.height > 0) return { width: visual.width, height: visual.height };
  if (window.innerWidth > 0 && window.innerHeight > 0) return { width: window.innerWidth, height: window.innerHeight };
  const root = document.documentElement;
  return { width: root.clientWidth, height: root.clientHeight };
}

export function syncTvViewportMetrics(): void {
  const { width, height } = measuredViewport();
  const metrics = viewportMetrics(width, height);
  const style = document.documentElement.style;
  style.setProperty('--tv-viewport-height', `${metrics.height}px`);
  style.setProperty('--tv-safe-x', `${metrics.marginX}px`);
  style.setProperty('--tv-safe-y', `${metrics.marginY}px`);
}

let installed = false;

export function installViewportMetrics(): void {
  // Later calls do nothing, not even a fresh measurement; nothing here resets the flag.
  if (installed) return;
  installed = true;
  syncTvViewportMetrics();
  window.addEventListener('resize', syncTvViewportMetrics);
  // Pinch zoom or an on-screen keyboard can resize the visual viewport without a window resize
  // event.
  window.visualViewport?.addEventListener('resize', syncTvViewportMetrics);
}
