// Brings a container's children in line with a list of entries while keeping the elements
// that already show an entry: lists redrawn often (the category list while the catalogue
// indexes) then cost the few changed elements in script, style and layout, and a kept element
// keeps its focus and its place under the viewer's scroll.

export interface KeyedChildren<Entry, Child extends Element> {
  /** The key of an entry; entries and children with the same key are the same thing shown. */
  keyOf(entry: Entry): string;
  /** The key a child was made for. */
  keyOfChild(child: Element): string | undefined;
  create(entry: Entry): Child;
  /** Brings a kept child up to date with its entry (text, marks). */
  update(child: Child, entry: Entry): void;
}

/**
 * Makes the children of `parent` show `entries` in order. A child is kept for the first entry
 * with its key that is still listed (repeated keys are matched in order); the other children
 * go, and new ones are made. Kept children move only when the order of the keys changed.
 */
export function reconcileKeyedChildren<Entry, Child extends Element>(parent: Element, entries: readonly Entry[], keyed: KeyedChildren<Entry, Child>): void {
  const pool = new Map<string, Child[]>();
  for (const child of Array.from(parent.children)) {
    const key = keyed.keyOfChild(child);
    if (key === undefined) {
      child.remove();
      continue;
    }
    const same = pool.get(key);
    if (same) same.push(child as Child);
    else pool.set(key, [child as Child]);
  }
  const wanted: Array<Child | null> = entries.map((entry) => pool.get(keyed.keyOf(entry))?.shift() ?? null);
  for (const left of pool.values()) for (const child of left) child.remove();
  let cursor: Element | null = parent.firstElementChild;
  entries.forEach((entry, index) => {
    let child = wanted[index];
    if (child) keyed.update(child, entry);
    else child = keyed.create(entry);
    if (child === cursor) cursor = cursor.nextElementSibling;
    else parent.insertBefore(child, cursor);
  });
}

/** One option of a select element: its value and its text. */
export interface PickerOption {
  value: string;
  text: string;
}

/** Options of a select element, keyed by their values. */
export const pickerOptions: KeyedChildren<PickerOption, HTMLOptionElement> = {
  keyOf: (option) => option.value,
  keyOfChild: (child) => (child instanceof HTMLOptionElement ? child.value : undefined),
  create(option) {
    const element = document.createElement('option');
    element.value = option.value;
    element.textContent = option.text;
    return element;
  },
  update(element, option) {
    if (element.textContent !== option.text) element.textContent = option.text;
  },
};
