// The launch splash, the optional start-up chime, and the installed version on show.
import { els } from '../shell/elements.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { state } from '../shell/state.ts';

const CHIME_PEAK_GAIN = 0.045;
const CHIME_SILENT_GAIN = 0.0001;
const CHIME_PEAK_AT_S = 0.035;
const CHIME_END_S = 0.72;
const CHIME_TONES: ReadonlyArray<readonly [frequencyHz: number, startS: number]> = [
  [440, 0],
  [659.25, 0.11],
];
const CHIME_RELEASE_MS = 900;

/** Motion counts as reduced when the preference or the system asks for it. */
export function motionReduced(preferenceReduceMotion: boolean, systemReducesMotion: boolean): boolean {
  return preferenceReduceMotion || systemReducesMotion;
}

function systemReducesMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** A short synthesised two-tone chime; without sound output, or on any failure, nothing happens. */
export function playStartupChime(): void {
  try {
    const AudioOutput = window.AudioContext;
    if (typeof AudioOutput !== 'function') return;
    const output = new AudioOutput();
    const start = output.currentTime;
    const gain = output.createGain();
    gain.gain.setValueAtTime(CHIME_SILENT_GAIN, start);
    gain.gain.exponentialRampToValueAtTime(CHIME_PEAK_GAIN, start + CHIME_PEAK_AT_S);
    gain.gain.exponentialRampToValueAtTime(CHIME_SILENT_GAIN, start + CHIME_END_S);
    gain.connect(output.destination);
    for (const [frequency, offset] of CHIME_TONES) {
      const tone = output.createOscillator();
      tone.type = 'sine';
      tone.frequency.setValueAtTime(frequency, start);
      tone.connect(gain);
      tone.start(start + offset);
      tone.stop(start + CHIME_END_S);
    }
    setTimeout(() => void output.close().catch(() => undefined), CHIME_RELEASE_MS);
  } catch {
    // No sound output on this device.
  }
}

/** Start-up step: the chime when wanted, then the splash leaves. */
export function initializeLaunchExperience(): void {
  const reduced = motionReduced(state.preferences.reduceMotion === true, systemReducesMotion());
  if (state.preferences.startupSound === true && !reduced) playStartupChime();
  document.getElementById('launchSplash')?.remove();
}

/** Asks the host for its version and shows it on the connection screen and in About. */
export async function loadInstalledVersion(): Promise<void> {
  const bridge = hostBridge();
  if (!bridge) return;
  let version = '';
  try {
    const [profile, appVersion] = await Promise.all([
      bridge.getDeviceProfile ? bridge.getDeviceProfile().catch(() => null) : null,
      bridge.getAppVersion ? bridge.getAppVersion().catch(() => '') : '',
    ]);
    version = String(appVersion || profile?.version || '');
  } catch {
    return;
  }
  if (!version) return;
  state.installedVersion = version;
  if (els.playerBuildVersion) els.playerBuildVersion.textContent = version;
  const about = document.getElementById('installedVersion');
  if (about) about.textContent = version;
}
