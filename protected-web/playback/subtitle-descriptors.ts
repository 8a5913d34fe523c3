// Subtitle files a provider names somewhere in its movie or series metadata. Providers
// use many shapes (lists of records, JSON inside a text field, bare paths), so the walk
// looks for subtitle-like keys at any depth, within fixed bounds.

export interface ExternalSubtitleDescriptor {
  url: string;
  label: string;
  language: string;
}

export const EXTERNAL_SUBTITLES_LABEL = 'External subtitles';
/** Levels below the top that the walk enters. */
export const MAX_METADATA_DEPTH = 6;
export const MAX_EXTERNAL_SUBTITLES = 12;

const ADDRESS_FIELDS = ['url', 'file', 'src', 'path', 'file_path', 'file_url', 'subtitle_url', 'subtitle_path'];
const SUBTITLE_FILE = /^[^:]*\.(?:srt|vtt|ass|ssa)(?:\?.*)?$/is;

export function isSubtitleKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (/subtitle|caption|sub_file|sub_url/.test(lower)) return true;
  return /(?:^|[^a-z0-9_])subs?(?:$|[^a-z0-9_])/.test(lower);
}

interface Context {
  label: string;
  language: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function firstText(record: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * Every subtitle file named in `value`, in the order found, each address once. References
 * that are not full http(s) addresses are resolved against `serverAddress` (the provider
 * account's server) when there is one.
 */
export function extractExternalSubtitleDescriptors(value: unknown, serverAddress = ''): ExternalSubtitleDescriptor[] {
  const found: ExternalSubtitleDescriptor[] = [];
  const seen = new Set<string>();
  const base = serverAddress ? `${serverAddress.replace(/\/+$/, '')}/` : '';

  const resolve = (reference: string): string | null => {
    if (/^https?:/i.test(reference)) {
      try {
        return new URL(reference).href;
      } catch {
        return null;
      }
    }
    if (!base) return reference;
    try {
      return new URL(reference, base).href;
    } catch {
      return null;
    }
  };

  // What a subtitle key holds is read within the same depth bound, JSON texts inside texts included,
  // so hostile metadata cannot nest without end.
  const collect = (item: unknown, context: Context, depth: number): void => {
    if (depth > MAX_METADATA_DEPTH) return;
    if (typeof item === 'string') {
      const text = item.trim();
      if (text.startsWith('[') || text.startsWith('{')) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return;
        }
        collect(parsed, context, depth + 1);
        return;
      }
      if (!/^https?:/i.test(text) && !text.startsWith('/') && !SUBTITLE_FILE.test(text)) return;
      const address = resolve(text);
      if (address === null || seen.has(address)) return;
      seen.add(address);
      found.push({ url: address, label: context.label || EXTERNAL_SUBTITLES_LABEL, language: context.language });
      return;
    }
    if (Array.isArray(item)) {
      for (const element of item) collect(element, context, depth + 1);
      return;
    }
    if (!isRecord(item)) return;
    const inner: Context = {
      label: firstText(item, ['label', 'name', 'title']) || context.label,
      language: firstText(item, ['language', 'lang', 'srclang']) || context.language,
    };
    for (const key of ADDRESS_FIELDS) if (Object.hasOwn(item, key)) collect(item[key], inner, depth + 1);
    for (const [key, field] of Object.entries(item)) {
      if (!ADDRESS_FIELDS.includes(key) && isSubtitleKey(key)) collect(field, inner, depth + 1);
    }
  };

  const walk = (item: unknown, depth: number): void => {
    if (depth > MAX_METADATA_DEPTH) return;
    if (Array.isArray(item)) {
      for (const element of item) walk(element, depth + 1);
      return;
    }
    if (!isRecord(item)) return;
    for (const [key, field] of Object.entries(item)) {
      if (isSubtitleKey(key)) collect(field, { label: '', language: '' }, 0);
      else if (field !== null && typeof field === 'object') walk(field, depth + 1);
    }
  };

  walk(value, 0);
  return found;
}
