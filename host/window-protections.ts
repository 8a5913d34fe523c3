// The window's protections, applied over the DevTools protocol: navigation away from
// the start page is cancelled, the page's local file loads stay inside its own folder, every
// permission is denied, the window keeps its minimum size, and the page's media and fetch
// answers from permitted destinations get CORS headers so in-page players can read streams
// from servers that send none (the page's origin is "null").
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { isStartPageAddress } from './start-page.ts';

/** Every permission descriptor this engine knows; each is set to "denied". */
export const DENIED_PERMISSIONS: ReadonlyArray<Record<string, unknown>> = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'background-sync' },
  { name: 'background-fetch' },
  { name: 'payment-handler' },
  { name: 'idle-detection' },
  { name: 'display-capture' },
  { name: 'local-fonts' },
  { name: 'window-management' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'screen-wake-lock' },
  { name: 'persistent-storage' },
  { name: 'nfc' },
  { name: 'speaker-selection' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'captured-surface-control' },
  { name: 'web-app-installation' },
  { name: 'local-network-access' },
  { name: 'local-network' },
  { name: 'loopback-network' },
];

export async function denyAllPermissions(browserSession: CDPSession): Promise<void> {
  for (const permission of DENIED_PERMISSIONS) {
    // A descriptor this engine version does not know is simply not grantable.
    await browserSession.send('Browser.setPermission', { permission: permission as never, setting: 'denied' }).catch(() => undefined);
  }
}

const DEVELOPER_TOOLS_ADDRESS = /^devtools:\/\//;

interface TargetEvent {
  targetInfo: { targetId: string; url: string };
}

/**
 * Release builds: developer tools are disabled. The engine has no switch for that short
 * of machine policy, and the page can only swallow the shortcuts it sees, so any
 * developer tools window (from the engine's own menus, or a shortcut the page never
 * received) is closed as soon as it appears.
 */
export async function closeDeveloperToolsOnSight(browserSession: CDPSession): Promise<void> {
  const closeIfDeveloperTools = (event: TargetEvent) => {
    if (!DEVELOPER_TOOLS_ADDRESS.test(event.targetInfo.url)) return;
    void browserSession.send('Target.closeTarget', { targetId: event.targetInfo.targetId }).catch(() => undefined);
  };
  browserSession.on('Target.targetCreated', closeIfDeveloperTools);
  browserSession.on('Target.targetInfoChanged', closeIfDeveloperTools);
  // An empty filter entry matches every kind of target; the tools' window starts as "other".
  await browserSession.send('Target.setDiscoverTargets', { discover: true, filter: [{}] } as never);
}

/**
 * True when the address is a local file inside the folder (at any depth). Anything that is
 * not a plain local file address, or that cannot be turned into a path, is outside.
 */
export function isFileInsideFolder(address: string, folder: string): boolean {
  let filePath: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:') return false;
    filePath = path.resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  const relative = path.relative(path.resolve(folder), filePath);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Page-side rule placed in every document of the window: a navigation the page starts
 * itself to any other document is cancelled before it begins, so the page keeps its
 * state. The request rules below cannot see these: about:blank, blob: and about:srcdoc
 * addresses never become network requests. A reload of the start page stays allowed.
 * The decision is the host's own start-page check, placed here as source text.
 */
export function navigationGuardScript(startPageUrl: string, ignoreCase: boolean): string {
  return `(${String.raw`(isStartPageAddress, startPageUrl, ignoreCase) => {
  if (window !== window.top || typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument || !event.cancelable) return;
    if (isStartPageAddress(event.destination.url, [startPageUrl], ignoreCase)) return;
    event.preventDefault();
  });
}`})(${String(isStartPageAddress)}, ${JSON.stringify(startPageUrl)}, ${JSON.stringify(ignoreCase)});`;
}

interface HeaderEntry {
  name: string;
  value: string;
}

/** The methods in-page playback uses: only their answers, and preflights asking for them, get the grant. */
export const CORS_GRANTED_METHODS: readonly string[] = ['GET', 'HEAD'];

/**
 * Response headers with the CORS grant added (and any existing one replaced, never
 * duplicated), or null when the request's method is not one in-page playback needs.
 */
