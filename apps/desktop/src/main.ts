// The main script, the composition root. Its load runs in a fixed order, synchronously, before the platform
// is ready: it prepares the process, takes the launch request from the command line, registers the channels
// that must exist before any window, declares the `quarn` scheme, makes the window owner and then makes the
// one start-up decision: run the command-line tool in-process and exit, or start the windowed application.
// The load stays light up to that decision (a tool run pays only for it); what the windowed application
// needs once the platform is ready is loaded by the bootstrap.
import { fileURLToPath } from 'node:url';
import { app, autoUpdater, BrowserWindow, net, protocol, shell } from 'electron';
import { buildAgentDeepLinkRoute } from '@getquarn/protocol/agent-deep-link';
import { BRAND } from '@getquarn/protocol/branding';
import { AgentNavigationInbox } from './agent-navigation';
import { APP_ORIGIN, APP_SCHEME } from './app-origin';
import type { WindowedApp } from './gui-bootstrap';
import { stopDesktopManagedDaemonOnQuitIfNeeded } from './daemon/quit-lifecycle';
import { createCloseTransportSessions, createInstallAppUpdateOnQuit, installQuitWiring } from './daemon/quit-wiring';
import { parsePassthroughCliArgsFromArgv } from './daemon/cli/passthrough';
import { runPassthroughCli } from './daemon/cli/platform';
import { createCliPassthroughRunner, reportStartupFailure, runDesktopStartup } from './desktop-startup';
import { protectConsoleStreams } from './diagnostics/console-streams';
import { logger, settleMainLogFile, startMainLogger } from './diagnostics/logger';
import type { BrowserServices } from './features/browser-services';
import { BROWSER_KEYBOARD_CHANNELS } from './features/browser-keyboard/channels';
import { BROWSER_WEBVIEW_CHANNELS } from './features/browser-webviews/channels';
import { registerDeferredChannels } from './ipc/deferred-channels';
import { broadcastToAllWindows, guestRegistrar, mainWindowRegistrar, mainWindows, setMainWindowOrigin } from './ipc/main-window-ipc';
import { sendEvent } from './ipc/events';
import { createLaunchRouting, readLaunchRequest, registerLaunchChannels, takeSingleInstanceLock } from './launch-requests';
import { inheritLoginShellEnv } from './login-shell-env';
import { applyElectronFlags, applyLinuxDesktopIdentity, settleUserDataDir } from './process-setup';
import { resolveDesktopWindowChromeMode } from './window/window-chrome-mode';
import { createDesktopWindowOwner, type OwnedDesktopWindow } from './window/window-owner';

// Nothing may reach the console before a closed pipe can no longer end the process.
protectConsoleStreams();
// The runtime's own warnings (deprecations and the like) are never printed.
process.removeAllListeners('warning');
startMainLogger({ beforeReady: true });

// A refused chrome mode throws and ends the load here.
const DEV_SERVER_URL = process.env.EXPO_DEV_URL ?? 'http://localhost:8081';
const isDebug = process.env.QUARN_DEBUG === '1';
const isSingleInstanceLockDisabled = process.env.QUARN_DISABLE_SINGLE_INSTANCE_LOCK === '1';
const APP_NAME = process.env.QUARN_TEST_APP_NAME?.trim() || BRAND.name;
const CHROME_MODE = resolveDesktopWindowChromeMode({
  platform: process.platform,
  override: process.env.QUARN_DESKTOP_WINDOW_CONTROLS,
  isPackaged: app.isPackaged,
});
const UPDATE_QUIT_DEADLINE_MS = 5000;

// The windowed application's code: one chunk, loaded on first use; a tool run never compiles it.
let windowedModules: Promise<typeof import('./windowed')> | null = null;
const loadWindowedModules = () => (windowedModules ??= import('./windowed'));

// The in-app browser's objects (the pending window-open requests, the keyboard, the proxy controller and
// the element capture) are made together with their code, on first use: a tool run loads none of it.
let browserServices: BrowserServices | null = null;
let browserServicesLoad: Promise<BrowserServices> | null = null;
const loadBrowserServices = (): Promise<BrowserServices> =>
  (browserServicesLoad ??= loadWindowedModules().then(({ browser }) => (browserServices = browser.createBrowserServices())));
const logDeferredChannelError = (channel: string, error: unknown): void => logger.error(`[ipc] ${channel} failed`, error);
const agentNavigationInbox = new AgentNavigationInbox();

