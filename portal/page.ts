// The player portal page: a viewer types the App MAC and device key the player shows and
// assigns a playlist. Plain HTML forms, no script at all, under a CSP that allows only this
// origin's style sheet. CSRF: a random cookie (SameSite=Strict, __Host-) and a form field that
// must equal the cookie's MAC under the server key, plus the Origin check.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalizeDeviceId, normalizeDeviceKey } from '../common/portal-access-token.ts';
import { AssignmentInputError, parseAssignmentInput, parseChannelLines } from './assignments.ts';
import { assignToDevice } from './devices.ts';
import type { FailureLimiter, KeyAttemptGuard } from './rate-limit.ts';
import { safeEqualText, type Sealer } from './secrets.ts';
import type { PortalStorage } from './storage.ts';

/**
 * Also the form's action, so the page and its post share one address.
 */
export const PORTAL_PAGE_PATH = '/player/portal/';
export const PORTAL_STYLE_PATH = '/player/portal/portal.css';
/**
 * Browsers accept a __Host- name only with Secure, Path=/ and no Domain attribute. Changing those
 * attributes in issueCsrf would make them drop the cookie, and checkCsrf would then find none.
 */
const CSRF_COOKIE = '__Host-lumora-portal-csrf';
/**
 * 524,288 bytes, counted as sent. Percent-encoding makes a pasted channel list larger on the wire
 * than in the text box.
 */
const MAX_FORM_BYTES = 512 * 1024;
/** How long a page view's form stays valid; the cookie lives as long. */
export const FORM_LIFETIME_SECONDS = 2 * 60 * 60;

/**
 * Whatever is not listed is blocked, inline styles and scripts included, so anything new on the
 * page needs its own directive here.
 */
export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The title goes into the page as it stands, so it must stay free of markup; the messages pass
 * through escapeHtml in renderPage.
 */
export const PAGE_TEXT = {
  title: 'Lumora HD Player Portal',
  assigned: (deviceId: string) => `Playlist assigned to ${deviceId}. Select Retrieve playlist on the player.`,
  badMac: 'Enter the App MAC shown by the player, for example 02:5A:C1:07:E3:9B.',
  badKey: 'Enter the device key shown by the player (16 or 32 hexadecimal digits).',
  wrongKey: 'The device key does not match this App MAC.',
  tooMany: 'Too many failed attempts. Try again later.',
  expired: 'This form has expired. Reload the page and try again.',
  unverified: 'This form could not be verified. Reload the page and try again.',
  tooManyDevices: 'Too many new devices were registered from this address. Try again in an hour.',
  tooLarge: 'The form is too large.',
} as const;

/**
 * What the page handlers need from the portal. publicOrigin is compared with the Origin header as
 * plain text, so it has to be scheme, host and any non-default port, without a trailing slash.
 */
export interface PageContext {
  storage: PortalStorage;
  sealer: Sealer;
  publicOrigin: string;
  keyAttempts: KeyAttemptGuard;
  /** New devices registered per client address, in an hour's window (a windowed counter). */
  registrations: FailureLimiter;
  /** The failure window: how long a client refused with 429 should wait at most. */
  retryAfterSeconds: number;
  /**
   * Milliseconds; the CSRF code divides by 1000 to work in seconds.
   */
  clock: () => number;
}

/**
 * Turns the five characters that matter in text and quoted attributes into numeric references, for
 * example < into &#60;. It works in a single pass, so the ampersands it writes are not escaped
 * again. Null and undefined become an empty text.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The first cookie of that name wins. A missing cookie and an empty one both give an empty text,
 * which checkCsrf reads as expired.
 */
function readCookie(request: IncomingMessage, name: string): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    // Only the first equals sign separates name from value: "a=b=c" gives the key "a" and, joined
    // again, the value "b=c".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
}

/**
 * Has to run before response.end, since headers cannot be set once they are sent. It touches only
 * its own headers, so a Retry-After set earlier stays in place.
 */