export function withCorsHeaders(
  headers: readonly HeaderEntry[],
  request: { method: string; headers: Record<string, string> },
): { headers: HeaderEntry[]; preflight: boolean } | null {
  const requestHeader = (name: string) =>
    Object.entries(request.headers).find(([key]) => key.toLowerCase() === name)?.[1];
  const askedMethod = requestHeader('access-control-request-method');
  const preflight = request.method === 'OPTIONS' && askedMethod !== undefined;
  const method = (preflight ? askedMethod : request.method).toUpperCase();
  if (!CORS_GRANTED_METHODS.includes(method)) return null;
  const replaced = new Set(['access-control-allow-origin', 'access-control-expose-headers', 'access-control-allow-credentials']);
  if (preflight) {
    replaced.add('access-control-allow-methods');
    replaced.add('access-control-allow-headers');
    replaced.add('access-control-max-age');
  }
  const kept = headers.filter((header) => !replaced.has(header.name.toLowerCase()));
  kept.push({ name: 'Access-Control-Allow-Origin', value: '*' }, { name: 'Access-Control-Expose-Headers', value: '*' });
  if (preflight) {
    kept.push(
      { name: 'Access-Control-Allow-Methods', value: method },
      { name: 'Access-Control-Allow-Headers', value: requestHeader('access-control-request-headers') ?? '*' },
      { name: 'Access-Control-Max-Age', value: '600' },
    );
  }
  return { headers: kept, preflight };
}

interface RequestPausedEvent {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

export interface RequestRules {
  /** The start page's file address: the one document the window may load. */
  startPageUrl: string;
  /** Whether file paths ignore letter case here. */
  ignoreCase: boolean;
  /** The page's own folder: the only place its local file loads may come from. */
  pageFolder: string;
  /** Whether the page's egress permits this address's destination. */
  permitsDestination(url: string): Promise<boolean>;
}

/**
 * Installs the request rules on the app page's own DevTools session:
 * - document requests are paused before they leave and aborted unless they load the start
 *   page ("aborted" keeps the current page and its state);
 * - every other local file load (script, style, image, font) fails unless the file lies in
 *   the page's own folder: under file:// the page's "self" admits any local file;
 * - media, fetch and XHR answers are paused at the response stage and, when they come from
 *   a destination the page's egress permitted and for the methods playback uses, continued
 *   with CORS headers; their bodies never pass here.
 */
export async function installRequestRules(session: CDPSession, rules: RequestRules): Promise<void> {
  session.on('Fetch.requestPaused', (event: RequestPausedEvent) => {
    const settle = (method: string, params: Record<string, unknown>) =>
      session.send(method as 'Fetch.continueRequest', { requestId: event.requestId, ...params } as never).catch(() => undefined);
    const url = event.request.url;
    if (event.resourceType === 'Document') {
      if (event.responseStatusCode === undefined && isStartPageAddress(url, [rules.startPageUrl], rules.ignoreCase)) {
        void settle('Fetch.continueRequest', {});
      } else {
        void settle('Fetch.failRequest', { errorReason: 'Aborted' });
      }
      return;
    }
    if (url.startsWith('file:')) {
      if (isFileInsideFolder(url, rules.pageFolder)) void settle('Fetch.continueRequest', {});
      else void settle('Fetch.failRequest', { errorReason: 'BlockedByClient' });
      return;
    }
    if (event.responseStatusCode === undefined || event.responseErrorReason !== undefined) {
      void settle('Fetch.continueRequest', {});
      return;
    }
    const granted = withCorsHeaders(event.responseHeaders ?? [], event.request);
    const statusCode = event.responseStatusCode;
    void (granted ? rules.permitsDestination(url) : Promise.resolve(false)).then((permitted) => {
      if (!granted || !permitted) {
        void settle('Fetch.continueRequest', {});
        return;
      }
      // Servers without CORS often refuse OPTIONS; a preflight only has to succeed.
      void settle('Fetch.continueResponse', {
        responseCode: granted.preflight ? 204 : statusCode,
        ...(granted.preflight || !event.responseStatusText ? {} : { responsePhrase: event.responseStatusText }),
        responseHeaders: granted.headers,
      });
    });
  });
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: 'file:*', requestStage: 'Request' },
      ...(['Media', 'Fetch', 'XHR'] as const).map((resourceType) => ({
        urlPattern: 'http*',
        resourceType,
        requestStage: 'Response' as const,
      })),
    ],
  });
}

export interface WindowSize {
  width: number;
  height: number;
}

/** Grows the window back to its minimum size if it was made smaller. */
export async function enforceMinimumSize(session: CDPSession, windowId: number, minimum: WindowSize): Promise<void> {
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
  if (bounds.width >= minimum.width && bounds.height >= minimum.height) return;
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: Math.max(bounds.width, minimum.width), height: Math.max(bounds.height, minimum.height) },
  });
}
