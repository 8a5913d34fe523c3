// Small texts the browsing screens put on their cards.

/** The first characters of the first two words, upper-cased; "IP" when there are no words. */
export function initials(text: unknown): string {
  const words = String(text ?? '').split(/\s+/).filter(Boolean);
  if (words.length === 0) return 'IP';
  return words
    .slice(0, 2)
    .map((word) => Array.from(word)[0])
    .join('')
    .toUpperCase();
}
