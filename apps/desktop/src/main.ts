// The main script, the composition root. Its load runs in a fixed order, synchronously, before the platform
// is ready: it prepares the process, takes the launch request from the command line, registers the channels
// that must exist before any window, declares the `quarn` scheme, makes the window owner and then makes the
// one start-up decision: run the command-line tool in-process and exit, or start the windowed application.
// The load stays light up to that decision (a tool run pays only for it); what the windowed application
// needs once the platform is ready is loaded by the bootstrap.
import { randomBytes, randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, autoUpdater, clipboard, nativeImage, net, protocol, shell, type BrowserWindow } from 'electron';
import { buildAgentDeepLinkRoute } from '@getquarn/protocol/agent-deep-link';
import { BRAND } from '@getquarn/protocol/branding';
import { AgentNavigationInbox } from './agent-navigation';
import { APP_ORIGIN, APP_SCHEME } from './app-origin';
import { closeAllTransportSessions } from './daemon/local-transport';
import { createQuitLifecycle, registerExternalQuitSignals, stopDesktopManagedDaemonOnQuitIfNeeded } from './daemon/quit-lifecycle';
import { parsePassthroughCliArgsFromArgv } from './daemon/cli/passthrough';
import { runPassthroughCli } from './daemon/cli/platform';
import { browserHostComputerNameFrom, createCliPassthroughRunner, reportStartupFailure, runDesktopStartup } from './desktop-startup';
import { protectConsoleStreams } from './diagnostics/console-streams';
import { logger, settleMainLogFile, startMainLogger } from './diagnostics/logger';
import { createBrowserCaptureService, registerBrowserCaptureChannels } from './features/browser-capture';
import { BrowserKeyboard } from './features/browser-keyboard/browser-keyboard';
import { createBrowserProxyController } from './features/browser-proxy/browser-proxy-controller';
import { PendingBrowserWindowOpenRequests } from './features/browser-webviews/pending-window-open-requests';
import {
  getQuarnBrowserWebContentsForHostWindow,
  getQuarnBrowserWebviewRegistry,
  prepareQuarnBrowserWebContents,
  registerBrowserWebviewChannels,
} from './features/browser-webviews/platform';
import {
  broadcastToAllWindows,
  guardMainWindow,
  guestRegistrar,
  mainWindowRegistrar,
  mainWindows,
  setMainWindowOrigin,
} from './ipc/main-window-ipc';
import { sendEvent } from './ipc/events';
import { createLaunchRouting, readLaunchRequest, registerLaunchChannels, registerOpenNewWindow } from './launch-requests';
import { inheritLoginShellEnv } from './login-shell-env';
import { applyElectronFlags, applyLinuxDesktopIdentity, settleUserDataDir } from './process-setup';
import { createAppIcon } from './window/app-icon';
import { focusedWindow, setDockIconFromFile, windowPlatform } from './window/platform';
import { resolveDesktopWindowChromeMode } from './window/window-chrome-mode';
import { createDesktopWindowOwner, type DesktopWindowCreateInput, type OwnedDesktopWindow } from './window/window-owner';

// Nothing may reach the console before a closed pipe can no longer end the process.
protectConsoleStreams();
// The runtime's own warnings (deprecations and the like) are never printed.
process.removeAllListeners('warning');
startMainLogger();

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

const pendingBrowserWindowOpenRequests = new PendingBrowserWindowOpenRequests();
const agentNavigationInbox = new AgentNavigationInbox();

app.setName(APP_NAME);
logger.info('[desktop] app startup', {
  version: app.getVersion(),
  platform: process.platform,
  arch: process.arch,
  isPackaged: app.isPackaged,
});

const browserKeyboard = new BrowserKeyboard(getQuarnBrowserWebviewRegistry());
browserKeyboard.registerIpc({ mainWindow: mainWindowRegistrar, guest: guestRegistrar });
// Opens nothing until a host proxy is asked for.
const browserProxy = createBrowserProxyController();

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
registerBrowserWebviewChannels(mainWindowRegistrar);
registerBrowserCaptureChannels(
  mainWindowRegistrar,
  createBrowserCaptureService({
    findGuest: getQuarnBrowserWebContentsForHostWindow,
    decodeImage: (dataUrl) => nativeImage.createFromDataURL(dataUrl),
    // One write of one item: the text as text/plain, the image as image/png, whichever are given.
    clipboard: { write: ({ text, image }) => clipboard.write({ ...(text !== null ? { text } : {}), ...(image !== null ? { image } : {}) }) },
    warn: (event, details) => logger.warn(`[browser-capture] ${event}`, details),
  }),
);

// Before readiness; the request handler comes with the bootstrap.
protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);