app.setName(APP_NAME);
logger.info('[desktop] app startup', {
  version: app.getVersion(),
  platform: process.platform,
  arch: process.arch,
  isPackaged: app.isPackaged,
});

// The keyboard's channels exist from here on; their first message loads the keyboard.
registerDeferredChannels({
  names: BROWSER_KEYBOARD_CHANNELS,
  registrars: { mainWindow: mainWindowRegistrar, guest: guestRegistrar },
  load: loadBrowserServices,
  register: (services, registrars) => services.registerKeyboardChannels(registrars),
  onError: logDeferredChannelError,
});

const devWorktreeName = settleUserDataDir(app, process.env, logger);
settleMainLogFile();
applyElectronFlags(app, process.env.QUARN_ELECTRON_FLAGS, logger);
if (process.platform === 'linux') applyLinuxDesktopIdentity(app, process.env.QUARN_DESKTOP_SANDBOX_REASON, logger);

const isDefaultApp = process.defaultApp === true;
const launchRequest = readLaunchRequest(process.argv, isDefaultApp);
if (isDebug) {
  logger.info('[open-project] argv:', process.argv);
  logger.info('[open-project] isDefaultApp:', isDefaultApp);
  logger.info('[open-project] pendingOpenProjectPath:', launchRequest.projectPath);
}

// The channels that exist before any window answer only the main frame of a main window whose page is at
// the interface's origin, which a development build serves from its development server.
setMainWindowOrigin(app.isPackaged ? APP_ORIGIN : DEV_SERVER_URL);
registerLaunchChannels(mainWindowRegistrar, {
  owner: { takePendingProject: (id) => desktopWindowOwner.takePendingProject(id) },
  inbox: agentNavigationInbox,
  log: logger,
});
registerDeferredChannels({
  names: BROWSER_WEBVIEW_CHANNELS,
  registrars: { mainWindow: mainWindowRegistrar },
  load: loadBrowserServices,
  register: (services, registrars) => services.registerWebviewChannels(registrars.mainWindow),
  onError: logDeferredChannelError,
});

// Before readiness; the request handler comes with the bootstrap.
protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);

// What the windowed application uses once the platform is ready, and what a quit needs of it.
let guiModules: typeof import('./gui-modules') | null = null;
let guiModulesLoad: Promise<typeof import('./gui-modules')> | null = null;
const loadGuiModules = () =>
  (guiModulesLoad ??= loadWindowedModules().then(({ gui }) => {
    guiModules = gui;
    return gui;
  }));

// The windowed application, made once the tool has been ruled out.
let windowedApp: Promise<WindowedApp> | null = null;
const loadWindowedApp = (): Promise<WindowedApp> =>
  (windowedApp ??= Promise.all([loadWindowedModules(), loadBrowserServices()]).then(([{ bootstrap: { createWindowedApp } }, browser]) =>
    createWindowedApp({
      electron: { app, protocol, net, shell },
      appName: APP_NAME,
      mode: CHROME_MODE,
      devServerUrl: DEV_SERVER_URL,
      devWorktreeName,
      owner: () => desktopWindowOwner,
      launchRouting: () => launchRouting,
      inbox: agentNavigationInbox,
      browserKeyboard: browser.browserKeyboard,
      browserProxy: browser.browserProxy,
      pendingBrowserWindowOpenRequests: browser.pendingBrowserWindowOpenRequests,
      loadGuiModules,
    }),
  ));

/** The bootstrap: the lock first, before any wait (with a launch request, during the load), then the windowed app. */
async function bootstrapGui(): Promise<void> {
  if (!takeSingleInstanceLock({ app, disabled: isSingleInstanceLockDisabled, routing: () => launchRouting, log: logger })) return;
  await (await loadWindowedApp()).bootstrap();
}

// The owner works with main windows only: guest popups have no bridge and never report ready, so an agent
// link kept for one would be lost. A focused popup stands for the main window it belongs to.
function ownedDesktopWindow(window: BrowserWindow): OwnedDesktopWindow {
  return {
    webContentsId: window.webContents.id,
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    show: () => window.show(),
    focus: () => window.focus(),
    sendAgent: (target) => sendEvent(window, 'quarn:event:open-agent', target),
  };
}

const desktopWindowOwner = createDesktopWindowOwner({
  create: async (input) => ownedDesktopWindow(await (await loadWindowedApp()).createWindow(input)),
  windows: () => mainWindows.all().filter((window) => !window.isDestroyed()).map(ownedDesktopWindow),
  // Asked of the platform itself: the window module's platform side belongs to the windowed application.
  focusedWindow: () => {
    const main = mainWindows.mainWindowOf(BrowserWindow.getFocusedWindow());
    return main ? ownedDesktopWindow(main) : null;
  },
  agentRoute: (target) => buildAgentDeepLinkRoute(target),
  deliverAgent: (webContentsId, target) => agentNavigationInbox.deliverOrQueue(webContentsId, target),
});

