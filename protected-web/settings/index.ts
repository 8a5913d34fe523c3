// The settings subsystem's entry: the preferences, the parental lock, the settings screen.
import { provideService, registerEventBinder, registerScreenRenderer } from '../shell/contributions.ts';
import {
  authorizeMedia,
  authorizePlaybackContext,
  changeParentalLock,
  isParentalBlocked,
  PARENTAL_FIELD_IDS,
  setParentalPin,
  unlockParentalSession,
} from './parental-lock.ts';
import { applyDisplayMode, applyPreferences, savePreferences } from './preferences.ts';
import { loadPreferences } from './preferences-store.ts';
import { bindSettingsControls, renderSettingsScreen, syncSettingsPanel } from './settings-screen.ts';
import { copyDiagnostics } from './diagnostics.ts';
import { initializeLaunchExperience, loadInstalledVersion, playStartupChime } from './launch-experience.ts';
import { openOfficialLink } from './official-links.ts';
import { checkForOfficialUpdate } from './update-check.ts';

provideService('loadPreferences', loadPreferences);
provideService('applyPreferences', applyPreferences);
provideService('applyDisplayMode', applyDisplayMode);
provideService('savePreferences', savePreferences);
provideService('syncSettingsPanel', syncSettingsPanel);
provideService('isParentalBlocked', isParentalBlocked);
provideService('authorizeMedia', authorizeMedia);
provideService('authorizePlaybackContext', authorizePlaybackContext);
provideService('initializeLaunchExperience', initializeLaunchExperience);
provideService('checkForOfficialUpdate', checkForOfficialUpdate);
registerScreenRenderer('settings', renderSettingsScreen);

registerEventBinder(() => {
  document.getElementById(PARENTAL_FIELD_IDS.lockSwitch)?.addEventListener('change', () => void changeParentalLock());
  document.getElementById(PARENTAL_FIELD_IDS.savePin)?.addEventListener('click', () => void setParentalPin());
  document.getElementById(PARENTAL_FIELD_IDS.unlock)?.addEventListener('click', () => void unlockParentalSession());
  bindSettingsControls();
  document.getElementById('previewSound')?.addEventListener('click', playStartupChime);
  document.getElementById('copyDiagnostics')?.addEventListener('click', () => void copyDiagnostics());
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-link-id]')) {
    button.addEventListener('click', () => void openOfficialLink(button));
  }
  void loadInstalledVersion();
});
