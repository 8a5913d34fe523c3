// A lookup from texts to values for the texts of whole catalogues (stable ids, artwork
// addresses). Finding a text in a Map, a Set or an object, even an empty one, makes the
// engine keep that text in its table of unique texts for as long as the text lives, and
// every full collection walks that whole table while the page waits: with a few hundred
// thousand such texts the walk alone is tens of milliseconds. This lookup files its entries
// under a small number worked out from the text and compares the texts themselves, so the
// texts it is asked about stay ordinary.

/** How many characters from the end of a text go into its number; the rest only costs time. */
const CODE_CHARACTERS = 24;

function codeOf(text: string): number {
  let code = 0x811c9dc5 ^ text.length;
  for (let index = Math.max(0, text.length - CODE_CHARACTERS); index < text.length; index++) {
    code = Math.imul(code ^ text.charCodeAt(index), 0x01000193);
  }
  // Small enough to stay an immediate integer in the engine.
  return code & 0x3fffffff;
}

interface Entry<V> {
  text: string;
  value: V;
  next: Entry<V> | undefined;
}

export class TextLookup<V> {
  private readonly entries = new Map<number, Entry<V>>();
  private count = 0;

  static of<V>(pairs: Iterable<readonly [string, V]>): TextLookup<V> {
    const lookup = new TextLookup<V>();
    for (const [text, value] of pairs) lookup.set(text, value);
    return lookup;
  }

  get size(): number {
    return this.count;
  }

  get(text: string): V | undefined {
    for (let entry = this.entries.get(codeOf(text)); entry; entry = entry.next) if (entry.text === text) return entry.value;
    return undefined;
  }

  has(text: string): boolean {
    for (let entry = this.entries.get(codeOf(text)); entry; entry = entry.next) if (entry.text === text) return true;
    return false;
  }

  set(text: string, value: V): this {
    const code = codeOf(text);
    const first = this.entries.get(code);
    for (let entry = first; entry; entry = entry.next) {
      if (entry.text === text) {
        entry.value = value;
        return this;
      }
    }
    this.entries.set(code, { text, value, next: first });
    this.count++;
    return this;
  }
}
