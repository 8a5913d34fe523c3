// Which engine plays: the rule (the built-in player by default where the host says "win32"
// and offers it), the viewer's "Player engine" preference where the host offers the built-in
// player on another platform, and the explicit "Play in built-in player" for one title whose
// format the page cannot decode. There is never a silent fallback from one engine to the other.
import { optionalService, provideService, registerEventBinder } from '../shell/contributions.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { state } from '../shell/state.ts';
import type { MediaContext } from '../shell/types.ts';

/** "auto": the rule above; "builtin": the built-in player whenever the host offers it. */
export type PlayerEnginePreference = 'auto' | 'builtin';

declare module '../shell/types.ts' {
  interface Preferences {
    playerEngine?: PlayerEnginePreference;
  }
}

declare module '../shell/contributions.ts' {
  interface ShellServices {
    offersBuiltInPlayer(): boolean;
    playInBuiltInPlayer(): void;
    playerEnginePreference(): PlayerEnginePreference;
    setPlayerEnginePreference(value: PlayerEnginePreference): void;
  }
}

export const PLAYER_ENGINE_OPTIONS: ReadonlyArray<{ value: PlayerEnginePreference; label: string }> = [
  { value: 'auto', label: 'Automatic' },
  { value: 'builtin', label: 'Built-in player' },
];

/** The context the viewer chose "Play in built-in player" for; a new selection ends the choice. */
let builtInChosenFor: MediaContext | null = null;

function bridgeOffersOpen(): boolean {
  const bridge = hostBridge() as Record<string, unknown> | null;
  return Boolean(bridge) && (typeof bridge!.openNativePlayer === 'function' || typeof bridge!.openNativeSubtitlePlayer === 'function');
}

/** The host has a built-in player (asked once at start-up). */
export function offersBuiltInPlayer(): boolean {
  return state.nativeSubtitlePlayerAvailable === true && bridgeOffersOpen();
}

export function playerEnginePreference(): PlayerEnginePreference {
  return state.preferences?.playerEngine === 'builtin' ? 'builtin' : 'auto';
}

/** The settings screen's seam: stores the choice; the next load follows it. */
export function setPlayerEnginePreference(value: PlayerEnginePreference): void {
  if (state.preferences) state.preferences.playerEngine = value === 'builtin' ? 'builtin' : 'auto';
  document.body.dataset.playerEngine = usesNativePlayerByDefault() ? 'native' : 'web';
}

export function usesNativePlayerByDefault(): boolean {
  const bridge = hostBridge() as { platform?: unknown } | null;
  if (bridge?.platform === 'win32' && bridgeOffersOpen()) return true;
  if (!offersBuiltInPlayer()) return false;
  if (playerEnginePreference() === 'builtin') return true;
  return builtInChosenFor !== null && builtInChosenFor === state.mediaContext;
}

/** The state panel's "Play in built-in player": this title plays in the built-in player. */
export function playInBuiltInPlayer(): void {
  const context = state.mediaContext;
  if (!context?.url || !offersBuiltInPlayer()) return;
  builtInChosenFor = context;
  void optionalService('loadStream')?.(context.url, { autoplay: true });
}

provideService('offersBuiltInPlayer', offersBuiltInPlayer);
provideService('playInBuiltInPlayer', playInBuiltInPlayer);
provideService('playerEnginePreference', playerEnginePreference);
provideService('setPlayerEnginePreference', setPlayerEnginePreference);

registerEventBinder(() => {
  // the settings screen stores the choice; the engine shown follows it at once
  document.getElementById('playerEngine')?.addEventListener('change', (event) => {
    setPlayerEnginePreference((event.target as HTMLSelectElement).value === 'builtin' ? 'builtin' : 'auto');
  });
  const ask = hostBridge()?.hasNativeSubtitlePlayer;
  if (!ask) {
    state.nativeSubtitlePlayerAvailable = false;
    return;
  }
  ask().then(
    (present) => {
      state.nativeSubtitlePlayerAvailable = present === true;
      document.body.dataset.playerEngine = usesNativePlayerByDefault() ? 'native' : 'web';
      // the "Player engine" setting exists only where there is a built-in player to choose
      const row = document.getElementById('playerEngineRow');
      if (row) row.hidden = !offersBuiltInPlayer();
    },
    () => {
      state.nativeSubtitlePlayerAvailable = false;
    },
  );
});
