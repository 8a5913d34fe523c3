// The page's side of provider and portal requests. Every provider text the page reads
// comes through fetchText: the transport check first (https, or http the viewer agreed
// to for that origin), then the host's guarded fetch, then a failure text for display.
import type { CompressedReplyPart } from '../../common/bridge-reply-parts.ts';
import { hostBridge, requestHostTextInCompressedParts, requestHostTextInParts } from '../shell/host-bridge.ts';
import { confirmInPage } from './consent-dialog.ts';
import { cleanErrorMessage, httpStatus, PROVIDER_REJECTED_MESSAGE } from './error-text.ts';

export const HTTP_CONSENT_KEY_PREFIX = 'lumora-http-consent:';
export const HTTP_CONSENT_ACCEPTED = 'accepted-v1';
export const UNSUPPORTED_SCHEME_MESSAGE = 'Only HTTP or HTTPS provider addresses are supported.';
export const HTTP_CONSENT_REFUSED_MESSAGE = 'Unencrypted provider connection cancelled. Use an HTTPS address from your provider.';
export const NO_HOST_MESSAGE = 'Provider requests need the Lumora HD Player host.';

export function httpConsentMessage(host: string): string {
  return [
    `Unencrypted provider connection: ${host}`,
    '',
    'This provider uses HTTP. Your provider login and streaming traffic can be read or changed on the network. Ask your provider for an HTTPS address.',
    '',
    'Continue with this unencrypted provider?',
  ].join('\n');
}

function hasConsent(origin: string): boolean {
  try {
    return localStorage.getItem(HTTP_CONSENT_KEY_PREFIX + origin) === HTTP_CONSENT_ACCEPTED;
  } catch {
    return false;
  }
}

// One question per origin at a time: parallel requests to it wait for the same answer.
const pendingQuestions = new Map<string, Promise<boolean>>();

/** Returns when the address may be fetched; throws when the viewer refuses or the scheme is not http(s). */
export async function requireProviderTransport(address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(UNSUPPORTED_SCHEME_MESSAGE);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol !== 'http:') throw new Error(UNSUPPORTED_SCHEME_MESSAGE);
  const origin = url.origin;
  if (hasConsent(origin)) return;
  let question = pendingQuestions.get(origin);
  if (!question) {
    question = confirmInPage(httpConsentMessage(url.host)).finally(() => pendingQuestions.delete(origin));
    pendingQuestions.set(origin, question);
  }
  if (!(await question)) throw new Error(HTTP_CONSENT_REFUSED_MESSAGE);
  try {
    localStorage.setItem(HTTP_CONSENT_KEY_PREFIX + origin, HTTP_CONSENT_ACCEPTED);
  } catch {
    // A full store only means the viewer is asked again next time.
  }
}

function failure(message: string, cause: unknown): Error {
  const error = new Error(message);
  const status = httpStatus(cause);
  if (status !== 0) Object.assign(error, { status });
  return error;
}

function fetchFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (/HTTP 884|Provider rejected/i.test(message)) return failure(PROVIDER_REJECTED_MESSAGE, error);
  return failure(cleanErrorMessage(error), error);
}

/** A provider text through the host; failures carry a display-ready message. */
export async function fetchText(address: string): Promise<string> {
  await requireProviderTransport(address);
  const bridge = hostBridge();
  if (!bridge?.fetchText) throw new Error(NO_HOST_MESSAGE);
  try {
    return await bridge.fetchText(address);
  } catch (error) {
    throw fetchFailure(error);
  }
}

/**
 * The same request as fetchText, with the text handed to onPart piece by piece as it
 * arrives (in order; the pieces joined are the text). A failure after some pieces means
 * the text as a whole failed: what onPart built from them is to be thrown away. So does a
 * call of onRestart: the host's attempt failed after it had sent them, and the pieces that
 * follow are the text of its next attempt, from the start.
 */
export async function fetchTextInParts(address: string, onPart: (text: string) => void, onRestart?: () => void): Promise<void> {
  await requireProviderTransport(address);
  if (!hostBridge()?.fetchText) throw new Error(NO_HOST_MESSAGE);
  try {
    await requestHostTextInParts('fetchText', [address], onPart, onRestart);
  } catch (error) {
    throw fetchFailure(error);
  }
}

/**
 * The same request as fetchTextInParts, with each piece that crossed compressed handed to
 * onPart still compressed (for a reader that inflates it off the page's thread, with
 * inflateReplyPart); other pieces are text.
 */
export async function fetchTextInCompressedParts(
  address: string,
  onPart: (part: string | CompressedReplyPart) => void,
  onRestart?: () => void,
): Promise<void> {
  await requireProviderTransport(address);
  if (!hostBridge()?.fetchText) throw new Error(NO_HOST_MESSAGE);
  try {
    await requestHostTextInCompressedParts('fetchText', [address], onPart, onRestart);
  } catch (error) {
    throw fetchFailure(error);
  }
}

/** A portal post through the host; the host's failure (its "HTTP {status}" text) passes through. */
export async function postJson(address: string, payload?: Record<string, unknown>): Promise<string> {
  const bridge = hostBridge();
  if (!bridge?.postJson) throw new Error(NO_HOST_MESSAGE);
  return bridge.postJson(address, payload);
}
