// The window's protections, applied over the DevTools protocol: navigation away from
// the start page is cancelled, every permission is denied, the window keeps its minimum
// size, and the page's media and fetch responses get CORS headers so in-page players can
// read streams from servers that send none (the page's origin is "null").
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';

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

function filePathOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? path.resolve(fileURLToPath(parsed)) : null;
  } catch {
    return null;
  }
}

/** True when the address shows the start page (any query or fragment). */
export function isStartPageAddress(url: string, startPagePath: string): boolean {
  return filePathOf(url) === path.resolve(startPagePath);
}

/**
 * Page-side rule placed in every document of the window: a navigation the page starts
 * itself to any other document is cancelled before it begins, so the page keeps its
 * state. The request rules below cannot see these: about:blank, blob: and about:srcdoc
 * addresses never become network requests. A reload of the start page stays allowed.
 */
export function navigationGuardScript(startPageUrl: string): string {
  return `(${String.raw`(startPageUrl) => {
  if (window !== window.top || typeof navigation === 'undefined') return;
  const documentOf = (address) => {
    try {
      const url = new URL(address);
      url.search = '';
      url.hash = '';
      return url.href;
    } catch {
      return '';
    }
  };
  const startPage = documentOf(startPageUrl);
  navigation.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument || !event.cancelable) return;
    if (documentOf(event.destination.url) === startPage) return;
    event.preventDefault();
  });
}`})(${JSON.stringify(startPageUrl)});`;
}

interface HeaderEntry {
  name: string;
  value: string;
}

/** Response headers with the CORS grant added (and any existing one replaced, never duplicated). */
export function withCorsHeaders(
  headers: readonly HeaderEntry[],
  request: { method: string; headers: Record<string, string> },
): { headers: HeaderEntry[]; preflight: boolean } {
  const requestHeader = (name: string) =>
    Object.entries(request.headers).find(([key]) => key.toLowerCase() === name)?.[1];
  const preflight = request.method === 'OPTIONS' && requestHeader('access-control-request-method') !== undefined;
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
      { name: 'Access-Control-Allow-Methods', value: requestHeader('access-control-request-method') ?? 'GET' },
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

/**
 * Installs the request rules on the app page's own DevTools session: document requests
 * are paused before they leave and aborted unless they load the start page ("aborted"
 * keeps the current page and its state); media, fetch and XHR responses are paused at
 * the response stage and continued with CORS headers, so their bodies never pass here.
 */
export async function installRequestRules(session: CDPSession, startPagePath: string): Promise<void> {
  const startPage = path.resolve(startPagePath);
  session.on('Fetch.requestPaused', (event: RequestPausedEvent) => {
    const settle = (method: string, params: Record<string, unknown>) =>
      session.send(method as 'Fetch.continueRequest', { requestId: event.requestId, ...params } as never).catch(() => undefined);
    if (event.resourceType === 'Document') {
      if (event.responseStatusCode === undefined && filePathOf(event.request.url) === startPage) {
        void settle('Fetch.continueRequest', {});
      } else {
        void settle('Fetch.failRequest', { errorReason: 'Aborted' });
      }
      return;
    }
    if (event.responseStatusCode === undefined || event.responseErrorReason !== undefined) {
      void settle('Fetch.continueRequest', {});
      return;
    }
    const { headers, preflight } = withCorsHeaders(event.responseHeaders ?? [], event.request);
    // Servers without CORS often refuse OPTIONS; a preflight only has to succeed.
    const status = preflight ? 204 : event.responseStatusCode;
    void settle('Fetch.continueResponse', {
      responseCode: status,
      ...(preflight || !event.responseStatusText ? {} : { responsePhrase: event.responseStatusText }),
      responseHeaders: headers,
    });
  });
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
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
