// A deterministic XMLTV guide of `channels` channels with `perChannel` programmes each,
// written in pieces (12-minute programmes from 2026-01-01 00:00 UTC), as large guides are.
const WORDS = ['Sky', 'Star', 'Prime', 'Nova', 'Atlas', 'Echo', 'Vision', 'Planet', 'Metro', 'Royal', 'Global', 'One', 'Max', 'Arena', 'Delta'];
/**
 * No title holds more than one ampersand, which matters because the escaping below replaces only
 * the first.
 */
const SHOWS = ['Morning News', 'Weather', 'Matchday Live', 'Documentary: Deep Sea', 'Late Movie', 'Kids Hour', 'Music Chart', 'Talk & Debate'];
const SLOT_MS = 12 * 60_000;
const START = Date.UTC(2026, 0, 1);

/**
 * Word pairs repeat every 225 channels, so the trailing index is what keeps names distinct: 17
 * gives Prime Star 17.
 */
export function channelName(index: number): string {
  return `${WORDS[index % WORDS.length]} ${WORDS[Math.floor(index / WORDS.length) % WORDS.length]} ${index}`;
}

/**
 * Strips the ISO punctuation and keeps the first 14 digits, so 00:12 on the first day becomes
 * 20260101001200 +0000.
 */
function time(ms: number): string {
  return `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
}

/**
 * Yields the head, all channels in one piece, then one piece of programmes per channel, so a
 * streaming consumer need not hold the whole guide at once.
 */
export function* guidePieces(channels: number, perChannel: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n';
  const names: string[] = [];
  for (let index = 0; index < channels; index += 1) {
    names.push(`  <channel id="ch${index}.bench"><display-name lang="en">${channelName(index)}</display-name><icon src="https://logos.bench/${index}.png"/></channel>\n`);
  }
  yield names.join('');
  for (let index = 0; index < channels; index += 1) {
    const piece: string[] = [];
    for (let slot = 0; slot < perChannel; slot += 1) {
      const start = START + slot * SLOT_MS;
      // The channel index shifts the rotation: channel 3 in slot 7 gets entry 10 % 8 = 2, Matchday
      // Live.
      const show = SHOWS[(index + slot) % SHOWS.length];
      piece.push(
        `  <programme start="${time(start)}" stop="${time(start + SLOT_MS)}" channel="ch${index}.bench">` +
          `<title lang="en">${show.replace('&', '&amp;')} ${slot}</title>` +
          `<desc lang="en">Episode ${slot} of ${show.replace('&', '&amp;')} on ${channelName(index)}: a description of about the usual length for a guide entry.</desc>` +
          `<category lang="en">General</category></programme>\n`,
      );
    }
    yield piece.join('');
  }
  yield '</tv>\n';
}