function pageHeaders(response: ServerResponse, status: number): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/html; charset=utf-8');
  response.setHeader('Content-Security-Policy', PAGE_CSP);
  // Says the same as frame-ancestors 'none' in the CSP, for browsers that do not know that
  // directive.
  response.setHeader('X-Frame-Options', 'DENY');
  // With "no-referrer" browsers send `Origin: null` on the form post, defeating the origin check.
  response.setHeader('Referrer-Policy', 'same-origin');
  response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  // 31,536,000 seconds are 365 days.
  response.setHeader('Strict-Transport-Security', 'max-age=31536000');
  // The page carries a one-time form token and can echo what the viewer typed (addresses that
  // hold provider credentials): never kept in a cache.
  response.setHeader('Cache-Control', 'no-store');
}

/**
 * The typed values that may be shown again. The password and the device key have no field here, so
 * renderPage cannot write them back into the page.
 */
interface FormValues {
  mac?: string;
  type?: string;
  server?: string;
  username?: string;
  url?: string;
  channels?: string;
}

function renderPage(csrfField: string, message: { kind: 'ok' | 'error'; text: string } | null, values: FormValues): string {
  const value = (key: keyof FormValues) => escapeHtml(values[key] ?? '');
  // With no type at all, as on the first view, the M3U choice is preselected.
  const checked = (type: string) => ((values.type ?? 'm3u') === type ? ' checked' : '');
  // An error gets the role alert, which screen readers announce at once; a success gets the calmer
  // status role.
  const notice = message
    ? `<p class="notice ${message.kind}" role="${message.kind === 'error' ? 'alert' : 'status'}" id="portal-message">${escapeHtml(message.text)}</p>`
    : '';
  // The password is never echoed back into the page.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PAGE_TEXT.title}</title>
<link rel="stylesheet" href="${PORTAL_STYLE_PATH}">
</head>
<body>
<main>
<h1>${PAGE_TEXT.title}</h1>
<p>Enter the App MAC and device key shown on the player's connection screen, then choose what to assign.</p>
${notice}
<form method="post" action="${PORTAL_PAGE_PATH}" autocomplete="off">
<input type="hidden" name="csrf" value="${escapeHtml(csrfField)}">
<label>App MAC <input name="mac" id="mac" required maxlength="17" value="${value('mac')}" placeholder="02:5A:C1:07:E3:9B"></label>
<label>Device key <input name="key" id="key" required maxlength="32" spellcheck="false"></label>
<fieldset class="choice">
<legend>Assign</legend>
<label><input type="radio" name="type" value="m3u" id="type-m3u"${checked('m3u')}> M3U address</label>
<label><input type="radio" name="type" value="xtream" id="type-xtream"${checked('xtream')}> Xtream account</label>
<label><input type="radio" name="type" value="channels" id="type-channels"${checked('channels')}> Channel list</label>
</fieldset>
<fieldset class="form-m3u">
<legend>M3U address</legend>
<label>Playlist address <input name="url" id="url" type="url" value="${value('url')}" placeholder="https://provider.example/get.php?..."></label>
</fieldset>
<fieldset class="form-xtream">
<legend>Xtream account</legend>
<label>Server <input name="server" id="server" type="url" value="${value('server')}" placeholder="https://provider.example:8080"></label>
<label>User name <input name="username" id="username" value="${value('username')}"></label>
<label>Password <input name="password" id="password" type="password"></label>
</fieldset>
<fieldset class="form-channels">
<legend>Channel list</legend>
<label>One channel per line: name | stream address | group (optional)
<textarea name="channels" id="channels" rows="6">${value('channels')}</textarea></label>
</fieldset>
<button type="submit" id="assign">Assign playlist</button>
</form>
</main>
</body>
</html>
`;
}

/**
 * Served under its own address because the CSP allows no inline styles. The :has rule shows only
 * the fieldset of the chosen radio button and so replaces a script; it depends on the type-… ids
 * and form-… classes in renderPage. Hidden fields are still submitted.
 */
export const PORTAL_STYLES = `body{font-family:system-ui,sans-serif;margin:0;background:#10131a;color:#e8ecf4}
main{max-width:40rem;margin:2rem auto;padding:0 1rem}
label{display:block;margin:.6rem 0}
input:not([type=radio]),textarea{display:block;width:100%;box-sizing:border-box;padding:.45rem;margin-top:.2rem;border-radius:.3rem;border:1px solid #4a5468;background:#1a1f2b;color:inherit}
fieldset{border:1px solid #333c4f;border-radius:.4rem;margin:1rem 0}
.choice label{display:inline-block;margin-right:1rem}
form:has(#type-m3u:not(:checked)) .form-m3u,form:has(#type-xtream:not(:checked)) .form-xtream,form:has(#type-channels:not(:checked)) .form-channels{display:none}
button{padding:.6rem 1.2rem;border:0;border-radius:.3rem;background:#3b82f6;color:#fff;font-size:1rem}
.notice{padding:.6rem;border-radius:.3rem}.ok{background:#14532d}.error{background:#7f1d1d}
`;

/**
 * A fresh CSRF cookie for every page view; the form carries the time it was issued and the
 * MAC of cookie and time, so a form is good for FORM_LIFETIME_SECONDS only.
 */
function issueCsrf(response: ServerResponse, context: PageContext): string {
  // 32 random bytes become 43 base64url characters, none of which needs quoting in a cookie.
  const cookie = randomBytes(32).toString('base64url');
  // Each call replaces the browser's cookie, so only the form rendered last matches it.
  response.setHeader('Set-Cookie', `${CSRF_COOKIE}=${cookie}; Path=/; Max-Age=${FORM_LIFETIME_SECONDS}; Secure; HttpOnly; SameSite=Strict`);
  const issued = Math.floor(context.clock() / 1000);
  // The time stands in the open in front of the MAC, so checkCsrf can read it without stored
  // state. A clock of 1782907200999 ms gives "1782907200." followed by the MAC.
  return `${issued}.${context.sealer.mac('csrf', `${cookie}|${issued}`)}`;
}

/**
 * The cheap header checks come first, then the token's shape, its MAC and its age. Only 'ok' lets
 * the post go on; the other two results choose the message the viewer sees.
 */
function checkCsrf(request: IncomingMessage, form: URLSearchParams, context: PageContext): 'ok' | 'expired' | 'unverified' {
  const origin = request.headers.origin;
  // A missing Origin header is not a refusal by itself; the token then decides.
  if (origin !== undefined && origin !== context.publicOrigin) return 'unverified';
  const site = request.headers['sec-fetch-site'];
  // Browsers send "none" for requests the user started directly, and older ones leave the header
  // out.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'unverified';
  const cookie = readCookie(request, CSRF_COOKIE);
  // 43 characters are the length of 32 bytes in unpadded base64url. At most 12 digits keep the
  // time an exact number.
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(form.get('csrf') ?? '');
  if (!match) return 'unverified';
  // the browser drops the cookie when its lifetime ends
  if (cookie === '') return 'expired';
  const issued = Number(match[1]);
  // The MAC is checked before the age, so the age is worked out only from a time that this server
  // key signed together with this cookie.
  if (!safeEqualText(match[2], context.sealer.mac('csrf', `${cookie}|${issued}`))) return 'unverified';
  const ageSeconds = context.clock() / 1000 - issued;
  // An age of exactly 7200 seconds still passes and 7200.5 is expired. A form may appear up to 60
  // seconds in the future, which leaves room for small clock corrections.
  return ageSeconds > FORM_LIFETIME_SECONDS || ageSeconds < -60 ? 'expired' : 'ok';
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_FORM_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  // The chunks are joined as bytes before decoding, because a multi-byte character may be split
  // between two of them.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export function servePortalPage(_request: IncomingMessage, response: ServerResponse, context: PageContext): void {
  pageHeaders(response, 200);
  // issueCsrf runs while the arguments are evaluated, so its Set-Cookie header is in place before
  // end sends the response.
  response.end(renderPage(issueCsrf(response, context), null, {}));
}

/**
 * The checks run in a fixed order: CSRF, App MAC, failure limits, key format, playlist input,
 * registration limit and last the key itself. Nothing is assigned until the others have passed.
 * clientAddress is the key for the limits, so the caller must pass the viewer's address.
 */
export async function handlePortalForm(request: IncomingMessage, response: ServerResponse, context: PageContext, clientAddress: string): Promise<void> {
  const form = await readForm(request);
  // Every answer carries a fresh cookie and token, so the viewer can correct the form and send it
  // again without reloading.
  const answer = (status: number, message: { kind: 'ok' | 'error'; text: string }, values: FormValues) => {
    pageHeaders(response, status);
    response.end(renderPage(issueCsrf(response, context), message, values));
  };
  if (!form) {
    answer(413, { kind: 'error', text: PAGE_TEXT.tooLarge }, {});
    request.resume();
    return;
  }
  const values: FormValues = {
    mac: form.get('mac') ?? '',
    type: form.get('type') ?? '',
    server: form.get('server') ?? '',
    username: form.get('username') ?? '',
    url: form.get('url') ?? '',
    channels: form.get('channels') ?? '',
  };
  // Comes before any counter is touched, so a post forged from another site cannot use up the
  // viewer's attempts.
  const csrf = checkCsrf(request, form, context);
  if (csrf !== 'ok') {
    answer(403, { kind: 'error', text: csrf === 'expired' ? PAGE_TEXT.expired : PAGE_TEXT.unverified }, values);
    return;
  }
  // The normalized id, not the typed text, serves as the key for the counters and for storage.
  const deviceId = normalizeDeviceId(values.mac ?? '');
  if (!deviceId) return answer(400, { kind: 'error', text: PAGE_TEXT.badMac }, values);
  // Read once, so that the limits and the assignment work with the same moment.
  const now = context.clock();
  // Asked before the key is looked at: while blocked, even the right key is refused, and the
  // refused attempt is not counted.
  if (context.keyAttempts.blocked(clientAddress, deviceId, now)) {
    response.setHeader('Retry-After', String(context.retryAfterSeconds));
    return answer(429, { kind: 'error', text: PAGE_TEXT.tooMany }, values);
  }
  const deviceKey = normalizeDeviceKey(form.get('key') ?? '');
  if (!deviceKey) {
    // Counts for the address and the portal's total but not for the pair, since no usable key was
    // tried against this App MAC.
    context.keyAttempts.recordAddressFailure(clientAddress, now);
    return answer(400, { kind: 'error', text: PAGE_TEXT.badKey }, values);
  }
  let assignment;
  try {
    const type = values.type;
    assignment = parseAssignmentInput({
      type,
      server: values.server,
      username: values.username,
      password: form.get('password') ?? '',
      url: values.url,
      channels: type === 'channels' ? parseChannelLines(values.channels ?? '') : undefined,
    });
  } catch (error) {
    // Only input errors carry a text meant for the viewer; others go on to the caller. Bad
    // playlist input returns before the key is compared and so costs no attempt.
    if (!(error instanceof AssignmentInputError)) throw error;
    return answer(400, { kind: 'error', text: error.message }, values);
  }
  // Has to be read before assignToDevice, which registers an unknown device; afterwards the answer
  // would no longer tell new from known.
  const isNewDevice = context.storage.getDevice(deviceId) === null;
  if (isNewDevice && context.registrations.blocked(clientAddress, now)) {
    // One hour in seconds, the window of the registrations counter.
    response.setHeader('Retry-After', '3600');
    return answer(429, { kind: 'error', text: PAGE_TEXT.tooManyDevices }, values);
  }
  const result = assignToDevice(context.storage, deviceId, deviceKey, assignment, now);
  if (result === 'wrong-key') {
    // Counts in three places at once: the address, the pair of App MAC and address, and the
    // portal's total.
    context.keyAttempts.recordFailure(clientAddress, deviceId, now);
    return answer(403, { kind: 'error', text: PAGE_TEXT.wrongKey }, values);
  }
  // the counter is the failure limiter's: here each registration counts
  if (isNewDevice) context.registrations.recordFailure(clientAddress, now);
  // Only the type is handed back, so the form comes up empty with the same choice selected, and no
  // playlist address is repeated.
  answer(200, { kind: 'ok', text: PAGE_TEXT.assigned(deviceId) }, { type: values.type });
}
