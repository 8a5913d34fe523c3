// The safe diagnostics summary a viewer copies for support: product and device facts and
// safe codes only, never an address, name, title, credential, token or device identity.
import { optionalService } from '../shell/contributions.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/ui-helpers.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** The catalogue state of a content type ("local", "pending", …). Joins with catalogue status. */
    catalogueState(type: 'live' | 'movie' | 'series'): string;
    /** Writes a text to the clipboard; true when it arrived. Joins with the device identity. */
    writeClipboardText(text: string): Promise<boolean> | boolean;
  }
}

declare module '../shell/state.ts' {
  interface ApplicationState {
    /** The last diagnostic code, written by the player error display and catalogue error recording. */
    lastDiagnosticCode?: string;
    /** The version text the host reports. */
    installedVersion?: string;
  }
}

/** Names `decoder` reports for the two in-page playback paths. */
export const HLS_DECODER_NAME = 'hls.js';
export const MEDIA_ELEMENT_DECODER_NAME = 'HTML media element';

const PLAYBACK_STATES = new Set(['idle', 'loading', 'playing', 'paused', 'stopped', 'error']);
const CATALOGUE_STATES = new Set(['local', 'pending', 'loading', 'complete', 'partial', 'failed']);
const DIAGNOSTIC_CODES = new Set([
  'ACCESS_DENIED',
  'NETWORK_UNAVAILABLE',
  'PROVIDER_UNAVAILABLE',
  'DECODE_FAILED',
  'UNSUPPORTED_FORMAT',
  'PLAYBACK_FAILED',
  'NONE',
]);
const VERSION_FORM = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;

export interface SafeDiagnostics {
  appVersion: string;
  deviceType: 'TV' | 'Windows' | 'Browser';
  architectureClass: '32-bit' | 'not-reported';
  decoder: string;
  connection: 'online' | 'offline';
  playback: string;
  catalogue: { live: string; movie: string; series: string };
  errorCode: string;
}

/** What the summary is made from; every value is reduced to a fixed set before it is used. */
export interface DiagnosticsFacts {
  version: unknown;
  isTv: boolean;
  is32Bit: boolean;
  hasHost: boolean;
  hasNativePlayer: boolean;
  hasHlsPlayer: boolean;
  online: boolean;
  playbackStatus: unknown;
  catalogueStates: { live: unknown; movie: unknown; series: unknown };
  lastDiagnosticCode: unknown;
}

function fromSet(value: unknown, allowed: ReadonlySet<string>, fallback: string): string {
  return typeof value === 'string' && allowed.has(value) ? value : fallback;
}

export function safeDiagnosticsFrom(facts: DiagnosticsFacts): SafeDiagnostics {
  const version = typeof facts.version === 'string' && VERSION_FORM.test(facts.version) ? facts.version : 'unknown';
  return {
    appVersion: version,
    deviceType: facts.isTv ? 'TV' : facts.hasHost ? 'Windows' : 'Browser',
    architectureClass: facts.is32Bit ? '32-bit' : 'not-reported',
    decoder: facts.hasNativePlayer ? 'LibVLC' : facts.hasHlsPlayer ? HLS_DECODER_NAME : MEDIA_ELEMENT_DECODER_NAME,
    connection: facts.online ? 'online' : 'offline',
    playback: fromSet(facts.playbackStatus, PLAYBACK_STATES, 'idle'),
    catalogue: {
      live: fromSet(facts.catalogueStates.live, CATALOGUE_STATES, 'local'),
      movie: fromSet(facts.catalogueStates.movie, CATALOGUE_STATES, 'local'),
      series: fromSet(facts.catalogueStates.series, CATALOGUE_STATES, 'local'),
    },
    errorCode: fromSet(facts.lastDiagnosticCode, DIAGNOSTIC_CODES, 'NONE'),
  };
}

function catalogueStateOf(type: 'live' | 'movie' | 'series'): unknown {
  const ask = optionalService('catalogueState');
  if (!ask) return 'local';
  try {
    return ask(type);
  } catch {
    return 'local';
  }
}

export function safeDiagnostics(): SafeDiagnostics {
  const bridge = hostBridge();
  return safeDiagnosticsFrom({
    version: state.installedVersion,
    isTv: state.deviceProfile.isTv === true,
    is32Bit: state.deviceProfile.is32Bit === true,
    hasHost: bridge !== null,
    hasNativePlayer: typeof (bridge as Record<string, unknown> | null)?.openNativePlayer === 'function',
    hasHlsPlayer: Boolean(state.hls),
    online: typeof navigator === 'undefined' || navigator.onLine !== false,
    playbackStatus: state.playbackStatus,
    catalogueStates: { live: catalogueStateOf('live'), movie: catalogueStateOf('movie'), series: catalogueStateOf('series') },
    lastDiagnosticCode: state.lastDiagnosticCode,
  });
}

async function writeClipboard(text: string): Promise<boolean> {
  const write = optionalService('writeClipboardText');
  if (write) return (await write(text)) === true;
  const bridge = hostBridge();
  if (bridge?.copyText) return (await bridge.copyText(text)) === true;
  await navigator.clipboard.writeText(text);
  return true;
}

/** "Copy safe diagnostics". */
export async function copyDiagnostics(): Promise<void> {
  let copied = false;
  try {
    copied = await writeClipboard(JSON.stringify(safeDiagnostics(), null, 2));
  } catch {
    copied = false;
  }
  toast(copied ? 'Safe diagnostics copied. No playlist or account details included.' : 'Could not copy diagnostics. Please try again.');
}
