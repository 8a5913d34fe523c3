// Failure texts for the viewer. Host and provider failures arrive as "HTTP {status}: {body
// start}" and provider error pages are often whole HTML documents; the viewer sees one
// short sentence instead.

export const MAX_ERROR_TEXT_LENGTH = 180;
export const PROVIDER_REJECTED_MESSAGE = 'Provider rejected this playlist link.';
const FORBIDDEN_MESSAGE = 'HTTP 403 Forbidden from provider.';
const UNKNOWN_ERROR = 'Unknown provider error';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message ?? '');
  return error === undefined || error === null ? '' : String(error);
}

const DOCTYPE = /<!DOCTYPE/i;

/** Everything from "<!DOCTYPE" on becomes "HTML error page". */
function withoutHtmlDocument(text: string): string {
  const at = text.search(DOCTYPE);
  return at === -1 ? text : `${text.slice(0, at)}HTML error page`;
}

/**
 * Each tag ("<" to the next ">") becomes a space. Once a "<" has no ">" after it, no later
 * one has either, so the scan stops there: an expression would search on to the end from
 * every "<" of an error body full of them.
 */
function withoutMarkupTags(text: string): string {
  let result = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open === -1) break;
    const close = text.indexOf('>', open + 1);
    if (close === -1) break;
    result += `${text.slice(from, open)} `;
    from = close + 1;
  }
  return from === 0 ? text : result + text.slice(from);
}

/** Display text of a failure, at most 180 characters. */
export function cleanErrorMessage(error: unknown): string {
  let text = messageOf(error);
  if (text === '') text = UNKNOWN_ERROR;
  text = withoutMarkupTags(withoutHtmlDocument(text)).replace(/\s+/g, ' ').trim();
  if (/HTTP 403/i.test(text)) return FORBIDDEN_MESSAGE;
  if (/HTTP 884|Provider rejected/i.test(text)) return PROVIDER_REJECTED_MESSAGE;
  // A text that was nothing but markup still needs words.
  if (text === '') return UNKNOWN_ERROR;
  let cut = text.slice(0, MAX_ERROR_TEXT_LENGTH);
  // never end on half of a surrogate pair
  if (cut.length === MAX_ERROR_TEXT_LENGTH && /[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** The HTTP status an error carries (its numeric status, else "HTTP nnn" in its message), or 0. */
export function httpStatus(error: unknown): number {
  const status = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  if (typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 999) return status;
  const match = /HTTP\s+(\d{3})(?!\d)/i.exec(messageOf(error));
  return match ? Number(match[1]) : 0;
}
