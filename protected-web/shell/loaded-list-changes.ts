// A loaded list that is the list before it with one content type's items replaced (the usual
// change while a large catalogue is indexed) remembers so, so that work over the whole list
// (the media collections, the next replacement) can redo only that type's part.
import type { MediaItem } from './types.ts';

export interface TypeReplacement {
  /** The loaded list this one was made from. */
  previous: readonly MediaItem[] | undefined;
  /** The replaced content type; every item from `kept` on is of this type. */
  type: string;
  /** The first `kept` items are the previous list's items of other types, in their order. */
  kept: number;
  /** The list's length when made; an item appended in place later voids the record. */
  length: number;
}

interface Noted extends Omit<TypeReplacement, 'previous'> {
  // Held weakly: each list would otherwise keep every list before it, and their items, alive.
  previous: WeakRef<readonly MediaItem[]>;
}

const replacements = new WeakMap<readonly MediaItem[], Noted>();

export function noteTypeReplacement(list: readonly MediaItem[], replacement: TypeReplacement & { previous: readonly MediaItem[] }): void {
  replacements.set(list, { ...replacement, previous: new WeakRef(replacement.previous) });
}

/** How the list was made from the one before it, while that still describes it. */
export function typeReplacementOf(list: readonly MediaItem[]): TypeReplacement | undefined {
  const noted = replacements.get(list);
  return noted && noted.length === list.length ? { ...noted, previous: noted.previous.deref() } : undefined;
}
