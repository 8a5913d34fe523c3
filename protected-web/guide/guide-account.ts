// The connected Xtream account's own XMLTV guide, fetched by the host through the portal's
// relay. The relay's token is short-lived, so the host never keeps it: the page hands over a
// fresh relay address when the account connects, when the host says a refresh is due, and
// before "Update guide now". The host knows the guide by the account's playlist scope alone.
import type { GuideStatus } from '../../common/guide.ts';
import { optionalService } from '../shell/contributions.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { state } from '../shell/state.ts';
import { announceGuideStatus } from './guide-updates.ts';

/** How often the page asks whether the host wants a fresh address (the host decides when it is due). */
const ACCOUNT_GUIDE_CHECK_MS = 5 * 60_000;
const SCOPE = /^[0-9a-f]{24}$/;
let checking: ReturnType<typeof setInterval> | null = null;

/** Hands the host a fresh relay address of the account's guide; null when there is no account or session. */
export async function handOverAccountGuide(): Promise<GuideStatus | null> {
  const bridge = hostBridge();
  const account = state.xtreamAccount;
  const ensure = optionalService('ensureProviderProxyForCurrentAccount');
  const streamUrl = optionalService('providerStreamUrl');
  if (!bridge?.setGuideSource || !account || !ensure || !streamUrl) return null;
  if (!(await ensure(account).catch(() => false)) || state.xtreamAccount !== account) return null;
  const address = streamUrl('xmltv.php');
  const scope = state.playlistScope;
  if (!address || !SCOPE.test(scope)) return null;
  const status = await bridge.setGuideSource('account', address, scope).catch(() => null);
  if (status) announceGuideStatus(status);
  return status;
}

/** Start-up: from now on the host's wish for a fresh address is checked now and then (also for a restored account). */
export function followAccountGuide(): void {
  checking ??= setInterval(() => void handOverWhenWanted(), ACCOUNT_GUIDE_CHECK_MS);
}

/** A connected account: its guide becomes the player's. */
export async function adoptAccountGuide(): Promise<void> {
  followAccountGuide();
  await handOverAccountGuide();
}

async function handOverWhenWanted(): Promise<void> {
  const bridge = hostBridge();
  if (!state.xtreamAccount || !bridge?.getGuideStatus) return;
  const status = await bridge.getGuideStatus().catch(() => null);
  if (status?.accountAddressWanted) await handOverAccountGuide();
}
