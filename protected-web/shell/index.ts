// What other subsystems import from the shell.
export { state, type ApplicationState, type PortalConfig, type XtreamAccount } from './state.ts';
export { els, type ElementTable } from './elements.ts';
export {
  toast,
  escapeHtml,
  emptyStateHtml,
  loadingStateHtml,
  setText,
  setBusy,
  TOAST_DURATION_MS,
} from './ui-helpers.ts';
export { focusFirstVisibleControl, visibleControls, topmostOpenDialog } from './focus.ts';
export {
  switchScreen,
  switchContentType,
  openPlayer,
  render,
  renderCurrentScreen,
  updateScreenTitle,
  renderStats,
  navigateBack,
  handleApplicationBack,
  setPageMode,
  contentTypeLabel,
  liveChannelPageSize,
  ondemandPageSize,
  SCREEN_IDS,
} from './screens.ts';
export { bindEvents, initializeDeviceProfile, startApplication } from './startup.ts';
export { detectLowEndHardware } from './device-rules.ts';
export { hostBridge } from './host-bridge.ts';
export { switchLogin } from './connection-tabs.ts';
export type * from './types.ts';
