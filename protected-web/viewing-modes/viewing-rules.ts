// The small decisions of the viewing dialog that need no page: how many views a device
// allows, the dialog's fixed texts, programme titles sent in Base64, and the archive cache.
import { MAX_VIEWS } from './player-features.ts';

export interface ViewingDeviceProfile {
  maxMultiviewViews?: unknown;
  lowMemoryDevice?: unknown;
  is32Bit?: unknown;
}

/** Views a device may show at once: its own figure from 2 to 4, two on small devices, else four. */
export function multiviewLimit(profile: ViewingDeviceProfile | null | undefined): number {
  const own = profile?.maxMultiviewViews;
  if (typeof own === 'number' && Number.isFinite(own) && own >= 2 && own <= MAX_VIEWS) return Math.floor(own);
  if (profile?.lowMemoryDevice === true || profile?.is32Bit === true) return 2;
  return MAX_VIEWS;
}

export function multiviewIntroduction(limit: number): string {
  const views = limit === 2 ? '2' : '2–4';
  const note = limit === 2 ? 'This device supports two views to keep playback stable. ' : '';
  return `Watch ${views} channels with one audio source. ${note}Each view uses a provider stream; your provider’s connection limit still applies.`;
}

export function selectionLine(names: readonly string[], limit: number): string {
  const count = `${names.length} / ${limit} selected`;
  return names.length > 0 ? `${count}: ${names.join(' · ')}` : count;
}

export function startButtonLabel(count: number): string {
  return count >= 2 ? `Watch ${count} channels` : 'Choose at least two channels';
}

/** The finder's message line; `status` is the live catalogue status text, used while it is incomplete. */
export function finderMessage(more: boolean, incomplete: boolean, status: string): string {
  if (more) return `Showing the first 100 matches${incomplete ? ' while more channels load' : ''}. Narrow your search to find another channel.`;
  return incomplete ? status : '';
}

const BASE64_TITLE = /^[A-Za-z0-9+/]*={0,2}$/;
// C0 controls other than tab, line feed, vertical tab, form feed and carriage return.
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code <= 0x08 || (code >= 0x0e && code <= 0x1f)) return true;
  }
  return false;
}

/** A title decoded from Base64 when it is valid Base64 of clean UTF-8 text; else the title as sent. */
export function decodeProgrammeTitle(title: unknown): string {
  const text = typeof title === 'string' ? title : title === undefined || title === null ? '' : String(title);
  if (text === '' || text.length % 4 !== 0 || !BASE64_TITLE.test(text)) return text;
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return hasControlCharacter(decoded) ? text : decoded;
  } catch {
    return text;
  }
}

export function programmeTitle(title: unknown): string {
  return decodeProgrammeTitle(title) || 'Untitled programme';
}

/** Whole minutes covering a programme, rounded up. */
export function programmeMinutes(startSeconds: number, endSeconds: number): number {
  return Math.max(0, Math.ceil((endSeconds - startSeconds) / 60));
}

/** "YYYY-MM-DD" of a moment's local calendar date on this device. */
export function localDateKey(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

export const ARCHIVE_CACHE_ENTRIES = 6;
export const ARCHIVE_CACHE_MS = 120_000;

/** Programme rows per "{playlist scope}:{provider id}", fresh for two minutes, six at most (oldest insertion leaves first). */
export class ArchiveCache {
  private readonly entries = new Map<string, { rows: unknown[]; fetchedAt: number }>();

  fresh(key: string, now: number): unknown[] | undefined {
    const entry = this.entries.get(key);
    return entry && now - entry.fetchedAt <= ARCHIVE_CACHE_MS ? entry.rows : undefined;
  }

  store(key: string, rows: unknown[], now: number): void {
    // A refreshed key keeps its place in the insertion order, as a map's set does.
    this.entries.set(key, { rows, fetchedAt: now });
    while (this.entries.size > ARCHIVE_CACHE_ENTRIES) {
      const first = this.entries.keys().next().value as string;
      this.entries.delete(first);
    }
  }

  drop(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}
