// Channel and poster artwork: loaded only as it nears the visible area, a few at a time, so a
// grid redraw never starts a burst of requests. A failed address is remembered and not retried.
import { state } from '../shell/index.ts';

const MAX_ARTWORK_REQUESTS = 6;
const MAX_ARTWORK_REQUESTS_LOW_END = 3;
// A stalled server must not hold a slot for ever; the image may still finish later.
const ARTWORK_SLOT_TIMEOUT_MS = 10_000;
const NEAR_VIEW_MARGIN = '200px';

type ArtworkOutcome = 'loaded' | 'failed';

let observer: IntersectionObserver | null = null;

function artworkObserver(): IntersectionObserver | null {
  if (observer || typeof IntersectionObserver !== 'function') return observer;
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer?.unobserve(entry.target);
        state.imageQueue.push(entry.target);
      }
      pumpArtworkQueue();
    },
    { rootMargin: NEAR_VIEW_MARGIN },
  );
  return observer;
}

function outcomeOf(source: string): ArtworkOutcome | undefined {
  const outcome = state.imageCache.get(source);
  return outcome === 'loaded' || outcome === 'failed' ? outcome : undefined;
}

/** Queues an image whose address sits in data-logo-src. */
export function queueArtwork(image: HTMLImageElement): void {
  const source = image.dataset.logoSrc ?? '';
  if (!source) return;
  const outcome = outcomeOf(source);
  // An address another card already tried: this image shows the same outcome at once, with
  // the same mark a fresh load leaves (screens and styles read "loaded" and "failed").
  if (outcome === 'failed') {
    image.classList.add('failed');
    return;
  }
  if (outcome === 'loaded') {
    image.src = source;
    image.classList.add('loaded');
    return;
  }
  const watcher = artworkObserver();
  if (watcher) watcher.observe(image);
  else {
    state.imageQueue.push(image);
    pumpArtworkQueue();
  }
}

function pumpArtworkQueue(): void {
  const limit = state.lowEndMode ? MAX_ARTWORK_REQUESTS_LOW_END : MAX_ARTWORK_REQUESTS;
  while (state.imageRequests < limit && state.imageQueue.length > 0) {
    const image = state.imageQueue.shift();
    if (!(image instanceof HTMLImageElement) || !image.isConnected) continue;
    const source = image.dataset.logoSrc ?? '';
    if (!source) continue;
    const outcome = outcomeOf(source);
    if (outcome === 'failed') {
      image.classList.add('failed');
      continue;
    }
    if (outcome === 'loaded') {
      image.src = source;
      image.classList.add('loaded');
      continue;
    }
    startArtworkRequest(image, source);
  }
}

function startArtworkRequest(image: HTMLImageElement, source: string): void {
  state.imageRequests++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    state.imageRequests = Math.max(0, state.imageRequests - 1);
    pumpArtworkQueue();
  };
  const timer = setTimeout(release, ARTWORK_SLOT_TIMEOUT_MS);
  image.addEventListener(
    'load',
    () => {
      state.imageCache.set(source, 'loaded');
      image.classList.add('loaded');
      release();
    },
    { once: true },
  );
  image.addEventListener(
    'error',
    () => {
      state.imageCache.set(source, 'failed');
      image.classList.add('failed');
      release();
    },
    { once: true },
  );
  image.src = source;
}
