// An Xtream account's own short guide of one channel (`get_short_epg`), asked on demand
// through the provider relay for a channel the XMLTV guide does not know. Listings carry
// Base64 titles and Unix times as text, in seconds or, from some panels, milliseconds.
import type { GuideProgramme } from '../../common/guide.ts';
import { optionalService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import type { BrowseItem } from '../browse/browse-types.ts';

export const SHORT_EPG_LIMIT = 24;
const MAX_ANSWER_CHARACTERS = 2_000_000;

function decodeBase64Text(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  try {
    const bytes = Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes).trim();
  } catch {
    return text; // some panels send the title as it is
  }
}

/** A listing time in milliseconds: timestamps of 12 digits or more are milliseconds already. */
function listingTime(value: unknown): number {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  if (!/^\d{1,16}$/.test(text)) return NaN;
  const number = Number(text);
  return text.length >= 12 ? number : number * 1000;
}

/** The programmes of a `get_short_epg` answer, in start order; [] for anything else. */
export function parseShortEpg(answer: string): GuideProgramme[] {
  if (answer.length > MAX_ANSWER_CHARACTERS) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return [];
  }
  const listings = (parsed as { epg_listings?: unknown } | null)?.epg_listings;
  if (!Array.isArray(listings)) return [];
  const programmes: GuideProgramme[] = [];
  for (const listing of listings) {
    if (typeof listing !== 'object' || listing === null) continue;
    const entry = listing as Record<string, unknown>;
    const start = listingTime(entry.start_timestamp);
    const stop = listingTime(entry.stop_timestamp);
    const title = decodeBase64Text(entry.title).slice(0, 300);
    if (!title || !Number.isFinite(start) || !Number.isFinite(stop) || stop <= start) continue;
    programmes.push({ title, start, stop, description: decodeBase64Text(entry.description).slice(0, 1000) });
  }
  return programmes.sort((a, b) => a.start - b.start);
}

/**
 * The account's short guide of a live channel, or [] when the channel is not the account's,
 * no relay session is current, or the answer is unusable.
 */
export async function xtreamShortEpg(item: BrowseItem): Promise<GuideProgramme[]> {
  const streamId = String(item.providerId ?? '');
  if (!state.xtreamAccount || !/^\d+$/.test(streamId)) return [];
  // Asked again once the programme on now has ended (an empty answer after a few minutes).
  const now = Date.now();
  const known = asked.get(streamId);
  if (known && known.account === state.xtreamAccount && known.until > now) return known.programmes;
  const programmes = await askShortEpg(streamId);
  if (asked.size > 500) asked.clear();
  const until = programmes.find((programme) => programme.stop > now)?.stop ?? now + EMPTY_ANSWER_KEPT_MS;
  asked.set(streamId, { account: state.xtreamAccount, programmes, until });
  return programmes;
}

const EMPTY_ANSWER_KEPT_MS = 5 * 60_000;
const asked = new Map<string, { account: unknown; programmes: GuideProgramme[]; until: number }>();

async function askShortEpg(streamId: string): Promise<GuideProgramme[]> {
  const apiUrl = optionalService('providerApiUrl');
  const fetchText = optionalService('fetchText');
  if (!apiUrl || !fetchText) return [];
  const address = apiUrl(new URLSearchParams({ action: 'get_short_epg', stream_id: streamId, limit: String(SHORT_EPG_LIMIT) }).toString());
  if (!address) return [];
  try {
    return parseShortEpg(await fetchText(address));
  } catch {
    return [];
  }
}
