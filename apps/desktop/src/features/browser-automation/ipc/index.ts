// The automation side of the main process: each request's host-window registry, the tabs over its guests
// with their shared per-guest stores, and each guest's dialog monitor.
export { createRegistry } from './registry';
export {
  adaptWebContents,
  captureViewportFrame,
  getCdpQueue,
  getDialogMonitor,
  normalizeConsoleMessage,
  MAX_CONSOLE_MESSAGES_PER_TAB,
  MAX_CONSOLE_MESSAGE_LENGTH,
  DEFAULT_SCRIPT_TIMEOUT_MS,
  PageScriptTimeoutError,
  type AutomationGuest,
} from './tab-adapter';
export { DialogMonitor, DIALOG_CAPTURE_UNAVAILABLE_WARNING, type DialogCollector } from './dialog-monitor';
export {
  BROWSER_AUTOMATION_CHANNEL,
  HostSnapshotEngineRegistry,
  handleAutomationRequest,
  hostSnapshotEngines,
  readRequestId,
  registerBrowserAutomationIpc,
  type HostContents,
} from './automation-channel';
