// What the windowed application uses once the platform is ready, and what a quit loads: one module, part of
// the windowed application's one lazy chunk (`windowed.ts`).
export * as appScheme from './app-scheme';
export * as mainWindow from './window/main-window';
export * as windowManager from './window/window-manager';
export * as appIcon from './window/app-icon';
export * as opener from './features/opener';
export * as features from './features/platform';
export * as autoUpdater from './features/auto-updater';
export * as errorTelemetry from './diagnostics/error-telemetry';
export * as editorTargets from './features/editor-targets/ipc';
export * as browserAutomation from './features/browser-automation/browser-automation-ipc';
export * as browserWebviewGuests from './features/browser-webviews/guest-wiring';
export * as devIconStamp from './features/dev-icon-stamp';
export * as commandTable from './ipc/command-table';
export * as desktopSettings from './settings/desktop-settings';
export * as daemonPlatform from './daemon/platform';
export * as remoteInstall from './features/remote-install/remote-install';
export * as localTransport from './daemon/local-transport';
