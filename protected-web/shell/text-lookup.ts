// A lookup from texts to values for the texts of whole catalogues (stable ids, artwork
// addresses). Finding a text in a Map, a Set or an object, even an empty one, makes the
// engine keep that text in its table of unique texts for as long as the text lives, and
// every full collection walks that whole table while the page waits: with a few hundred
// thousand such texts the walk alone is tens of milliseconds. This lookup files its entries
// under a small number worked out from the text and compares the texts themselves, so the
// texts it is asked about stay ordinary.

/** How many characters from the end of a text go into its number; the rest only costs time. */
const CODE_CHARACTERS = 24;

function codeOf(key: string): number {
  // Callers outside the type system may ask for anything; a Map would simply not find it.
  const text = typeof key === 'string' ? key : String(key);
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

/** A set of texts kept the same way, as lean as a Set: a text is filed under its number alone unless another shares it. */
export class TextSet {
  private readonly texts = new Map<number, string | string[]>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(text: string): boolean {
    const found = this.texts.get(codeOf(text));
    if (found === undefined) return false;
    return typeof found === 'string' ? found === text : found.includes(text);
  }

  add(text: string): this {
    const code = codeOf(text);
    const found = this.texts.get(code);
    if (found === undefined) this.texts.set(code, text);
    else if (typeof found === 'string') {
      if (found === text) return this;
      this.texts.set(code, [found, text]);
    } else {
      if (found.includes(text)) return this;
      found.push(text);
    }
    this.count++;
    return this;
  }
}

function ownKey(value: unknown, key: string): boolean {
  return typeof value === 'object' && value !== null && (value as { id?: unknown }).id === key;
}

/**
 * A Map from texts, in the order keys were first set, for the items of whole catalogues keyed by
 * their own id. Each value is kept under the number of its key's text (or, when another key has
 * that number already, under a negative number of its own), so no key text is ever looked up in
 * the engine's own way and an entry costs what a Map entry costs. A value stored under its own
 * `id` keeps no key of its own; ids must not change while stored.
 */
export class TextKeyedMap<V> extends Map<string, V> {
  /** Values in the order their keys came; a Map keeps its keys' order. */
  private readonly ordered = new Map<number, V>();
  /** Per number of a text: the places of further keys with that number. */
  private readonly sharing = new Map<number, number[]>();
  /** Keys of the values stored under something else than their own id. */
  private readonly otherKeys = new Map<number, string>();
  private nextShared = -1;

  constructor(entries?: Iterable<readonly [string, V]>) {
    super();
    if (entries) for (const [key, value] of entries) this.set(key, value);
  }

  override get size(): number {
    return this.ordered.size;
  }

  private keyAt(place: number, value: V): string {
    if (this.otherKeys.size > 0) {
      const other = this.otherKeys.get(place);
      if (other !== undefined) return other;
    }
    return (value as { id: string }).id;
  }

  /** The place of the key, or undefined. */
  private find(key: string, code: number): number | undefined {
    const value = this.ordered.get(code);
    if (value !== undefined || this.ordered.has(code)) {
      if (this.keyAt(code, value as V) === key) return code;
    }
    if (this.sharing.size === 0) return undefined;
    const places = this.sharing.get(code);
    if (places) for (const place of places) if (this.keyAt(place, this.ordered.get(place) as V) === key) return place;
    return undefined;
  }

  override has(key: string): boolean {
    return this.find(key, codeOf(key)) !== undefined;
  }

  override get(key: string): V | undefined {
    const place = this.find(key, codeOf(key));
    return place === undefined ? undefined : this.ordered.get(place);
  }

  override set(key: string, value: V): this {
    const code = codeOf(key);
    let place = this.find(key, code);
    if (place === undefined) {
      if (!this.ordered.has(code)) place = code;
      else {
        place = this.nextShared--;
        const places = this.sharing.get(code);
        if (places) places.push(place);
        else this.sharing.set(code, [place]);
      }
    }
    this.ordered.set(place, value);
    if (!ownKey(value, key)) this.otherKeys.set(place, key);
    else if (this.otherKeys.size > 0) this.otherKeys.delete(place);
    return this;
  }

  override delete(key: string): boolean {
    const code = codeOf(key);
    const place = this.find(key, code);
    if (place === undefined) return false;
    this.ordered.delete(place);
    if (this.otherKeys.size > 0) this.otherKeys.delete(place);
    if (place !== code) {
      const places = this.sharing.get(code)!;
      places.splice(places.indexOf(place), 1);
      if (places.length === 0) this.sharing.delete(code);
    }
    return true;
  }

  override clear(): void {
    this.ordered.clear();
    this.sharing.clear();
    this.otherKeys.clear();
  }

  override forEach(callback: (value: V, key: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }

  override values(): MapIterator<V> {
    return this.ordered.values();
  }

  override keys(): MapIterator<string> {
    return this.walk((place, value) => this.keyAt(place, value));
  }

  override entries(): MapIterator<[string, V]> {
    return this.walk((place, value): [string, V] => [this.keyAt(place, value), value]);
  }

  private walk<T>(make: (place: number, value: V) => T): MapIterator<T> {
    const ordered = this.ordered;
    function* walking(): Generator<T, undefined> {
      for (const [place, value] of ordered) yield make(place, value);
      return undefined;
    }
    return walking() as unknown as MapIterator<T>;
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}
