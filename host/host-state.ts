// The host-wide tables: one record per host process, created at start.
import type { ChildProcess } from 'node:child_process';
import type { BridgeEventName, BridgeEventPayload } from '../common/bridge-contract.ts';
import type { BuildSettings } from '../common/build-settings.ts';
import type { DesktopTools } from './desktop-tools.ts';
import type { HostMap } from './net/virtual-network.ts';
import type { DataProtection } from './storage/data-protection.ts';
import type { EmbeddedPortalAccess } from './net/outbound-network.ts';

/** What the host needs of a native player session to end it (the session itself lives with the native player host). */
export interface NativePlayerSessionHandle {
  /** Asks the player to close, killing it shortly after if it does not. */
  requestClose(reason: string): void;
}

/** What the native player host needs of the windows: whether one is open, its handle, its events. */
export interface HostWindows {
  isOpen(windowId: string): boolean;
  /** The window's native handle as decimal text; "0" when it has none on screen. */
  nativeHandle(windowId: string): Promise<string>;
  /** Pushes an event to the page of that window, if it is still open. */
  deliver<K extends BridgeEventName>(windowId: string, member: K, payload: BridgeEventPayload<K>): void;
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
  hostMap: HostMap | undefined;
  /** PEM certificate authorities trusted besides the system's; development builds only. */
  extraCa?: readonly string[];
  /** The portal this host runs itself when the build names none: its origin and certificate authority. */
  embeddedPortal?: EmbeddedPortalAccess;
  /** Makes the player's device a device of the embedded portal, when one runs; false for a malformed id or key. */
  adoptOwnDevice?: (deviceId: string, deviceKey: string) => boolean;
  /** The environment the host hands to the processes it starts (the engine, the native player). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The application directory (where the native player is looked for). */
  appDirectory?: string;
  /** The host's windows, once the first one exists. */
  windows?: HostWindows;
  /** The app window's own state, once the window exists. */
  window?: WindowControl;
}

/** What the host does to the app window itself on the page's behalf. */
export interface WindowControl {
  setFullscreen(active: boolean): Promise<void>;
}

/** Kills every native player still running and forgets them. */
export function killRunningNativePlayers(state: HostState): void {
  for (const child of state.runningNativePlayers) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  state.runningNativePlayers.clear();
}
