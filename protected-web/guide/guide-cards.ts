// Now and next on the live channel cards and under "Now playing": drawn from what is known at
// once, and filled in when the host answers for the cards just drawn (one call for them all).
import type { GuideNowNext } from '../../common/guide.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import type { BrowseItem } from '../browse/browse-types.ts';
import { channelRef, keptNowNext, nowNextFor, nowNextOf, refKey } from './guide-client.ts';
import { xtreamShortEpg } from './xtream-short-epg.ts';
import { nowNextLines, progressPercent } from './guide-format.ts';

const GUIDE_LINE_CLASS = 'channel-card-guide';
const TICK_MS = 60_000;

// The items behind the cards drawn, by card id, so a tick can bring them up to date.
const itemsById = new Map<string, BrowseItem>();
let pending = new Map<string, BrowseItem>();
let flushQueued = false;
let ticking: ReturnType<typeof setInterval> | null = null;

function isLive(item: BrowseItem): boolean {
  return !item.type || item.type === 'live';
}

/** The guide lines of a card or of "Now playing", replacing what was there. */
function guideLines(entry: GuideNowNext, now = Date.now()): HTMLElement | null {
  const lines = nowNextLines(entry);
  if (!lines.now && !lines.next) return null;
  const box = document.createElement('span');
  box.className = GUIDE_LINE_CLASS;
  if (lines.now && entry.now) {
    const line = document.createElement('span');
    line.className = 'guide-now';
    line.textContent = lines.now;
    const progress = document.createElement('progress');
    progress.max = 100;
    progress.value = progressPercent(entry.now, now);
    progress.setAttribute('aria-label', `${entry.now.title}: ${progress.value}% shown`);
    box.append(line, progress);
  }
  if (lines.next) {
    const line = document.createElement('span');
    line.className = 'guide-next';
    line.textContent = lines.next;
    box.append(line);
  }
  return box;
}

function fillCard(card: Element, entry: GuideNowNext | undefined): void {
  card.querySelector(`.${GUIDE_LINE_CLASS}`)?.remove();
  const lines = entry ? guideLines(entry) : null;
  if (!lines) return;
  const meta = card.querySelector('.channel-card-meta');
  if (meta) meta.after(lines);
  else card.append(lines);
}

function cardsIn(root: ParentNode): Element[] {
  return [...root.querySelectorAll('.channel-card[data-id]')];
}

async function flush(): Promise<void> {
  flushQueued = false;
  const asked = pending;
  pending = new Map();
  const answers = await nowNextFor([...asked.values()].map(channelRef)).catch(() => new Map<string, GuideNowNext>());
  const grid = els.channelGrid;
  if (!grid) return;
  for (const card of cardsIn(grid)) {
    const item = asked.get((card as HTMLElement).dataset.id ?? '');
    if (item) fillCard(card, answers.get(refKey(channelRef(item))));
  }
}

/** Called for each portion of cards as it is made: known lines at once, the rest asked for. */
export function decorateChannelCards(root: ParentNode, cards: readonly BrowseItem[]): void {
  const byId = new Map(cards.map((item) => [String(item.id ?? ''), item]));
  for (const card of cardsIn(root)) {
    const item = byId.get((card as HTMLElement).dataset.id ?? '');
    if (!item || !isLive(item)) continue;
    if (itemsById.size > 4000) itemsById.clear();
    itemsById.set(String(item.id), item);
    const known = keptNowNext(channelRef(item));
    if (known) fillCard(card, known);
    else pending.set(String(item.id), item);
  }
  if (pending.size > 0 && !flushQueued) {
    flushQueued = true;
    // The slices of one page are drawn over a few frames: they are asked for together.
    setTimeout(() => void flush(), 50);
  }
  ticking ??= setInterval(tick, TICK_MS);
}

/** Once a minute: progress moves on, and cards whose programme ended are asked again. */
function tick(): void {
  const grid = els.channelGrid;
  if (!grid || (state.screen !== 'live' && state.screen !== 'live-player')) return;
  const shown = cardsIn(grid).map((card) => itemsById.get((card as HTMLElement).dataset.id ?? '')).filter((item) => item !== undefined);
  decorateChannelCards(grid, shown);
  const active = state.activeId == null ? undefined : itemsById.get(String(state.activeId));
  if (active) void showNowPlayingGuide(active);
}

/** The guide lines under "Now playing" for the channel that plays. */
export async function showNowPlayingGuide(item: BrowseItem): Promise<void> {
  const meta = els.channelMeta;
  if (!meta) return;
  let box = document.getElementById('channelGuide');
  if (!box) {
    box = document.createElement('div');
    box.id = 'channelGuide';
    box.className = 'now-playing-guide';
    meta.after(box);
  }
  const target = box;
  target.replaceChildren();
  if (!isLive(item)) return;
  const ref = channelRef(item);
  const answers = await nowNextFor([ref]).catch(() => new Map<string, GuideNowNext>());
  // Another channel may have started meanwhile.
  if (state.activeId == null || String(state.activeId) !== String(item.id)) return;
  let entry = answers.get(refKey(ref));
  if (!entry?.now && !entry?.next) {
    const own = nowNextOf(await xtreamShortEpg(item));
    if (state.activeId == null || String(state.activeId) !== String(item.id)) return;
    entry = own;
  }
  const lines = guideLines(entry);
  target.replaceChildren(...(lines ? [lines] : []));
}
