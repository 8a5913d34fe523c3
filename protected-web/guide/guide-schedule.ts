// The guide panel with programme data: the day's programmes of the channel that plays (or,
// before one plays, of the first channel of the list), in place of the placeholder rows. A
// channel the guide does not know keeps the placeholder rows as they were drawn.
import type { GuideProgramme } from '../../common/guide.ts';
import { state } from '../shell/state.ts';
import type { BrowseItem } from '../browse/browse-types.ts';
import { cleanDisplayLabel } from '../playlist/labels.ts';
import { channelDay, channelRef } from './guide-client.ts';
import { clockText, dayStart } from './guide-format.ts';
import { xtreamShortEpg } from './xtream-short-epg.ts';

let drawing = 0;

function scheduleChannel(list: readonly BrowseItem[]): BrowseItem | undefined {
  const active = state.activeId == null ? null : String(state.activeId);
  if (active !== null) {
    const playing = list.find((item) => String(item.id) === active) ?? state.channels.find((item) => String(item.id) === active);
    if (playing && (!playing.type || playing.type === 'live')) return playing;
  }
  return list.find((item) => !item.type || item.type === 'live');
}

function programmeRow(item: BrowseItem, programme: GuideProgramme, now: number): HTMLElement {
  const row = document.createElement('div');
  const onNow = programme.start <= now && now < programme.stop;
  row.className = `guide-row guide-slot${programme.stop <= now ? ' past' : ''}`;
  const times = document.createElement('div');
  times.className = 'guide-channel';
  const start = document.createElement('strong');
  start.textContent = clockText(programme.start);
  const stop = document.createElement('span');
  stop.textContent = clockText(programme.stop);
  times.append(start, stop);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `guide-programme${onNow ? ' active' : ''}`;
  button.dataset.guideId = String(item.id ?? '');
  button.textContent = programme.title;
  if (programme.description) button.title = programme.description;
  if (onNow) button.setAttribute('aria-current', 'true');
  row.append(times, button);
  return row;
}

/** Replaces the placeholder rows with the day's schedule once the host has it. */
export async function drawGuideSchedule(rows: HTMLElement, list: readonly BrowseItem[]): Promise<void> {
  const turn = ++drawing;
  const item = scheduleChannel(list);
  if (!item) return;
  const now = Date.now();
  const from = dayStart(now);
  let programmes = await channelDay(channelRef(item), from).catch(() => []);
  // A channel the XMLTV guide does not know: the account's own short guide, when it has one.
  if (programmes.length === 0 && turn === drawing) {
    programmes = (await xtreamShortEpg(item)).filter((programme) => programme.stop > from && programme.start < from + 86_400_000);
  }
  if (turn !== drawing || programmes.length === 0) return;
  const heading = document.createElement('p');
  heading.className = 'guide-day-heading';
  heading.textContent = `Today on ${cleanDisplayLabel(item.name)}`;
  rows.replaceChildren(heading, ...programmes.map((programme) => programmeRow(item, programme, now)));
  // The programme on now is brought into the panel's own view, never the page scrolled.
  const current = rows.querySelector('[aria-current="true"]')?.closest<HTMLElement>('.guide-row');
  if (current) rows.scrollTop = Math.max(0, current.offsetTop - rows.offsetTop - current.offsetHeight);
}
