// Unresponsive-page recovery. A heartbeat asks the page to evaluate a constant; when no
// answer comes for UNRESPONSIVE_AFTER_MS the page counts as unresponsive: the window's
// native player is told to close and a reload is scheduled RECOVERY_DELAY_MS later,
// cancelled if the page answers again first.

export const RECOVERY_DELAY_MS = 4000;
export const HEARTBEAT_INTERVAL_MS = 500;
// Long enough that an ordinary long task (a big parse) is not taken for a hang.
export const UNRESPONSIVE_AFTER_MS = 2000;

export interface PageRecoveryActions {
  /** Resolves when the page's main thread answers. */
  probe(): Promise<unknown>;
  /** The page stopped answering (before the reload is scheduled). */
  onUnresponsive(): void;
  /** True while both the window and its page still exist. */
  isAlive(): boolean;
  /** Frees a hung page and loads the start page again. */
  reload(): Promise<void>;
  /** Runs on every heartbeat while the page answers (housekeeping such as the minimum window size). */
  onHeartbeat?(): void;
}

export interface PageRecovery {
  readonly unresponsive: boolean;
  stop(): void;
}

export function startPageRecovery(
  actions: PageRecoveryActions,
  timing: { intervalMs?: number; unresponsiveAfterMs?: number; recoveryDelayMs?: number } = {},
): PageRecovery {
  const intervalMs = timing.intervalMs ?? HEARTBEAT_INTERVAL_MS;
  const unresponsiveAfterMs = timing.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS;
  const recoveryDelayMs = timing.recoveryDelayMs ?? RECOVERY_DELAY_MS;

  let stopped = false;
  let probeStartedAt: number | null = null;
  let unresponsive = false;
  let recoveryTimer: NodeJS.Timeout | undefined;
  // Answers to probes sent before a reload say nothing about the new page.
  let generation = 0;

  function cancelRecoveryTimer() {
    clearTimeout(recoveryTimer);
    recoveryTimer = undefined;
  }

  function reportUnresponsive() {
    unresponsive = true;
    actions.onUnresponsive();
    cancelRecoveryTimer();
    recoveryTimer = setTimeout(() => {
      recoveryTimer = undefined;
      if (stopped || !actions.isAlive()) return;
      generation++;
      probeStartedAt = null;
      unresponsive = false;
      actions.reload().catch(() => undefined);
    }, recoveryDelayMs);
  }

  function reportResponsive() {
    unresponsive = false;
    cancelRecoveryTimer();
  }

  function beat() {
    if (stopped) return;
    if (probeStartedAt !== null) {
      if (!unresponsive && Date.now() - probeStartedAt >= unresponsiveAfterMs) reportUnresponsive();
      return;
    }
    const sentIn = generation;
    probeStartedAt = Date.now();
    actions.probe().then(
      () => {
        if (stopped || sentIn !== generation) return;
        probeStartedAt = null;
        if (unresponsive) reportResponsive();
        actions.onHeartbeat?.();
      },
      () => {
        // A page between documents cannot evaluate; that is not a hang.
        if (stopped || sentIn !== generation) return;
        probeStartedAt = null;
      },
    );
  }

  const heartbeat = setInterval(beat, intervalMs);
  heartbeat.unref();
  return {
    get unresponsive() {
      return unresponsive;
    },
    stop() {
      stopped = true;
      clearInterval(heartbeat);
      cancelRecoveryTimer();
    },
  };
}
