// The settings card of the programme guide: the viewer's own guide address (instead of the
// playlist's), "Update guide now" with its progress, and the number of programmes stored.
import type { GuideStatus } from '../../common/guide.ts';
import { checkGuideAddress } from '../../common/guide.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { toast } from '../shell/ui-helpers.ts';
import { cleanErrorMessage } from '../playlist/error-text.ts';
import { announceGuideStatus, followGuideImport, onGuideStatus } from './guide-updates.ts';
import { handOverAccountGuide } from './guide-account.ts';

/**
 * Serves both as the tooltip of the disabled controls and as the status line when the bridge has
 * no updateGuide.
 */
export const GUIDE_NEEDS_HOST_REASON = 'The programme guide is kept by the desktop player.';

/**
 * The elements are built with these ids and later found again by them, so both sides must use this
 * table.
 */
const ids = {
  card: 'guideSettingsCard',
  address: 'guideSourceOverride',
  save: 'saveGuideSource',
  update: 'updateGuideNow',
  status: 'guideStatusText',
  source: 'guideSourceText',
} as const;

/**
 * The cast is not checked at run time: the caller must name the right element type and handle
 * null, as when the card was not installed.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * While an import runs only its progress is shown, even if lastError is still set.
 */
export function guideStatusText(status: GuideStatus): string {
  if (status.updating) return `Updating guide… ${status.progress.toLocaleString('en-GB')} programmes read`;
  const stored =
    status.programmeCount > 0
      ? `${status.programmeCount.toLocaleString('en-GB')} programmes · updated ${new Date(status.updatedAt).toLocaleString()}`
      : 'No guide stored';
  // With lastError "Timed out." and 1,200 programmes stored this reads "Guide update failed: Timed
  // out. The previous guide is kept. (1,200 programmes · updated …)". With none stored, trim
  // removes the space left by the empty sentence before "(No guide stored)" follows.
  return status.lastError ? `Guide update failed: ${status.lastError} ${status.programmeCount > 0 ? 'The previous guide is kept.' : ''}`.trim() + ` (${stored})` : stored;
}

/**
 * The order is the precedence shown to the viewer: their own address, then the account's guide,
 * then the playlist's.
 */
function sourceText(status: GuideStatus): string {
  if (status.override) return 'Using the address below.';
  if (status.accountGuide) return "Using your provider account's guide, through the portal.";
  if (status.playlistSource) return `Using the playlist's guide: ${status.playlistSource}`;
  return 'The playlist names no guide; enter an address to use one.';
}

/**
 * Runs for each announced status, several times during an import, so it only changes existing
 * elements. The error style waits until updating ends, in step with guideStatusText, and the
 * update button stays disabled meanwhile.
 */
function show(status: GuideStatus): void {
  const text = byId(ids.status);
  if (text) {
    text.textContent = guideStatusText(status);
    text.classList.toggle('error', status.lastError !== '' && !status.updating);
  }
  const source = byId(ids.source);
  if (source) source.textContent = sourceText(status);
  const update = byId<HTMLButtonElement>(ids.update);
  if (update) update.disabled = status.updating;
}

