// The page's handle on the host bridge. The host publishes one object under two names;
// the page looks for `LumoraHDPlayer` first and falls back to `OrvelApp`. Without a host
// (the page opened on its own) there is no bridge and callers take their no-host path.
import type { HostBridge } from '../../common/bridge-contract.ts';
import { BRIDGE_STREAMED_REQUEST_NAME, type CompressedReplyPart } from '../../common/bridge-reply-parts.ts';

/**
 * The bridge as the page may find it: every member can be missing, because a page opened
 * without a host has none and a host of another version may lack later operations.
 */
export type PageBridge = Partial<HostBridge>;

type BridgeWindow = Window & { LumoraHDPlayer?: PageBridge; OrvelApp?: PageBridge };

export function hostBridge(): PageBridge | null {
  if (typeof window === 'undefined') return null;
  const page = window as BridgeWindow;
  return page.LumoraHDPlayer ?? page.OrvelApp ?? null;
}

type StreamedRequest = (
  member: string,
  args: readonly unknown[],
  onPart: (part: string | CompressedReplyPart) => void,
  options?: { compressed?: boolean; onRestart?: () => void },
) => Promise<unknown>;

/**
 * A bridge request whose text reply is handed to onPart piece by piece, in order, as the
 * host pushes it, instead of as one joined text; resolves once the last piece is in. A host
 * without streamed replies hands the whole text over as one piece. The host may hand the
 * text over while it still receives it; when an attempt then fails and another one starts
 * the text again, onRestart is called: what onPart was given before is void.
 */
export async function requestHostTextInParts(
  member: 'fetchText',
  args: readonly [string],
  onPart: (text: string) => void,
  onRestart?: () => void,
): Promise<void> {
  if (typeof window === 'undefined') throw new Error('The player host is not available.');
  const streamed = (window as unknown as Record<string, unknown>)[BRIDGE_STREAMED_REQUEST_NAME];
  if (typeof streamed === 'function') {
    // without the compressed option every piece is text
    await (streamed as StreamedRequest)(member, args, onPart as (part: string | CompressedReplyPart) => void, { onRestart });
    return;
  }
  const bridge = hostBridge();
  const request = bridge?.[member];
  if (!request) throw new Error('The player host is not available.');
  onPart(await request(...args));
}

/**
 * The same request, with each piece that crossed compressed handed over still compressed,
 * for a caller that inflates it off the page's thread (inflateReplyPart); other pieces, and
 * a whole text from a host without streamed replies, are text.
 */
export async function requestHostTextInCompressedParts(
  member: 'fetchText',
  args: readonly [string],
  onPart: (part: string | CompressedReplyPart) => void,
  onRestart?: () => void,
): Promise<void> {
  if (typeof window === 'undefined') throw new Error('The player host is not available.');
  const streamed = (window as unknown as Record<string, unknown>)[BRIDGE_STREAMED_REQUEST_NAME];
  if (typeof streamed === 'function') {
    await (streamed as StreamedRequest)(member, args, onPart, { compressed: true, onRestart });
    return;
  }
  const request = hostBridge()?.[member];
  if (!request) throw new Error('The player host is not available.');
  onPart(await request(...args));
}
