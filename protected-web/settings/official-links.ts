// The official link buttons: the host alone knows the addresses and opens them.
import { hostBridge } from '../shell/host-bridge.ts';
import { toast } from '../shell/ui-helpers.ts';

const NO_BROWSER_MESSAGE = 'Could not open your browser on this device.';

/** A press on a link button: one request at a time per button. */
export async function openOfficialLink(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const linkId = button.dataset.linkId ?? '';
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  try {
    const bridge = hostBridge();
    if (!bridge?.openOfficialLink) throw new Error(NO_BROWSER_MESSAGE);
    await bridge.openOfficialLink(linkId);
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : 'Could not open the website.');
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}
