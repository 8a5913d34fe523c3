// Follows a guide import the host runs: its status now and then while it runs, and once it
// has ended, what the page kept of the previous guide is forgotten and the screens redrawn.
import type { GuideStatus } from '../../common/guide.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { forgetNowNext } from './guide-client.ts';

const POLL_MS = 500;
const listeners = new Set<(status: GuideStatus) => void>();
let polling: ReturnType<typeof setInterval> | null = null;
let lastUpdatedAt: number | null = null;

/** Called with every status read while following, and with the last one. */
export function onGuideStatus(listener: (status: GuideStatus) => void): void {
  listeners.add(listener);
}

let importEnded: () => void = () => undefined;

/** What to redraw once an import has ended with a new guide. */
export function onGuideImported(redraw: () => void): void {
  importEnded = redraw;
}

export function announceGuideStatus(status: GuideStatus): void {
  for (const listener of listeners) listener(status);
  if (lastUpdatedAt !== null && status.updatedAt !== lastUpdatedAt) {
    forgetNowNext();
    importEnded();
  }
  lastUpdatedAt = status.updatedAt;
  if (status.updating) followGuideImport();
}

/** Polls the host while an import runs. */
export function followGuideImport(): void {
  if (polling) return;
  polling = setInterval(() => {
    void hostBridge()
      ?.getGuideStatus?.()
      .then((status) => {
        if (!status.updating && polling) {
          clearInterval(polling);
          polling = null;
        }
        announceGuideStatus(status);
      })
      .catch(() => undefined);
  }, POLL_MS);
}