const launchRouting = createLaunchRouting(launchRequest, {
  owner: desktopWindowOwner,
  agentRoute: buildAgentDeepLinkRoute,
  log: logger,
});
// Agent links from the operating system (macOS).
app.on('open-url', (event, url) => {
  event.preventDefault();
  launchRouting.receivePlatformLink(url);
});

// Not awaited: with a launch request the login-shell merge and the lock happen right here, before the quit
// wiring; without one only the tool's arguments are read now. A CommonJS run module is required directly:
// the module loader of ES modules would cost the tool run a parse of its own just to find its exports.
const loadToolModule = async (fileUrl: string): Promise<unknown> =>
  /\.cjs$/.test(fileUrl) ? require(fileURLToPath(fileUrl)) : import(fileUrl);
const writeStderr = (text: string): void => void process.stderr.write(text);
const exitApp = (code: number): void => app.exit(code);
const runCliPassthroughIfRequested = createCliPassthroughRunner({
  argv: process.argv,
  parseArgs: (argv) => parsePassthroughCliArgsFromArgv(argv),
  run: (args) => runPassthroughCli(args, { loadModule: loadToolModule }),
  writeStderr,
  exit: exitApp,
});
runDesktopStartup({
  hasPendingGuiLaunchRequest: launchRequest.projectPath !== null || launchRequest.agentTarget !== null,
  runCliPassthroughIfRequested,
  inheritLoginShellEnv: () => inheritLoginShellEnv(),
  bootstrapGui,
}).catch((error: unknown) => reportStartupFailure(error, { writeStderr, exit: exitApp }));

// The quit wiring, the last step of the load; it is in place during a tool run too.
installQuitWiring({
  app,
  autoUpdater,
  signals: process,
  toolRun: { isActive: runCliPassthroughIfRequested.isToolRun, exit: exitApp },
  platform: process.platform,
  log: logger,
  closeTransportSessions: createCloseTransportSessions({
    // Sessions are opened only through the command table, one of those modules: before they are loaded there
    // is none to close, and the quit must not wait for a load to close them.
    closeAllTransportSessions: () => guiModules?.localTransport.closeAllTransportSessions(),
    // No host proxy exists before the browser's objects do; one that is being made is disposed once it is there.
    disposeBrowserProxies: () =>
      browserServices
        ? browserServices.browserProxy.dispose()
        : (browserServicesLoad?.then((browser) => browser.browserProxy.dispose()) ?? Promise.resolve()),
    warn: (message, error) => logger.warn(message, error),
  }),
  // The runner exists once the command table has been built; a quit ends its ssh with the operation.
  cancelRemoteInstall: async () => (await loadGuiModules()).remoteInstall.cancelActiveRemoteInstall(),
  // Loaded only when a quit comes: a tool run never pays for the daemon manager.
  stopDesktopManagedDaemonIfNeeded: async () => {
    const { desktopSettings, daemonPlatform } = await loadGuiModules();
    return stopDesktopManagedDaemonOnQuitIfNeeded({
      settingsStore: desktopSettings.getDesktopSettingsStore(),
      isDesktopManagedDaemonRunning: daemonPlatform.isDesktopManagedDaemonRunningSync,
      stopDaemon: () => daemonPlatform.stopDesktopDaemonViaCli('quit'),
      showShutdownFeedback: () => broadcastToAllWindows('quarn:event:quitting', {}),
    });
  },
  // The settings and the updater, too, are loaded only when a quit comes.
  installAppUpdateOnQuit: createInstallAppUpdateOnQuit({
    readSettings: async () => (await loadGuiModules()).desktopSettings.getDesktopSettingsStore().get(),
    install: async (input) => (await loadGuiModules()).autoUpdater.installAppUpdateOnQuit(input),
    currentVersion: () => app.getVersion(),
    warn: (message, error) => logger.warn(message, error),
  }),
  createUpdateDeadlineSignal: () => AbortSignal.timeout(UPDATE_QUIT_DEADLINE_MS),
  onStopError: (error) => logger.error('[desktop daemon] failed to stop managed daemon on quit', error),
  onUpdateError: (error) => logger.error('[auto-updater] failed to validate downloaded update on quit', error),
});

