// The few shell helpers the player uses, in one place.
import { cleanMessage as cleanShellMessage, switchScreen } from '../shell/screens.ts';
import { toast } from '../shell/ui-helpers.ts';

export function showToast(text: string): void {
  toast(text);
}

export function switchToScreen(screenId: string): void {
  switchScreen(screenId);
}

/** The failure as display text, through the playlist connection's cleaning rules. */
export function cleanMessage(error: unknown): string {
  return cleanShellMessage(error);
}
