// The host-wide tables: one record per host process, created at start.
import type { ChildProcess } from 'node:child_process';
import type { BuildSettings } from '../common/build-settings.ts';
import type { DesktopTools } from './desktop-tools.ts';
import type { DataProtection } from './storage/data-protection.ts';
import type { EmbeddedPortalAccess } from './net/outbound-network.ts';

/** What the host needs of a native player session to end it (the session itself lives with the native player host). */
export interface NativePlayerSessionHandle {
  /** Asks the player to close, killing it shortly after if it does not. */
  requestClose(reason: string): void;
}

export interface HostState {
  build: BuildSettings;
  platform: NodeJS.Platform;
  /** Where the host keeps its files. */
  userDataDirectory: string;
  /** Where the engine keeps the page's key-value store and object database. */
  sessionDataDirectory: string;
  desktop: DesktopTools;
  /** OS data protection for the sealed storage files, probed once at start. */
  dataProtection: DataProtection;
  /** Every native player process started and not yet gone. */
  runningNativePlayers: Set<ChildProcess>;
  /** At most one native player session per window page. */
  nativePlayerSessions: Map<string, NativePlayerSessionHandle>;
  /** Test host name → loopback port; development builds only, handed to the network guard. */
  hostMap: Readonly<Record<string, number>> | undefined;
  /** PEM certificate authorities trusted besides the system's; development builds only. */
  extraCa?: readonly string[];
  /** The portal this host runs itself when the build names none: its origin and certificate authority. */
  embeddedPortal?: EmbeddedPortalAccess;
}

/** Kills every native player still running and forgets them. */
export function killRunningNativePlayers(state: HostState): void {
  for (const child of state.runningNativePlayers) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  state.runningNativePlayers.clear();
}
