// The host's start function, used by the player (host/main.ts) and by the test launcher.
//
// Start-up order: storage profile, engine settings, bridge registration (behind the
// sender trust check), single-instance lock, engine, window, start page.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BUILD, type ReleasePublicKey } from '../common/build-settings.ts';
import {
  BRIDGE_BINDING_NAME,
  describeBridge,
  type BridgeEventName,
  type BridgeEventPayload,
} from '../common/bridge-contract.ts';
import { defaultUserDataDirectory, findAppDirectory, START_PAGE_NAME, trustedStartPages, uiDirectory } from './app-paths.ts';
import { createBridgeDispatcher, createPageCaller, deliverBridgeEvent, pushReplyEndToPage, pushReplyPartToPage } from './bridge/host-bridge.ts';
import { pageBridgeScript, windowGuardsScript } from './bridge/page-scripts.ts';
import { createDesktopTools, findOnPath, type DesktopCommands } from './desktop-tools.ts';
import { engineArguments } from './engine-settings.ts';
import { killRunningNativePlayers, type HostState } from './host-state.ts';
import { closeHostGuide } from './guide/bridge-handlers.ts';
import { startPageRecovery, type PageRecovery } from './page-recovery.ts';
import { resolveQaStorageProfile } from './qa-profile.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';
import {
  closeDeveloperToolsOnSight,
  denyAllPermissions,
  enforceMinimumSize,
  installRequestRules,
  navigationGuardScript,
} from './window-protections.ts';
import { APPLICATION_ID } from './bridge/app-operations.ts';
import type { HostMap } from './net/virtual-network.ts';
import { startPageEgressProxy, type EgressRefusal, type PageEgressProxy } from './net/page-egress-proxy.ts';
import { hostFetcher } from './requests/bridge-handlers.ts';
import { isStartPageAddress, pathsIgnoreCase, startPageAddress } from './start-page.ts';
import { findNativePlayer } from './native-player/native-player-location.ts';
import { readOwnerWindowHandle } from './native-player/native-platform.ts';
import { platformDataProtection } from './storage/data-protection.ts';
import { removeLeftoverTemporaries } from './storage/atomic-file.ts';
import { STORAGE_FILE_NAMES } from './storage/host-storage.ts';
import { selectPortalBaseUrl } from './portal/portal-selection.ts';
import { admitEmbeddedPortal, startEmbeddedPortal, type EmbeddedPortal } from './portal/embedded-portal.ts';
import { createWindowControl } from './bridge/window-operations.ts';

export const WINDOW_TITLE = 'Lumora HD Player';
export const WINDOW_SIZE = { width: 1440, height: 920 };
export const WINDOW_MINIMUM_SIZE = { width: 980, height: 680 };
export const WINDOW_BACKGROUND = '#101114';
/** The environment variable naming the browser executable when it is not on PATH. */
export const BROWSER_PATH_VARIABLE = 'LUMORA_BROWSER_PATH';
export const NO_BROWSER_MESSAGE = `No Chromium-based browser was found. Install chromium or set ${BROWSER_PATH_VARIABLE}.`;