const browserHostComputerName = browserHostComputerNameFrom(os.hostname());
const browserHostSessionCode = randomBytes(3).toString('hex').toUpperCase();
let browserHostWindowNumber = 0;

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
  create: async (input) => ownedDesktopWindow(await (await mainWindowFactory())(input)),
  windows: () => mainWindows.all().filter((window) => !window.isDestroyed()).map(ownedDesktopWindow),
  focusedWindow: () => {
    const main = mainWindows.mainWindowOf(focusedWindow());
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
const requireFromMain = createRequire(__filename);
const loadToolModule = async (fileUrl: string): Promise<unknown> =>
  /\.cjs$/.test(fileUrl) ? requireFromMain(fileURLToPath(fileUrl)) : import(fileUrl);
const writeStderr = (text: string): void => void process.stderr.write(text);
const exitApp = (code: number): void => app.exit(code);
runDesktopStartup({
  hasPendingGuiLaunchRequest: launchRequest.projectPath !== null || launchRequest.agentTarget !== null,
  runCliPassthroughIfRequested: createCliPassthroughRunner({
    argv: process.argv,
    parseArgs: (argv) => parsePassthroughCliArgsFromArgv(argv),
    run: (args) => runPassthroughCli(args, { loadModule: loadToolModule }),
    writeStderr,
    exit: exitApp,
  }),
  inheritLoginShellEnv: () => inheritLoginShellEnv(),
  bootstrapGui: () => bootstrap(),
}).catch((error: unknown) => reportStartupFailure(error, { writeStderr, exit: exitApp }));

// The quit wiring, the last step of the load; it is in place during a tool run too.
const quitLifecycle = createQuitLifecycle({
  app,
  closeTransportSessions: () => {
    closeAllTransportSessions();
    browserProxy.dispose().catch((error: unknown) => logger.warn('[browser-proxy] failed to dispose browser proxies on quit', error));
  },
  // Loaded only when a quit comes: a tool run never pays for the daemon manager.
  stopDesktopManagedDaemonIfNeeded: async () => {
    const [{ getDesktopSettingsStore }, daemonManager] = await Promise.all([
      import('./settings/desktop-settings'),
      import('./daemon/platform'),
    ]);
    return stopDesktopManagedDaemonOnQuitIfNeeded({
      settingsStore: getDesktopSettingsStore(),
      isDesktopManagedDaemonRunning: daemonManager.isDesktopManagedDaemonRunningSync,
      stopDaemon: () => daemonManager.stopDesktopDaemonViaCli('quit'),
      showShutdownFeedback: () => broadcastToAllWindows('quarn:event:quitting', {}),
    });
  },
  // Nor is there a staged update to install on quit.
  installAppUpdateOnQuit: async () => false,
  createUpdateDeadlineSignal: () => AbortSignal.timeout(UPDATE_QUIT_DEADLINE_MS),
  onStopError: (error) => logger.error('[desktop daemon] failed to stop managed daemon on quit', error),
  onUpdateError: (error) => logger.error('[auto-updater] failed to validate downloaded update on quit', error),
});
autoUpdater.on('before-quit-for-update', () => {
  logger.info('[auto-updater] before-quit-for-update', { currentVersion: app.getVersion() });
  quitLifecycle.handleBeforeQuitForUpdate();
});
app.on('before-quit', (event) => quitLifecycle.handleBeforeQuit(event));
registerExternalQuitSignals({ signals: process, quit: () => app.quit() });
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});

// ---------------------------------------------------------------------------------------------------
// GUI bootstrap: runs once the tool has been ruled out and the login shell's environment merged. What it
// and the main windows use is loaded here, after readiness, so that a tool run never pays for it.

async function importGuiModules() {
  // Each import is a module of this bundle, so awaiting them one by one costs nothing more.
  return {
    appScheme: await import('./app-scheme'),
    mainWindow: await import('./window/main-window'),
    windowManager: await import('./window/window-manager'),
    appIcon: await import('./window/app-icon'),
    opener: await import('./features/opener'),
    menu: await import('./features/menu'),
    dialogs: await import('./features/dialogs'),
    notifications: await import('./features/notifications'),
    autoUpdater: await import('./features/auto-updater'),
    errorTelemetry: await import('./diagnostics/error-telemetry'),
    editorTargets: await import('./features/editor-targets/ipc'),
    browserAutomation: await import('./features/browser-automation/browser-automation-ipc'),
    browserWebviewAttach: await import('./features/browser-webviews/attach'),
    devToolsExtension: await import('./features/dev-tools-extension'),
    devIconStamp: await import('./features/dev-icon-stamp'),
    commandTable: await import('./ipc/command-table'),
  };
}

type GuiModules = Awaited<ReturnType<typeof importGuiModules>>;
let guiModules: Promise<GuiModules> | null = null;
const loadGuiModules = (): Promise<GuiModules> => (guiModules ??= importGuiModules());

const appIcon = createAppIcon({
  isPackaged: app.isPackaged,
  platform: process.platform,
  resourcesPath: process.resourcesPath,
  assetsDir: path.join(__dirname, '..', 'assets'),
  devBuildLabel: process.env.EXPO_PUBLIC_QUARN_DEV_BUILD_LABEL,
  cacheDir: () => app.getPath('userData'),
  resolveStampedIcon: async (input) => (await loadGuiModules()).devIconStamp.resolveAppIconPath({ isPackaged: false, ...input }),
});

