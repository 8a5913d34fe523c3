// Which failure of a connection attempt the viewer is told about. Address variants are
// tried in turn; a later variant that cannot even be reached must not hide what an earlier
// one said (a 404, a wrong password, an empty playlist).
import { httpStatus, PROVIDER_REJECTED_MESSAGE } from './error-text.ts';
import { HTTP_CONSENT_REFUSED_MESSAGE } from './provider-requests.ts';

export const NO_CHANNELS_MESSAGE = 'No channels were found.';

/** 2 for an answer of the provider (an HTTP status, a refusal, an empty list) or the viewer's refusal; 1 otherwise. */
export function failureWeight(error: unknown): number {
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (httpStatus(error) !== 0) return 2;
  if (message === NO_CHANNELS_MESSAGE || message === PROVIDER_REJECTED_MESSAGE || message === HTTP_CONSENT_REFUSED_MESSAGE) return 2;
  return 1;
}

/** The failure to keep after `next`: it replaces `kept` unless it tells less. */
export function moreTellingFailure(kept: unknown, next: unknown): unknown {
  if (kept === null || kept === undefined) return next;
  return failureWeight(next) >= failureWeight(kept) ? next : kept;
}
