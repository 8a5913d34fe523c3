// What a viewer reads when a provider request fails below HTTP. Node and OpenSSL describe
// such failures in their own words ("connect ECONNREFUSED 127.0.0.1:34269", "…ssl3_get_record:
// wrong version number:../deps/openssl/…"), naming internal paths and, under the relay or the
// test network, loopback ports. The viewer gets one short sentence that names the provider's host.
import { GuardError } from '../net/network-guard.ts';

const REFUSED = new Set(['ECONNREFUSED']);
const NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'EAI_NONAME', 'EAI_FAIL', 'ENODATA']);
const TIMED_OUT = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);
const RESET = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE', 'HPE_INVALID_CONSTANT']);
const UNREACHABLE = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN', 'EADDRNOTAVAIL']);
const WRONG_NAME = new Set(['ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH']);
const UNTRUSTED = new Set([
  'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'CERT_UNTRUSTED',
  'CERT_REVOKED', 'CERT_SIGNATURE_FAILURE', 'ERR_TLS_CERT_SIGNATURE_ALGORITHM_UNSUPPORTED',
]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The viewer's sentence for a failure below HTTP, by its code; null when the code is not one. */
export function transportFailureText(code: string, host: string): string | null {
  if (REFUSED.has(code)) return `${host} refused the connection.`;
  if (NOT_FOUND.has(code)) return `The provider address ${host} was not found.`;
  if (TIMED_OUT.has(code)) return `${host} did not answer in time.`;
  if (RESET.has(code) || code.startsWith('HPE_')) return `${host} closed the connection unexpectedly.`;
  if (UNREACHABLE.has(code)) return `${host} cannot be reached from this network.`;
  if (WRONG_NAME.has(code)) return `The certificate of ${host} is not valid for this address.`;
  if (UNTRUSTED.has(code)) return `The certificate of ${host} is not trusted.`;
  if (code === 'EPROTO' || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return `A secure connection to ${host} failed.`;
  if (code.startsWith('Z_')) return `The answer from ${host} could not be decoded.`;
  return null;
}

/**
 * The failure as the viewer should see it. The system's own failures (guard refusals, HTTP
 * answers, the request texts of this host) keep their message; a failure raised by the
 * platform's network stack becomes a sentence about the provider's host.
 */
export function viewerFailure(error: unknown, host: string, ownMessages: ReadonlySet<string>): unknown {
  // guard refusals and an address that does not parse already say what is wrong
  if (error instanceof GuardError || codeOf(error) === 'ERR_INVALID_URL') return error;
  const message = error instanceof Error ? error.message : '';
  if (ownMessages.has(message) || /^HTTP \d{3}/.test(message) || message.startsWith('Provider rejected')) return error;
  const code = codeOf(error);
  const text = transportFailureText(code, host) ?? `The connection to ${host} failed.`;
  // No code on the reworded failure: the bridge would print an E… code after the sentence.
  return new Error(text, { cause: error });
}