function setupSingleInstanceLock(): boolean {
  if (isSingleInstanceLockDisabled) {
    logger.info('[single-instance] disabled by QUARN_DISABLE_SINGLE_INSTANCE_LOCK');
    return true;
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on('second-instance', (_event, commandLine) => launchRouting.receiveSecondLaunch(commandLine));
  return true;
}

/** The interface's exported files: in the resources of a packaged build, beside the workspace otherwise. */
const appDistDir = (): string =>
  app.isPackaged ? path.join(process.resourcesPath, 'app-dist') : path.join(__dirname, '..', '..', 'app', 'dist');

async function bootstrap(): Promise<void> {
  // Before the first wait: with a launch request this runs during the load.
  if (!setupSingleInstanceLock()) return;
  await app.whenReady();
  const gui = await loadGuiModules();
  gui.errorTelemetry.installDesktopErrorTelemetry({ appVersion: app.getVersion() });
  // Never rejects, and the primary window does not wait for the pacing file.
  void gui.autoUpdater.startAppUpdatePacing();
  protocol.handle(APP_SCHEME, gui.appScheme.createAppSchemeHandler({ appDistDir: appDistDir(), fetchFile: (fileUrl) => net.fetch(fileUrl) }));
  await gui.appIcon.applyDockIcon({
    isPackaged: app.isPackaged,
    platform: process.platform,
    icon: appIcon,
    setDockIcon: setDockIconFromFile,
  });
  gui.menu.setupApplicationMenu(
    {
      onNewWindow: () => {
        desktopWindowOwner.openAdditional().catch((error: unknown) => logger.error('[window] failed to create window from menu', error));
      },
    },
    mainWindowRegistrar,
  );
  gui.notifications.ensureNotificationCenterRegistration();
  // Every channel group, each behind the main-window gate, before the first window exists.
  gui.commandTable.registerDesktopCommandTable(mainWindowRegistrar);
  gui.windowManager.registerWindowManager({ mode: CHROME_MODE }, mainWindowRegistrar);
  gui.dialogs.registerDialogHandlers(mainWindowRegistrar);
  gui.notifications.registerNotificationHandlers(mainWindowRegistrar);
  gui.opener.registerExternalUrlOpener(mainWindowRegistrar, (url) => shell.openExternal(url));
  gui.editorTargets.registerEditorTargetHandlers(mainWindowRegistrar);
  gui.browserAutomation.registerBrowserAutomationIpc(mainWindowRegistrar);
  browserProxy.registerIpc(mainWindowRegistrar);
  registerOpenNewWindow(mainWindowRegistrar, desktopWindowOwner);

  await desktopWindowOwner.openPrimary(launchRouting.takePrimaryWindowRequest());
  await launchRouting.completeBootstrap();

  // From here on, activating the application with no window open reopens a primary window.
  app.on('activate', () => {
    desktopWindowOwner.restoreWhenActivated().catch((error: unknown) => {
      console.error('Failed to restore a desktop window after activation', error);
    });
  });
}

// ---------------------------------------------------------------------------------------------------
// Main windows.

let factory: Promise<(input: DesktopWindowCreateInput) => Promise<BrowserWindow>> | null = null;

function mainWindowFactory() {
  factory ??= loadGuiModules().then((gui) =>
    gui.mainWindow.createMainWindowFactory({
      mode: CHROME_MODE,
      isPackaged: app.isPackaged,
      platform: process.platform,
      title: devWorktreeName ? `${APP_NAME} (${devWorktreeName})` : APP_NAME,
      devWorktreeName,
      nextHostLabel: () => `${browserHostComputerName} · Window ${++browserHostWindowNumber} (${browserHostSessionCode})`,
      newHostInstanceId: () => randomUUID(),
      initialUrl: (route) =>
        app.isPackaged ? `${APP_ORIGIN}${route ?? '/'}` : route ? new URL(route, `${DEV_SERVER_URL}/`).toString() : DEV_SERVER_URL,
      preloadPath: path.join(__dirname, 'preload.cjs'),
      userDataPath: () => app.getPath('userData'),
      icon: appIcon,
      windows: mainWindows,
      inbox: agentNavigationInbox,
      browserHosts: { unregisterHost: (id) => getQuarnBrowserWebviewRegistry().unregisterHost(id) },
      keyboard: browserKeyboard,
      admitGuest: (request) =>
        gui.browserWebviewAttach.admitBrowserWebview(request, {
          isAllowedHostPartition: (partition) => browserProxy.manager.isAllowedHostPartition(partition),
          // The only bridge script a guest view may have: the keyboard boundary, in every frame of the guest.
          guestPreloadPath: path.join(__dirname, 'features', 'browser-keyboard', 'guest-keyboard.cjs'),
        }),
      onGuestAttached: (guest) => {
        prepareQuarnBrowserWebContents(guest);
        guest.once('destroyed', () => pendingBrowserWindowOpenRequests.delete(guest.id));
      },
      guardPage: (page) => guardMainWindow(page, gui.opener.createExternalUrlOpener({ open: (url) => shell.openExternal(url) })),
      ...windowPlatform,
      loadDeveloperTools: () => gui.devToolsExtension.loadDeveloperToolsExtension(),
    }),
  );
  return factory;
}
