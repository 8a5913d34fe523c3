// Items crossing from a worker to the page as columns instead of objects. Copying a list of
// records between threads costs the receiving thread per field of every record (each field's
// name read and looked up again); a column of texts crosses as one text and its lengths,
// and the page rebuilds each record with the same fields in the same order.

type Column = { text: string; lengths: Uint32Array } | { words: string[]; codes: Uint16Array } | { values: unknown[] };

interface PackedShape {
  keys: string[];
  columns: Column[];
}

export interface PackedRecords {
  count: number;
  shapes: PackedShape[];
  /** The shape of each record, where there is more than one. */
  shapeOf: Uint16Array | null;
}

type PlainRecord = Record<string, unknown>;

// Shapes beyond this many in one list cross as they are.
const MAX_SHAPES = 64;

/** Packs plain records (own enumerable fields only, as a structured clone copies them); null when they do not fit the form. */
export function packRecords(records: readonly PlainRecord[]): PackedRecords | null {
  const shapeIndex = new Map<string, number>();
  // each shape's field values, one list per field, in record order
  const shapes: Array<{ keys: string[]; fields: unknown[][] }> = [];
  const shapeOf = new Uint16Array(records.length);
  let previous = -1;
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index];
    if (record === null || typeof record !== 'object' || Object.getPrototypeOf(record) !== Object.prototype) return null;
    const keys = Object.keys(record);
    // Records of a list mostly share the shape of the one before; their field names are then
    // the same texts, so comparing them costs less than looking the shape up by its signature.
    let shape = previous !== -1 && sameKeys(shapes[previous].keys, keys) ? previous : -1;
    if (shape === -1) {
      const signature = keys.join('\u0000');
      shape = shapeIndex.get(signature) ?? -1;
      if (shape === -1) {
        // a field named __proto__ would not be rebuilt as a field of its own
        if (shapes.length === MAX_SHAPES || keys.includes('__proto__')) return null;
        shape = shapes.length;
        shapeIndex.set(signature, shape);
        shapes.push({ keys, fields: keys.map(() => []) });
      }
    }
    previous = shape;
    shapeOf[index] = shape;
    // Values in the order of the keys: one call instead of a lookup of each field by its name.
    const values = Object.values(record);
    const fields = shapes[shape].fields;
    for (let field = 0; field < fields.length; field += 1) fields[field].push(values[field]);
  }
  return {
    count: records.length,
    shapes: shapes.map(({ keys, fields }) => ({ keys, columns: fields.map(packColumn) })),
    shapeOf: shapes.length > 1 ? shapeOf : null,
  };
}

function sameKeys(known: readonly string[], keys: readonly string[]): boolean {
  if (known.length !== keys.length) return false;
  for (let index = 0; index < keys.length; index += 1) if (known[index] !== keys[index]) return false;
  return true;
}

// A length meaning "the same text as the record before": categories, countries and types
// repeat from one entry to the next, and one text object serves them all, as in a parse.
const SAME_AS_BEFORE = 0xffffffff;

// A column of texts that repeat (groups, countries, languages, types) crosses as its distinct
// texts and one number per record, so that the page takes one text object for all records
// that share it instead of making one per record. A column is packed so when each of its
// texts serves eight records or more on average, and it has at most this many.
const MAX_WORDS = 4096;

function packWords(values: readonly string[]): Column | null {
  const limit = Math.min(MAX_WORDS, values.length >> 3);
  if (limit === 0) return null;
  const codes = new Uint16Array(values.length);
  const codeOf = new Map<string, number>();
  const words: string[] = [];
  let previous: string | null = null;
  let previousCode = 0;
  for (let row = 0; row < values.length; row += 1) {
    const value = values[row];
    // a text like the record before's needs no lookup; neither do columns that soon show they do not repeat
    if (value !== previous) {
      let code = codeOf.get(value);
      if (code === undefined) {
        if (words.length === limit || words.length > (row >> 1) + 32) return null;
        code = words.length;
        codeOf.set(value, code);
        words.push(value);
      }
      previous = value;
      previousCode = code;
    }
    codes[row] = previousCode;
  }
  return { words, codes };
}

function packColumn(values: unknown[]): Column {
  for (let row = 0; row < values.length; row += 1) if (typeof values[row] !== 'string') return { values };
  const words = packWords(values as string[]);
  if (words) return words;
  const lengths = new Uint32Array(values.length);
  const texts: string[] = [];
  let previous: string | null = null;
  for (let row = 0; row < values.length; row += 1) {
    const value = values[row] as string;
    if (value === previous) {
      lengths[row] = SAME_AS_BEFORE;
      continue;
    }
    texts.push(value);
    lengths[row] = value.length;
    previous = value;
  }
  return { text: texts.join(''), lengths };
}

/** The records packRecords packed, in their order, each with its fields in their order. */
export function unpackRecords(packed: PackedRecords): PlainRecord[] {
  const records: PlainRecord[] = [];
  readPackedRecords(packed)(records, packed.count);
  return records;
}

/**
 * Reads the packed records a few at a time: each call appends up to `limit` more to `into`
 * and says whether all are read. A page taking in a long list spreads it over its tasks.
 */
export function readPackedRecords(packed: PackedRecords): (into: PlainRecord[], limit: number) => boolean {
  const readers = packed.shapes.map((shape) => shape.columns.map(columnReader));
  // Each record starts as a copy of its shape's first: its fields then exist already and are
  // only overwritten, instead of being added one by one to every record.
  const templates: Array<PlainRecord | undefined> = [];
  let index = 0;
  return (into, limit) => {
    const stop = Math.min(packed.count, index + Math.max(1, limit));
    for (; index < stop; index += 1) {
      const shape = packed.shapeOf ? packed.shapeOf[index] : 0;
      const keys = packed.shapes[shape].keys;
      const columns = readers[shape];
      const template = templates[shape];
      const record: PlainRecord = template ? { ...template } : {};
      for (let field = 0; field < keys.length; field += 1) record[keys[field]] = columns[field]();
      if (!template) templates[shape] = record;
      into.push(record);
    }
    return index >= packed.count;
  };
}

function columnReader(column: Column): () => unknown {
  let row = 0;
  if ('values' in column) return () => column.values[row++];
  if ('words' in column) return () => column.words[column.codes[row++]];
  let offset = 0;
  let previous = '';
  const { text, lengths } = column;
  return () => {
    const length = lengths[row++];
    if (length === SAME_AS_BEFORE) return previous;
    const end = offset + length;
    previous = text.slice(offset, end);
    offset = end;
    return previous;
  };
}