/** Adds the card to the playlist pane, once, with its controls wired. */
export function installGuideSettings(): void {
  // A second call would otherwise add another card with the same ids, and byId would find only the
  // first.
  if (byId(ids.card)) return;
  const pane = document.querySelector('section.settings-pane[data-settings-section="playlist"]');
  if (!pane) return;
  const card = document.createElement('div');
  card.className = 'settings-card guide-settings';
  card.id = ids.card;
  const title = document.createElement('h3');
  title.textContent = 'Programme guide';
  const help = document.createElement('p');
  help.className = 'pane-text';
  help.id = ids.source;
  const label = document.createElement('label');
  label.className = 'guide-address-field';
  const labelText = document.createElement('span');
  labelText.textContent = 'Guide address (XMLTV)';
  const input = document.createElement('input');
  input.type = 'url';
  input.id = ids.address;
  input.placeholder = "Use the playlist's guide";
  input.autocomplete = 'off';
  input.spellcheck = false;
  label.append(labelText, input);
  const status = document.createElement('p');
  status.className = 'settings-aside';
  status.id = ids.status;
  status.setAttribute('role', 'status');
  status.textContent = 'No guide stored';
  const buttons = document.createElement('div');
  buttons.className = 'button-row';
  const save = document.createElement('button');
  save.type = 'button';
  save.className = 'button button-secondary';
  save.id = ids.save;
  save.textContent = 'Save guide address';
  const update = document.createElement('button');
  update.type = 'button';
  update.className = 'button button-secondary';
  update.id = ids.update;
  update.textContent = 'Update guide now';
  buttons.append(save, update);
  card.append(title, help, label, status, buttons);
  const actions = pane.querySelector('.settings-actions');
  if (actions) actions.before(card);
  else pane.append(card);

  // Without a host the card is still added, but its controls are disabled and the return comes
  // before any listener is attached.
  if (!hostBridge()?.updateGuide) {
    for (const control of [input, save, update]) {
      control.disabled = true;
      control.title = GUIDE_NEEDS_HOST_REASON;
    }
    status.textContent = GUIDE_NEEDS_HOST_REASON;
    return;
  }
  // From here on the card is redrawn by announceGuideStatus, whichever part of the page read the
  // status.
  onGuideStatus(show);
  save.addEventListener('click', () => void saveGuideAddress());
  update.addEventListener('click', () => void updateGuideNow());
}

/** Brings the card up to date (each time the settings screen is drawn). */
export async function refreshGuideSettings(): Promise<void> {
  const bridge = hostBridge();
  if (!bridge?.getGuideStatus) return;
  const status = await bridge.getGuideStatus().catch(() => null);
  if (!status) return;
  const input = byId<HTMLInputElement>(ids.address);
  // A field that has the focus is left alone, so a redraw does not overwrite an address being
  // typed.
  if (input && document.activeElement !== input) input.value = status.override;
  // Goes through the announcement rather than calling show directly: if the host is already
  // importing, this also starts the polling.
  announceGuideStatus(status);
}

async function saveGuideAddress(): Promise<void> {
  const bridge = hostBridge();
  const input = byId<HTMLInputElement>(ids.address);
  if (!bridge?.setGuideSource || !input) return;
  let address: string;
  try {
    // A rejected address throws here, so the viewer sees the reason and nothing is sent to the
    // host.
    address = checkGuideAddress(input.value);
  } catch (error) {
    toast(cleanErrorMessage(error));
    return;
  }
  try {
    const status = await bridge.setGuideSource('override', address);
    // The host's answer updates the source line at once, without waiting for the next refresh.
    announceGuideStatus(status);
    toast(address ? 'Guide address saved.' : "Using the playlist's guide.");
  } catch (error) {
    toast(cleanErrorMessage(error));
  }
}

async function updateGuideNow(): Promise<void> {
  const bridge = hostBridge();
  if (!bridge?.updateGuide) return;
  // The account's guide is fetched with a relay address handed over just now.
  if ((await bridge.getGuideStatus?.().catch(() => null))?.accountGuide) await handOverAccountGuide();
  // The promise is kept rather than awaited here, so that polling can start and show progress
  // while the import runs. Awaiting it first would leave the card unchanged until the end. The try
  // below awaits it in the same turn, which is what catches a rejection.
  const running = bridge.updateGuide();
  followGuideImport();
  try {
    const status = await running;
    // If updatedAt differs from the last status seen, this also drops the kept now-and-next
    // answers and triggers the redraw.
    announceGuideStatus(status);
    toast(`Guide updated: ${status.programmeCount.toLocaleString('en-GB')} programmes.`);
  } catch (error) {
    // The rejection carries no status, so it is read again to bring the card's error text and
    // button up to date. If that read fails too, only the toast reports the failure.
    const status = await bridge.getGuideStatus?.().catch(() => null);
    if (status) announceGuideStatus(status);
    toast(`Guide update failed: ${cleanErrorMessage(error)}`);
  }
}
