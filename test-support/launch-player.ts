// Starts the real player host for an end-to-end test: the built host bundle, a throw-away
// QA profile under the OS temporary directory, a headless engine. Every end-to-end test
// goes through here so they all drive the very same host the player runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { DesktopCommands, HostHandle, StartHostOptions } from '../host/index.ts';
import { chromiumTrustArgs, type HostMap } from './virtual-network.ts';
import { startTestPortal, TEST_PORTAL_HOST, type TestPortal, type TestPortalOptions } from './portal.ts';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LaunchPlayerOptions {
  /** Extra environment for the host and the engine (on top of process.env and the QA profile). */
  env?: Record<string, string | undefined>;
  /** Extra Chromium switches. */
  chromiumArgs?: string[];
  /** Test host name → loopback port, or a name's own DNS answer (development builds only). */
  hostMap?: HostMap;
  /** PEM certificate authorities the host's requests trust (development builds only), e.g. the test portal's. */
  extraCa?: string[];
  /** Defaults to true. */
  headless?: boolean;
  /** Reuse this profile (a restart test: make it with createQaProfile); it is left in place on close. */
  profileDir?: string;
  /** Which host bundle to run; defaults to development. */
  flavour?: 'development' | 'release';
  /** Stand-ins for the browser opener, clipboard and file dialog. */
  desktopCommands?: DesktopCommands;
  /**
   * Start the reference portal on loopback and map it under the development build's portal host
   * name, trusted by the host (extra CA) and by the browser (key hashes). Closed with the player.
   */
  portal?: boolean | TestPortalOptions;
  /** A test portal several players share (started and closed by the test); mapped like `portal`. */
  sharedPortal?: TestPortal;
  /**
   * Run the player's embedded portal (as `npm start` does with no portal), its relay reaching
   * `hostMap` (development builds only).
   */
  embeddedPortal?: boolean;
  /** The key the host verifies release manifests with (development builds only). */
  releasePublicKey?: StartHostOptions['releasePublicKey'];
}

export interface LaunchedPlayer {
  /** The Playwright page of the player's UI (a new one after a crash relaunch). */
  readonly page: Page;
  readonly host: HostHandle;
  readonly profileDir: string;
  /** The test portal, when `portal` was asked for. */
  readonly portal?: TestPortal;
  /** Ends the host; removes the profile unless it was given. */
  close(): Promise<void>;
}

type HostModule = { startHost(options: StartHostOptions): Promise<HostHandle> };

const hostModules = new Map<string, Promise<HostModule>>();

function loadHost(flavour: 'development' | 'release'): Promise<HostModule> {
  const bundle = path.join(REPOSITORY_ROOT, flavour === 'release' ? 'build/release/host/index.js' : 'build/host/index.js');
  if (!fs.existsSync(bundle)) throw new Error(`${bundle} is missing; run node scripts/build.mjs first.`);
  let loaded = hostModules.get(bundle);
  if (!loaded) {
    loaded = import(pathToFileURL(bundle).href) as Promise<HostModule>;
    hostModules.set(bundle, loaded);
  }
  return loaded;
}

export const NETWORK_NAMESPACE_MESSAGE =
  "As root the player's engine runs unsandboxed and calls home at start: run it inside a loopback-only network namespace " +
  "(unshare --net bash -c 'ip link set lo up && node scripts/run-tests.mjs ...').";

/** Names of interfaces with an address other than loopback: none inside a loopback-only namespace. */
export function outsideInterfaces(): string[] {
  return Object.entries(os.networkInterfaces())
    .filter(([, addresses]) => (addresses ?? []).some((address) => !address.internal))
    .map(([name]) => name);
}

function assertLoopbackOnlyWhenRoot(): void {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return;
  const outside = outsideInterfaces();
  if (outside.length > 0) throw new Error(`${NETWORK_NAMESPACE_MESSAGE} Reachable here: ${outside.join(', ')}.`);
}

export function createQaProfile(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-qa-'));
}

export async function launchPlayer(options: LaunchPlayerOptions = {}): Promise<LaunchedPlayer> {
  assertLoopbackOnlyWhenRoot();
  const { startHost } = await loadHost(options.flavour ?? 'development');
  const ownsProfile = options.profileDir === undefined;
  const ownedPortal = options.portal && !options.sharedPortal
    ? await startTestPortal({ publicBaseUrl: `https://${TEST_PORTAL_HOST}`, ...(options.portal === true ? {} : options.portal) })
    : undefined;
  const portal = options.sharedPortal ?? ownedPortal;
  const hostMap = portal ? { ...options.hostMap, [TEST_PORTAL_HOST]: portal.port } : options.hostMap;
  const profileDir = options.profileDir ?? createQaProfile();
  let host: HostHandle;
  try {
    host = await startHost({
      appDir: REPOSITORY_ROOT,
      headless: options.headless ?? true,
      env: { ...process.env, ...options.env, LUMORA_QA_USER_DATA_DIR: profileDir },
      // the engine's requests leave through the host, which resolves the test names; the
      // engine itself only has to trust the test portal's certificate
      chromiumArgs: [...(options.chromiumArgs ?? []), ...chromiumTrustArgs(portal?.spkiHashes)],
      hostMap,
      extraCa: portal ? [...(options.extraCa ?? []), portal.caCertPem] : options.extraCa,
      desktopCommands: options.desktopCommands,
      releasePublicKey: options.releasePublicKey,
      embeddedPortal: options.embeddedPortal,
    });
  } catch (error) {
    // The start's own failure is what the test reports; an engine still writing into the
    // profile must not replace it with a clean-up error.
    if (ownsProfile) {
      try {
        fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // left in the temporary folder
      }
    }
    await ownedPortal?.close();
    throw error;
  }
  return {
    get page() {
      return host.page;
    },
    host,
    profileDir,
    portal,
    async close() {
      await host.close();
      await ownedPortal?.close();
      if (ownsProfile) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
