// The page's side of the host's guide: now and next for many channels in one call, kept
// until the programme on now ends, and one channel's day on request. Without a host (the
// page opened alone) there is no guide and every answer is empty.
import type { GuideChannelRef, GuideNowNext, GuideProgramme } from '../../common/guide.ts';
import { MAX_GUIDE_CHANNELS_PER_CALL } from '../../common/guide.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import type { BrowseItem } from '../browse/browse-types.ts';

/** A channel the guide does not know is asked about again after this long. */
const UNKNOWN_CHANNEL_RECHECK_MS = 2 * 60_000;
const MAX_KEPT = 4000;

interface Kept {
  entry: GuideNowNext;
  until: number;
}

const kept = new Map<string, Kept>();

export function channelRef(item: BrowseItem): GuideChannelRef {
  return { tvgId: String(item.tvgId ?? '').slice(0, 256), name: String(item.name ?? '').slice(0, 512) };
}

export function refKey(ref: GuideChannelRef): string {
  return `${ref.tvgId}\u0000${ref.name}`;
}

export function guideAvailable(): boolean {
  return typeof hostBridge()?.getGuideNowNext === 'function';
}

/** What is known now of the channel without asking the host; undefined when it must be asked. */
export function keptNowNext(ref: GuideChannelRef, now = Date.now()): GuideNowNext | undefined {
  const entry = kept.get(refKey(ref));
  return entry && entry.until > now ? entry.entry : undefined;
}

/** Forgets every kept answer (after the guide was imported again). */
export function forgetNowNext(): void {
  kept.clear();
}

/** Now and next of every channel, asked in as few calls as the bridge allows. */
export async function nowNextFor(refs: readonly GuideChannelRef[]): Promise<Map<string, GuideNowNext>> {
  const bridge = hostBridge();
  const answers = new Map<string, GuideNowNext>();
  const now = Date.now();
  const missing: GuideChannelRef[] = [];
  for (const ref of refs) {
    const key = refKey(ref);
    const known = keptNowNext(ref, now);
    if (known) answers.set(key, known);
    else if (!missing.some((other) => refKey(other) === key)) missing.push(ref);
  }
  if (!bridge?.getGuideNowNext || missing.length === 0) return answers;
  for (let start = 0; start < missing.length; start += MAX_GUIDE_CHANNELS_PER_CALL) {
    const batch = missing.slice(start, start + MAX_GUIDE_CHANNELS_PER_CALL);
    const entries = await bridge.getGuideNowNext(batch);
    batch.forEach((ref, index) => {
      const entry = entries[index] ?? {};
      const until = entry.now?.stop ?? entry.next?.start ?? now + UNKNOWN_CHANNEL_RECHECK_MS;
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(refKey(ref), { entry, until: Math.min(until, now + 60 * 60_000) });
      answers.set(refKey(ref), entry);
    });
  }
  return answers;
}

export async function channelDay(ref: GuideChannelRef, from: number): Promise<GuideProgramme[]> {
  const bridge = hostBridge();
  if (!bridge?.getGuideDay) return [];
  return bridge.getGuideDay(ref, from);
}

/** Now and next out of a channel's list of programmes. */
export function nowNextOf(programmes: readonly GuideProgramme[], now = Date.now()): GuideNowNext {
  const current = programmes.find((programme) => programme.start <= now && now < programme.stop);
  const next = programmes.find((programme) => programme.start >= (current ? current.stop : now) && programme !== current);
  return { ...(current ? { now: current } : {}), ...(next ? { next } : {}) };
}
