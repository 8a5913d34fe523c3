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

const SETTING_KEYS: Record<GuideSourceKind, string> = { playlist: 'playlistSource', override: 'overrideSource', account: 'accountSource' };
/** The stored name of an account's guide: its playlist scope, never an address (the relay's carries a token). */
const ACCOUNT_SOURCE_PREFIX = 'account:';
/** A relay address the page hands over is used for an import starting this soon, then forgotten. */
export const ACCOUNT_ADDRESS_FRESH_MS = 60_000;
export const ACCOUNT_GUIDE_ADDRESS_MESSAGE = "The account's guide must come through this player's portal relay.";
export const ACCOUNT_GUIDE_STALE_MESSAGE = "The account's guide needs a fresh relay session; reconnect the account and try again.";
const RELAY_PATH = '/api/player/provider';
const RELAY_TOKEN = /^ps2\.[A-Za-z0-9_-]{43}$/;

/** The relay's address of the account's XMLTV guide: the portal's origin, a token, and nothing else. */
export function isAccountGuideAddress(address: string, portalBaseUrl: string): boolean {
  let url: URL;
  let portal: URL;
  try {
    url = new URL(address);
    portal = new URL(portalBaseUrl);
  } catch {
    return false;
  }
  const keys = [...url.searchParams.keys()].sort();
  return (
    url.origin === portal.origin &&
    url.pathname.replace(/\/$/, '') === RELAY_PATH &&
    keys.join(',') === 'p,t' &&
    url.searchParams.get('p') === 'xmltv.php' &&
    RELAY_TOKEN.test(url.searchParams.get('t') ?? '')
  );
}

export interface GuideServiceOptions {
  directory: string;
  network: OutboundNetwork;
  resolvePublicTarget(address: string | URL): Promise<PinnedTarget>;
  limits?: GuideImportLimits;
  now?: () => number;
  /** The portal in use ("" for none): an account's guide comes only through its relay. */
  portalOrigin?: () => string;
}

export interface GuideService {
  status(): GuideStatus;
  /** For "account": a fresh relay address of the account's guide and the account's playlist scope. */
  setSource(kind: GuideSourceKind, address: string, account?: string): GuideStatus;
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
  // Held in memory only, for the import it was handed for.
  let accountAddress: { address: string; handedAt: number } | null = null;

  const source = (): { source: string; override: string; playlistSource: string; accountGuide: boolean } => {
    const override = opened().getSetting(SETTING_KEYS.override);
    const account = opened().getSetting(SETTING_KEYS.account);
    const playlistSource = opened().getSetting(SETTING_KEYS.playlist);
    return { source: override || account || playlistSource, override, playlistSource, accountGuide: !override && account !== '' };
  };

  /** Where the source is fetched from now; "" for an account whose relay address is not fresh. */
  function fetchAddress(source: string): string {
    if (!source.startsWith(ACCOUNT_SOURCE_PREFIX)) return source;
    const fresh = accountAddress !== null && now() - accountAddress.handedAt < ACCOUNT_ADDRESS_FRESH_MS;
    return fresh ? accountAddress!.address : '';
  }

  /** The guide is missing, old or from another source, and no failure asks for rest. */
  function due(known: string): boolean {
    const info = opened().info();
    const stale = info.source !== known || now() - info.updatedAt >= GUIDE_REFRESH_INTERVAL_MS;
    const waiting = lastAttemptFailed && now() - lastAttempt < GUIDE_RETRY_AFTER_FAILURE_MS;
    return stale && !waiting;
  }

  function status(): GuideStatus {
    const info = opened().info();
    const current = source();
    return {
      ...current,
      accountAddressWanted: current.accountGuide && running === null && fetchAddress(current.source) === '' && due(current.source),
      programmeCount: info.programmeCount,
      updatedAt: info.updatedAt,
      updating: running !== null,
      progress,
      lastError,
    };
  }

  function update(): Promise<GuideStatus> {
    if (running) return running;
    const known = source().source;
    if (!known) return Promise.reject(new Error(NO_GUIDE_SOURCE_MESSAGE));
    const address = fetchAddress(known);
    if (!address) return Promise.reject(new Error(ACCOUNT_GUIDE_STALE_MESSAGE));
    // the token in the address has done its work once the import has begun
    accountAddress = null;
    progress = 0;
    lastAttempt = now();
    running = (async () => {
      try {
        await importGuide({
          network: options.network,
          resolvePublicTarget: options.resolvePublicTarget,
          store: opened(),
          address,
          source: known,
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
    const { source: known } = source();
    if (!known || !fetchAddress(known)) return;
    if (due(known)) update().catch(() => undefined);
  }

  return {
    status,
    setSource(kind, address, account = '') {
      const key = SETTING_KEYS[kind];
      let value = address;
      if (kind === 'account') {
        if (address && (!account || !isAccountGuideAddress(address, options.portalOrigin?.() ?? ''))) throw new Error(ACCOUNT_GUIDE_ADDRESS_MESSAGE);
        value = address ? `${ACCOUNT_SOURCE_PREFIX}${account}` : '';
        accountAddress = address ? { address: new URL(address).href, handedAt: now() } : null;
      } else if (address) {
        // The page checked the form; the host keeps the parsed address.
        value = new URL(address).href;
      }
      // A playlist's guide and an account's replace each other: one playlist is connected at a time.
      const other = kind === 'account' && value ? SETTING_KEYS.playlist : kind === 'playlist' ? SETTING_KEYS.account : '';
      if (other && opened().getSetting(other) !== '') opened().setSetting(other, '');
      if (opened().getSetting(key) !== value) {
        opened().setSetting(key, value);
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
