// The sender trust check: the one gate in front of every bridge operation. A request
// passes only when it comes from the top-level frame of the app window and that frame
// shows a trusted start page from disk.
import { isStartPageAddress, pathsIgnoreCase, startPageAddress } from './start-page.ts';

export const REJECTED_REQUEST_MESSAGE = 'This player request was rejected.';

export class RejectedRequestError extends Error {
  readonly code = 'ERR_UNTRUSTED_SENDER';
  constructor() {
    super(REJECTED_REQUEST_MESSAGE);
  }
}

export interface BridgeSender {
  /** True only for the main frame of the app window's page. */
  isAppMainFrame: boolean;
  /** The frame's current address. */
  url: string;
}

/** True when the sender may use the bridge; never throws. */
export function isTrustedSender(sender: BridgeSender, trustedStartPages: readonly string[]): boolean {
  if (!sender.isAppMainFrame) return false;
  return isStartPageAddress(sender.url, trustedStartPages.map(startPageAddress), pathsIgnoreCase());
}

export function assertTrustedSender(sender: BridgeSender, trustedStartPages: readonly string[]): void {
  if (!isTrustedSender(sender, trustedStartPages)) throw new RejectedRequestError();
}
