// The host's programme guide: where it comes from (the viewer's own address, else the one the
// playlist names), when it is fetched again (at most every few hours, and whenever asked), and
// what the page may read of it. One import runs at a time; its failure keeps the stored guide.
import type { GuideChannelRef, GuideNowNext, GuideProgramme, GuideSourceKind, GuideStatus } from '../../common/guide.ts';
import type { PinnedTarget } from '../net/network-guard.ts';
import type { OutboundNetwork } from '../net/outbound-network.ts';
import { importGuide, type GuideImportLimits } from './guide-import.ts';
import { openGuideStore, type GuideStore } from './guide-store.ts';

/** A stored guide is fetched again once it is this old. */
export const GUIDE_REFRESH_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** After a failed import the next automatic attempt waits this long. */
export const GUIDE_RETRY_AFTER_FAILURE_MS = 30 * 60 * 1000;
export const NO_GUIDE_SOURCE_MESSAGE = 'No guide address is set and the playlist names none.';

const SETTING_KEYS: Record<GuideSourceKind, string> = { playlist: 'playlistSource', override: 'overrideSource' };

export interface GuideServiceOptions {
  directory: string;
  network: OutboundNetwork;
  resolvePublicTarget(address: string | URL): Promise<PinnedTarget>;
  limits?: GuideImportLimits;
  now?: () => number;
}

export interface GuideService {
  status(): GuideStatus;
  setSource(kind: GuideSourceKind, address: string): GuideStatus;
  /** Imports now; resolves with the status after it (a failure rejects with its reason). */
  update(): Promise<GuideStatus>;
  nowNext(channels: readonly GuideChannelRef[]): GuideNowNext[];
  channelDay(channel: GuideChannelRef, from: number): GuideProgramme[];
  close(): void;
}

export function createGuideService(options: GuideServiceOptions): GuideService {
  const now = options.now ?? Date.now;
  let store: GuideStore | null = null;
  const opened = (): GuideStore => (store ??= openGuideStore(options.directory));
  let running: Promise<GuideStatus> | null = null;
  let progress = 0;
  let lastError = '';
  let lastAttempt = 0;
  let lastAttemptFailed = false;

  const source = (): { source: string; override: string; playlistSource: string } => {
    const override = opened().getSetting(SETTING_KEYS.override);
    const playlistSource = opened().getSetting(SETTING_KEYS.playlist);
    return { source: override || playlistSource, override, playlistSource };
  };

  function status(): GuideStatus {
    const info = opened().info();
    return {
      ...source(),
      programmeCount: info.programmeCount,
      updatedAt: info.updatedAt,
      updating: running !== null,
      progress,
      lastError,
    };
  }

  function update(): Promise<GuideStatus> {
    if (running) return running;
    const address = source().source;
    if (!address) return Promise.reject(new Error(NO_GUIDE_SOURCE_MESSAGE));
    progress = 0;
    lastAttempt = now();
    running = (async () => {
      try {
        await importGuide({
          network: options.network,
          resolvePublicTarget: options.resolvePublicTarget,
          store: opened(),
          address,
          limits: options.limits,
          now,
          onProgress: (count) => {
            progress = count;
          },
        });
        lastError = '';
        lastAttemptFailed = false;
      } catch (error) {
        lastError = error instanceof Error ? error.message : String(error);
        lastAttemptFailed = true;
        throw error;
      } finally {
        running = null;
      }
      return status();
    })();
    return running;
  }

  /** Starts an import in the background when the guide is missing, old, or from another address. */
  function refreshIfDue(): void {
    if (running) return;
    const { source: address } = source();
    if (!address) return;
    const info = opened().info();
    const stale = info.source !== address || now() - info.updatedAt >= GUIDE_REFRESH_INTERVAL_MS;
    const waiting = lastAttemptFailed && now() - lastAttempt < GUIDE_RETRY_AFTER_FAILURE_MS;
    if (stale && !waiting) update().catch(() => undefined);
  }

  return {
    status,
    setSource(kind, address) {
      const key = SETTING_KEYS[kind];
      // The page checked the form; the host keeps the parsed address.
      if (address) address = new URL(address).href;
      if (opened().getSetting(key) !== address) {
        opened().setSetting(key, address);
        // A failure of the address before says nothing about this one.
        lastAttemptFailed = false;
        if (!running) lastError = '';
      }
      refreshIfDue();
      return status();
    },
    update,
    nowNext(channels) {
      refreshIfDue();
      return opened().nowNext(channels, now());
    },
    channelDay(channel, from) {
      return opened().channelDay(channel, from);
    },
    close() {
      store?.close();
      store = null;
    },
  };
}