const BROWSER_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge', 'chrome'];
const WINDOWS_BROWSER_PATHS = [
  ['ProgramFiles(x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['ProgramFiles', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['ProgramFiles', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['ProgramFiles(x86)', 'Google', 'Chrome', 'Application', 'chrome.exe'],
];
// Shown while the bridge is being set up, before the start page loads.
const BLANK_WINDOW_URL = `data:text/html,<title>${encodeURIComponent(WINDOW_TITLE)}</title><body style="background:${encodeURIComponent(WINDOW_BACKGROUND)}"></body>`;
const APP_WINDOW_ID = 'main';
const START_PAGE_RETURN_INTERVAL_MS = 2000;

export interface StartHostOptions {
  /** The application directory (holding build/); found from the bundle's place when absent. */
  appDir?: string;
  /** Headless engine (tests); the player itself shows its window. */
  headless?: boolean;
  /** Environment read for the storage profile and handed to the engine and tools; defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** Extra engine switches (after the host's own; --disable-features is merged). */
  chromiumArgs?: string[];
  /** Test host name → loopback port (or a name's own DNS answer). Kept in development builds only. */
  hostMap?: HostMap;
  /** PEM certificate authorities the host's requests trust besides the system's. Kept in development builds only. */
  extraCa?: string[];
  /** The key release manifests are verified with, instead of the build's. Kept in development builds only. */
  releasePublicKey?: ReleasePublicKey;
  /**
   * Run the embedded portal although the build names a portal, its relay reaching the host map
   * above (what `npm start` does with no portal, for a provider of the test world). Kept in
   * development builds only.
   */
  embeddedPortal?: boolean;
  /** The browser executable; else LUMORA_BROWSER_PATH, else the first Chromium found on PATH. */
  executablePath?: string;
  /** Stand-ins for the desktop tools (browser opener, clipboard, file dialog). */
  desktopCommands?: DesktopCommands;
}

export interface HostHandle {
  /** The app window's page (replaced when a crashed engine is relaunched). */
  readonly page: Page;
  readonly context: BrowserContext;
  readonly state: HostState;
  readonly appDirectory: string;
  readonly startPagePath: string;
  /** Pushes an event to every listener the app page registered for it. */
  emitToPage<K extends BridgeEventName>(member: K, payload: BridgeEventPayload<K>): Promise<void>;
  /** Brings the window to the front (what a second start does). */
  focusWindow(): Promise<void>;
  /** Closes the window and ends the host. */
  close(): Promise<void>;
  /** Settles when the host has ended, however that came about. */
  readonly closed: Promise<void>;
  /** How often the engine was relaunched after a renderer crash. */
  readonly relaunches: number;
  /** The proxy every request of the window goes through. */
  readonly pageEgress: { readonly port: number; onRefusal(listener: (refusal: EgressRefusal) => void): () => void };
  /**
   * Lets exactly this loopback origin (scheme, loopback address literal, port) through the
   * guard, for the host's requests and the page's: the host's embedded portal. Returns the
   * withdrawal.
   */
  permitLoopbackOrigin(origin: string): () => void;
}

export function findBrowserExecutable(env: Record<string, string | undefined>): string | null {
  const configured = env[BROWSER_PATH_VARIABLE];
  if (configured) return configured;
  for (const command of BROWSER_COMMANDS) {
    const found = findOnPath(command, env as NodeJS.ProcessEnv);
    if (found) return found;
  }
  if (process.platform === 'win32') {
    for (const [base, ...rest] of WINDOWS_BROWSER_PATHS) {
      const root = env[base];
      if (root && fs.existsSync(path.join(root, ...rest))) return path.join(root, ...rest);
    }
  }
  return null;
}

/** The browser process's id, which the native player uses to find the window it sits in. */
async function readBrowserPid(context: BrowserContext): Promise<number | undefined> {
  try {
    const session = await context.browser()!.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo' as never)) as { processInfo?: Array<{ type: string; id: number }> };
    await session.detach().catch(() => undefined);
    return info.processInfo?.find((entry) => entry.type === 'browser')?.id;
  } catch {
    return undefined;
  }
}

function isRunningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export async function startHost(options: StartHostOptions = {}): Promise<HostHandle> {
  const env = options.env ?? process.env;
  const build = BUILD;
  const release = build.flavour === 'release';

  // 1. Storage profile: a refused QA profile stops the host before anything else exists.
  const qaProfile = resolveQaStorageProfile(env);
  const userDataDirectory = qaProfile ?? defaultUserDataDirectory(env);
  if (!qaProfile) fs.mkdirSync(userDataDirectory, { recursive: true, mode: 0o700 });
  // A remote portal named at run time replaces the build's.
  const forceEmbeddedPortal = build.flavour === 'development' && options.embeddedPortal === true;
  const portalBaseUrl = forceEmbeddedPortal ? '' : selectPortalBaseUrl(build.portalBaseUrl, env);

  const appDirectory = path.resolve(options.appDir ?? findAppDirectory());
  const startPagePath = path.join(uiDirectory(appDirectory, build.flavour), START_PAGE_NAME);
  const startPageUrl = startPageAddress(startPagePath);
  const ignoreCase = pathsIgnoreCase();
  if (!fs.existsSync(startPagePath)) {
    throw new Error(`The player's page is missing at ${startPagePath}; build it first (node scripts/build.mjs).`);
  }
  const foundExecutable = options.executablePath ?? findBrowserExecutable(env);
  if (!foundExecutable) throw new Error(NO_BROWSER_MESSAGE);
  const executablePath: string = foundExecutable;

  // 2. Engine settings, in force from the engine's first moment.
  const runningAsRoot = isRunningAsRoot();
  const engine = engineArguments({
    appUrl: BLANK_WINDOW_URL,
    windowClass: APPLICATION_ID,
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    runningAsRoot,
    extraArgs: options.chromiumArgs,
  });

  // 3. Every bridge operation, each behind the sender trust check, before any window exists.
  const state: HostState = {
    build: {
      ...build,
      portalBaseUrl,
      ...(build.flavour === 'development' && options.releasePublicKey ? { releasePublicKey: options.releasePublicKey } : {}),
    },
    platform: process.platform,
    userDataDirectory,
    sessionDataDirectory: userDataDirectory,
    desktop: createDesktopTools(options.desktopCommands, env as NodeJS.ProcessEnv),
    // The keyring probe starts now and runs beside the engine's start; storage calls wait for it.
    dataProtection: platformDataProtection(process.platform),
    runningNativePlayers: new Set(),
    nativePlayerSessions: new Map(),
    hostMap: build.flavour === 'development' && options.hostMap ? Object.freeze({ ...options.hostMap }) : undefined,
    extraCa: build.flavour === 'development' && options.extraCa ? Object.freeze([...options.extraCa]) : undefined,
    appDirectory,
    env,
  };
  // The app page's own DevTools session, set for each window; long replies are pushed through it.
  let pageSession: CDPSession | undefined;
  // Replies and events reach the page as values of a call through it, never as script text.
  const callPage = createPageCaller(() => pageSession);
  const dispatch = createBridgeDispatcher({
    state,
    trustedStartPages: trustedStartPages(appDirectory, build.flavour),
    pushReplyPart: (windowId, replyId, index, count, text, attempt) => pushReplyPartToPage(callPage, replyId, index, count, text, attempt),
    pushReplyEnd: (windowId, replyId, attempt, outcome) => pushReplyEndToPage(callPage, replyId, attempt, outcome),
  });
  const descriptor = describeBridge(process.platform);

  let context!: BrowserContext;
  let page!: Page;
  let recovery: PageRecovery | undefined;
  let ending = false;
  let relaunching = false;
  let relaunches = 0;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });

  let browserPid: Promise<number | undefined> | undefined;
  const windowOpen = (windowId: string) => windowId === APP_WINDOW_ID && !ending && !relaunching && Boolean(page) && !page.isClosed();
  state.windows = {
    isOpen: windowOpen,
    async nativeHandle(windowId) {
      const executable = findNativePlayer(appDirectory, build.flavour, state.platform);
      if (!windowOpen(windowId) || !executable) return '0';
      const pid = await (browserPid ??= readBrowserPid(context));
      return pid ? readOwnerWindowHandle(executable, pid, WINDOW_TITLE, env as NodeJS.ProcessEnv) : '0';
    },
    deliver(windowId, member, payload) {
      if (windowOpen(windowId)) void deliverBridgeEvent(callPage, member, payload);
    },
  };

  async function focusWindow(): Promise<void> {
    if (ending || relaunching || !page || page.isClosed()) return;
    try {
      const session = await context.newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await session.detach();
      await page.bringToFront();
    } catch {
      // the window is going away
    }
  }

  // The lock comes before the engine: a second engine on this profile would hand its
  // window to the first and leave two hosts.
  const lock: SingleInstanceLock = await acquireSingleInstanceLock(userDataDirectory, () => void focusWindow());
  // Only this host writes here now, so a temporary file beside a storage file is a leftover of an interrupted run.
  await removeLeftoverTemporaries(userDataDirectory, STORAGE_FILE_NAMES);
  // No remote portal: the host runs the portal's services itself (after the lock: its database
  // lives in this data folder). A portal that cannot start leaves the player without one.
  let embeddedPortal: EmbeddedPortal | undefined;
  if (state.build.portalBaseUrl === '') {
    const testNetwork = forceEmbeddedPortal && state.hostMap ? { hostMap: state.hostMap, providerCa: state.extraCa } : undefined;
    embeddedPortal = await startEmbeddedPortal(userDataDirectory, testNetwork).catch(() => undefined);
    if (embeddedPortal) admitEmbeddedPortal(state, embeddedPortal, engine.args);
  }

  // Every request of the window leaves through the host's guard, on the network the host's
  // own requests use (so the same exceptions hold for both).
  const network = hostFetcher(state).network;
  let egress: PageEgressProxy;
  try {
    egress = await startPageEgressProxy({ network });
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw error;
  }
  const engineArgs = [...engine.args, ...egress.browserArguments];

  async function launchWindow(): Promise<void> {
    context = await chromium.launchPersistentContext(userDataDirectory, {
      executablePath,
      headless: options.headless ?? false,
      viewport: null,
      chromiumSandbox: !runningAsRoot,
      acceptDownloads: false,
      ignoreDefaultArgs: engine.ignoreDefaultArgs,
      args: engineArgs,
      env: env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (browser) {
      const browserSession = await browser.newBrowserCDPSession();
      await denyAllPermissions(browserSession);
      if (release) await closeDeveloperToolsOnSight(browserSession);
    }
    await context.exposeBinding(BRIDGE_BINDING_NAME, (source, member: unknown, args: unknown, replyId: unknown, replyOptions: unknown) =>
      dispatch({
        sender: { isAppMainFrame: source.page === page && source.frame === page.mainFrame(), url: source.frame.url() },
        windowId: APP_WINDOW_ID,
        member,
        args,
        replyId,
        replyOptions,
      }),
    );
    await context.addInitScript({ content: windowGuardsScript({ release, backgroundColor: WINDOW_BACKGROUND }) });
    await context.addInitScript({ content: pageBridgeScript(descriptor) });
    await context.addInitScript({ content: navigationGuardScript(startPageUrl, ignoreCase) });

    page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // Any other page (window.open, a new window shortcut) is closed as it appears.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    // Intercepting the chooser keeps the page from opening the system dialog itself.
    page.on('filechooser', () => undefined);
    page.on('crash', () => void relaunchAfterCrash());
    page.on('close', () => {
      if (!relaunching) void endHost();
    });

    const session: CDPSession = await context.newCDPSession(page);
    pageSession = session;
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 16, g: 17, b: 20, a: 1 } });
    await installRequestRules(session, {
      startPageUrl,
      ignoreCase,
      pageFolder: path.dirname(startPagePath),
      permitsDestination: (address) => egress.permitsDestination(address),
    });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    state.window = createWindowControl(session, windowId);

    // 4. The start page, with the bridge already in place. The history is emptied after it,
    // so going back can never reach the blank page that stood in while the bridge was set up.
    await page.goto(startPageUrl, { waitUntil: 'domcontentloaded' });
    await session.send('Page.resetNavigationHistory').catch(() => undefined);

    // Whatever still takes the window off the start page (a history step, an address that
    // never reaches the request rules) brings the start page back, which rebuilds the UI
    // from storage, instead of leaving the window on a page with no player.
    // At most one return per interval: a start page that cannot load (its build being
    // replaced) lands on an error page again, and that must not become a busy loop.
    const appPage = page;
    let lastReturnAt = 0;
    let returnTimer: NodeJS.Timeout | undefined;
    const returnToStartPage = () => {
      returnTimer = undefined;
      if (ending || relaunching || appPage.isClosed() || isStartPageAddress(appPage.url(), [startPageUrl], ignoreCase)) return;
      lastReturnAt = Date.now();
      void appPage
        .goto(startPageUrl, { waitUntil: 'domcontentloaded' })
        .then(() => session.send('Page.resetNavigationHistory'))
        .catch(() => undefined);
    };
    appPage.on('framenavigated', (frame) => {
      if (frame !== appPage.mainFrame() || returnTimer || isStartPageAddress(frame.url(), [startPageUrl], ignoreCase)) return;
      returnTimer = setTimeout(returnToStartPage, Math.max(0, lastReturnAt + START_PAGE_RETURN_INTERVAL_MS - Date.now()));
    });
    appPage.on('close', () => clearTimeout(returnTimer));

    recovery = startPageRecovery({
      probe: () => session.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
      onUnresponsive: () => {
        state.nativePlayerSessions.get(APP_WINDOW_ID)?.requestClose('The player window stopped responding.');
      },
      isAlive: () => !ending && !relaunching && !page.isClosed(),
      reload: async () => {
        await session.send('Runtime.terminateExecution').catch(() => undefined);
        await session.send('Page.reload', {});
      },
      onHeartbeat: () => {
        void enforceMinimumSize(session, windowId, WINDOW_MINIMUM_SIZE).catch(() => undefined);
      },
    });
  }

  async function relaunchAfterCrash(): Promise<void> {
    if (ending || relaunching) return;
    relaunching = true;
    browserPid = undefined;
    recovery?.stop();
    state.nativePlayerSessions.get(APP_WINDOW_ID)?.requestClose('The player page crashed.');
    try {
      await context.close().catch(() => undefined);
      await launchWindow();
      relaunches++;
    } catch {
      relaunching = false;
      await endHost();
      return;
    }
    relaunching = false;
  }

  async function endHost(): Promise<void> {
    if (ending) return closed;
    ending = true;
    recovery?.stop();
    // The last window is gone: no native player may outlive it.
    killRunningNativePlayers(state);
    state.nativePlayerSessions.clear();
    closeHostGuide(state);
    await context?.close().catch(() => undefined);
    await embeddedPortal?.close().catch(() => undefined);
    await egress.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    resolveClosed();
    return closed;
  }

  try {
    await launchWindow();
  } catch (error) {
    await endHost();
    throw error;
  }

  return {
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    get relaunches() {
      return relaunches;
    },
    state,
    appDirectory,
    startPagePath,
    pageEgress: { port: egress.port, onRefusal: (listener) => egress.onRefusal(listener) },
    permitLoopbackOrigin: (origin) => network.permitLoopbackOrigin(origin),
    emitToPage: (member, payload) => deliverBridgeEvent(callPage, member, payload),
    focusWindow,
    close: endHost,
    closed,
  };
}
