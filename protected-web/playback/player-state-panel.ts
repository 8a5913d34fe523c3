// The player state panel: one title, one message and at most one action over the video.
import { optionalService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import { els } from '../shell/elements.ts';
import { diagnosticCodeFor, playerActionLabel, type PlayerAction } from './player-rules.ts';

declare module '../shell/state.ts' {
  interface ApplicationState {
    /** Code of the last player error, read by the diagnostics screen. */
    lastDiagnosticCode?: string;
  }
}

export function showPlayerState(title: string, message: string, action: PlayerAction = 'play'): void {
  const panel = els.playerState;
  if (!panel) return;
  panel.hidden = false;
  if (els.playerStateTitle) els.playerStateTitle.textContent = title;
  if (els.playerStateMessage) els.playerStateMessage.textContent = message;
  const button = els.playerStateAction;
  if (button) {
    button.dataset.action = action;
    button.hidden = action === 'none';
    button.textContent = playerActionLabel(action, state.mediaContext?.kind === 'live');
  }
}

export function showPlayerError(title: string, message: string, action: PlayerAction = 'retry'): void {
  // A format the page cannot decode may still play in the built-in player: the viewer is offered it.
  if (title === 'Unsupported format' && action === 'retry' && optionalService('offersBuiltInPlayer')?.()) action = 'builtin';
  state.playbackStatus = 'error';
  state.lastDiagnosticCode = diagnosticCodeFor(title);
  showPlayerState(title, message, action);
}

export function hidePlayerState(): void {
  if (els.playerState) els.playerState.hidden = true;
}

/** The action the panel's button carries now ("none" when the panel has no button). */
export function playerStateAction(): PlayerAction {
  const action = els.playerStateAction?.dataset.action;
  return action === 'play' || action === 'retry' || action === 'native' || action === 'builtin' ? action : 'none';
}
