// The main script. Its load runs in a fixed order, synchronously, before the platform is ready: it
// prepares the process, takes the launch request from the command line, registers the channels that must
// exist before any window, declares the `quarn` scheme, makes the window owner and then makes the one
// start-up decision: run the command-line tool in-process and exit, or start the windowed application.
// The load stays light up to that decision (a tool run pays only for it); what the windowed application
// needs once the platform is ready is loaded by the bootstrap.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  nativeImage,
  net,
  protocol,
  screen,
  shell,
  type NativeImage,
  type Rectangle,
} from 'electron';
import { buildAgentDeepLinkRoute, parseAgentDeepLink, type AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';
import { BRAND } from '@getquarn/protocol/branding';
import { AgentNavigationInbox } from './agent-navigation';
import { closeAllTransportSessions } from './daemon/local-transport';
import {
  createQuitLifecycle,
  registerExternalQuitSignals,
  stopDesktopManagedDaemonOnQuitIfNeeded,
  type QuitLifecycle,
} from './daemon/quit-lifecycle';
import { parsePassthroughCliArgsFromArgv, runPassthroughCli } from './daemon/cli/passthrough';
import {
  browserHostComputerNameFrom,
  chooseUserDataDir,
  createCliPassthroughRunner,
  parseElectronFlags,
  reportStartupFailure,
  runDesktopStartup,
} from './desktop-startup';
import { protectConsoleStreams } from './diagnostics/console-streams';
import { logger, settleMainLogFile, startMainLogger } from './diagnostics/logger';
import { createBrowserCaptureService } from './features/browser-capture';
import { BrowserKeyboard } from './features/browser-keyboard/browser-keyboard';
import { createBrowserProxyController, type BrowserProxyController } from './features/browser-proxy/browser-proxy-controller';
import {
  clearBrowserProfiles,
  focusBrowser,
  openBrowserDevTools,
  registerAttachedBrowser,
  unregisterWorkspaceBrowser,
} from './features/browser-webviews/ipc-handlers';
import { PendingBrowserWindowOpenRequests } from './features/browser-webviews/pending-window-open-requests';
import {
  getQuarnBrowserWebContentsForHostWindow,
  getQuarnBrowserWebviewRegistry,
  isQuarnBrowserWebviewAttach,
  prepareQuarnBrowserWebContents,
  readActiveBrowserInput,
  setWorkspaceActiveQuarnBrowserId,
  unregisterQuarnBrowserHost,
} from './features/browser-webviews/registry';
import { APP_ORIGIN } from './ipc/main-window-gate';
import { guardMainWindow, handleMainWindowRequest, setMainWindowOrigin, trackMainWindowPage } from './ipc/main-window-ipc';
import { BROWSER_HOST_INSTANCE_ID_ARGUMENT_PREFIX, BROWSER_HOST_LABEL_ARGUMENT_PREFIX } from './ipc/renderer-arguments';
import { inheritLoginShellEnv } from './login-shell-env';
import { parseAgentDeepLinkFromArgv, parseOpenProjectPathFromArgv } from './open-project-routing';
import { resolveDesktopWindowChromeMode, type DesktopWindowChromeMode } from './window/window-chrome-mode';
import {
  createDesktopWindowOwner,
  type DesktopWindowCreateInput,
  type DesktopWindowOwner,
  type OwnedDesktopWindow,
} from './window/window-owner';

// 1. Nothing may reach the console before a closed pipe can no longer end the process.
protectConsoleStreams();
// 2. The runtime's own warnings (deprecations and the like) are never printed.
process.removeAllListeners('warning');
// 3.
startMainLogger();

// 4. Module values, in this order; a refused chrome mode throws and ends the load here.
const DEV_SERVER_URL = process.env.EXPO_DEV_URL ?? 'http://localhost:8081';
const APP_SCHEME = 'quarn';
const isDebug = process.env.QUARN_DEBUG === '1';
const isSingleInstanceLockDisabled = process.env.QUARN_DISABLE_SINGLE_INSTANCE_LOCK === '1';
const APP_NAME = process.env.QUARN_TEST_APP_NAME?.trim() || BRAND.name;
const DESKTOP_WINDOW_CHROME_MODE: DesktopWindowChromeMode = resolveDesktopWindowChromeMode({
  platform: process.platform,
  override: process.env.QUARN_DESKTOP_WINDOW_CONTROLS,
  isPackaged: app.isPackaged,
});
const UPDATE_QUIT_DEADLINE_MS = 5000;

// 5.
const pendingBrowserWindowOpenRequests = new PendingBrowserWindowOpenRequests();
const agentNavigationInbox = new AgentNavigationInbox();

// 6.
let resolveBootstrapComplete: () => void = () => {};
const bootstrapComplete = new Promise<void>((resolve) => (resolveBootstrapComplete = resolve));
let bootstrapIsComplete = false;

// 7.
app.setName(APP_NAME);

// 8.
logger.info('[desktop] app startup', {
  version: app.getVersion(),
  platform: process.platform,
  arch: process.arch,
  isPackaged: app.isPackaged,
});

// 9.
const browserKeyboard = new BrowserKeyboard(getQuarnBrowserWebviewRegistry());
browserKeyboard.registerIpc();

// 10. Opens nothing until a host proxy is asked for.
const browserProxy: BrowserProxyController = createBrowserProxyController();

// 11. Settled before anything reads the folder (settings, window state, update pacing, icon cache).
const userDataChoice = chooseUserDataDir({
  env: process.env,
  isPackaged: app.isPackaged,
  cwd: process.cwd(),
  appDataDir: app.getPath('appData'),
});
const devWorktreeName = userDataChoice.devWorktreeName;
if (userDataChoice.userDataDir !== null) {
  app.setPath('userData', userDataChoice.userDataDir);
  if (userDataChoice.reason === 'forced') logger.info('[dev-user-data] forced userData dir:', userDataChoice.userDataDir);
  else logger.info('[worktree] isolated userData for worktree:', devWorktreeName);
}
settleMainLogFile();

// 12. Engine switches only count when added before readiness.
const electronFlags = (process.env.QUARN_ELECTRON_FLAGS ?? '').trim();
if (electronFlags !== '') {
  for (const { name, value } of parseElectronFlags(electronFlags)) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
  logger.info('[electron-flags]', electronFlags);
}

// 13.
if (process.platform === 'linux') {
  (app as typeof app & { setDesktopName(name: string): void }).setDesktopName('Tolvane.desktop');
  if (!app.commandLine.hasSwitch('class')) app.commandLine.appendSwitch('class', 'Tolvane');
  const sandboxReason = process.env.QUARN_DESKTOP_SANDBOX_REASON;
  logger.info('[linux-sandbox]', {
    enabled: !app.commandLine.hasSwitch('no-sandbox'),
    reason: sandboxReason !== undefined ? sandboxReason : 'Chromium default',
  });
}

// 14.
const isDefaultApp = process.defaultApp === true;
let pendingOpenProjectPath: string | null = parseOpenProjectPathFromArgv({ argv: process.argv, isDefaultApp });
let pendingAgentNavigation: AgentDeepLinkTarget | null = parseAgentDeepLinkFromArgv(process.argv);

// 15.
if (isDebug) {
  logger.info('[open-project] argv:', process.argv);
  logger.info('[open-project] isDefaultApp:', isDefaultApp);
  logger.info('[open-project] pendingOpenProjectPath:', pendingOpenProjectPath);
}

// 16. The channels that exist before any window, behind the main-window gate like every channel of the
// interface: they answer only the main frame of a main window whose page is at the interface's origin,
// which a development build serves from its development server.
setMainWindowOrigin(app.isPackaged ? APP_ORIGIN : DEV_SERVER_URL);
handleMainWindowRequest('quarn:get-pending-open-project', (event) => {
  const webContentsId = event.sender.id;
  const pendingPath = desktopWindowOwner.takePendingProject(webContentsId);
  logger.info('[open-project] renderer requested pending path:', { webContentsId, pendingPath });
  return pendingPath;
});
handleMainWindowRequest('quarn:agent-navigation:ready', (event) => agentNavigationInbox.windowReady(event.sender.id));
handleMainWindowRequest('quarn:browser:register-attached', (event, raw) => registerAttachedBrowser(event.sender, raw));
handleMainWindowRequest('quarn:browser:unregister-workspace-browser', (event, raw) => unregisterWorkspaceBrowser(event.sender.id, raw));
handleMainWindowRequest('quarn:browser:set-workspace-active-browser', (event, raw) => {
  const input = readActiveBrowserInput(raw);
  if (input) setWorkspaceActiveQuarnBrowserId({ ...input, hostWebContentsId: event.sender.id });
});
handleMainWindowRequest('quarn:browser:focus', (event, raw) => focusBrowser(event.sender.id, raw));
handleMainWindowRequest('quarn:browser:open-devtools', (event, raw) => openBrowserDevTools(event.sender.id, raw));
handleMainWindowRequest('quarn:browser:clear-profile', (_event, legacyBrowserIds, hostServerIds) => clearBrowserProfiles(legacyBrowserIds, hostServerIds));
const browserCapture = createBrowserCaptureService<NativeImage>({
  findGuest: getQuarnBrowserWebContentsForHostWindow,
  decodeImage: (dataUrl) => nativeImage.createFromDataURL(dataUrl),
  clipboard: {
    // One write of one item: the text as text/plain, the image as image/png, whichever are given.
    write: ({ text, image }) => clipboard.write({ ...(text !== null ? { text } : {}), ...(image !== null ? { image } : {}) }),
  },
  warn: (event, details) => logger.warn(`[browser-capture] ${event}`, details),
});
handleMainWindowRequest('quarn:browser:capture-element', (event, browserId, rect) =>
  browserCapture.capture({ browserId, hostWebContentsId: event.sender.id, rect }),
);
handleMainWindowRequest('quarn:browser:copy-element', (_event, payload) => browserCapture.copy(payload));

// 17. Before readiness; the request handler comes with the bootstrap.
protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);

// 18.
const browserHostComputerName = browserHostComputerNameFrom(os.hostname());
const browserHostSessionCode = randomBytes(3).toString('hex').toUpperCase();
let browserHostWindowNumber = 0;

// 19. The owner works with main windows only. Guest popups are platform windows too, but their pages have no
// bridge and never report ready: an agent link kept for one would be lost, and a popup left open would keep
// activation from reopening a main window. A focused popup stands for the main window it belongs to.
const mainWindows = new Set<BrowserWindow>();

function mainWindowOf(window: BrowserWindow): BrowserWindow | null {
  for (let current: BrowserWindow | null = window; current; current = current.getParentWindow()) {
    if (mainWindows.has(current)) return current;
  }
  return null;
}

function ownedDesktopWindow(window: BrowserWindow): OwnedDesktopWindow {
  const webContentsId = window.webContents.id;
  return {
    webContentsId,
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    show: () => window.show(),
    focus: () => window.focus(),
    sendAgent: (target) => window.webContents.send('quarn:event:open-agent', target),
  };
}

const desktopWindowOwner: DesktopWindowOwner = createDesktopWindowOwner({
  create: async ({ initialRoute, restoreWindowState, onCreated, onClosed }) =>
    ownedDesktopWindow(await createWindow({ initialRoute, restoreWindowState, onCreated, onClosed })),
  windows: () => BrowserWindow.getAllWindows().filter((window) => mainWindows.has(window)).map(ownedDesktopWindow),
  focusedWindow: () => {
    const focused = BrowserWindow.getFocusedWindow();
    const main = focused ? mainWindowOf(focused) : null;
    return main ? ownedDesktopWindow(main) : null;
  },
  agentRoute: (target) => buildAgentDeepLinkRoute(target),
  deliverAgent: (webContentsId, target) => agentNavigationInbox.deliverOrQueue(webContentsId, target),
});

// 20. Agent links from the operating system (macOS).
function receiveAgentDeepLink(url: string): void {
  const target = parseAgentDeepLink(url);
  if (!target) return;
  if (bootstrapIsComplete) {
    desktopWindowOwner.openOrFocusAgent(target).catch((error: unknown) => logger.error('[window] failed to route agent link', error));
    return;
  }
  pendingAgentNavigation = target;
}
app.on('open-url', (event, url) => {
  event.preventDefault();
  receiveAgentDeepLink(url);
});

// 21. Not awaited: with a launch request the login-shell merge and the lock happen right here, before
// the quit wiring; without one only the tool's arguments are read now.
// A CommonJS run module is required directly: loading it through the module loader of ES modules would
// cost the tool run a parse of its own just to find the module's exports.
const requireFromMain = createRequire(__filename);
const loadToolModule = async (fileUrl: string): Promise<unknown> =>
  /\.cjs$/.test(fileUrl) ? requireFromMain(fileURLToPath(fileUrl)) : import(fileUrl);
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
  hasPendingGuiLaunchRequest: pendingOpenProjectPath !== null || pendingAgentNavigation !== null,
  runCliPassthroughIfRequested,
  inheritLoginShellEnv: () => inheritLoginShellEnv(),
  bootstrapGui: () => bootstrap(),
}).catch((error: unknown) => reportStartupFailure(error, { writeStderr, exit: exitApp }));

// 22. The quit wiring, the last step of the load; it is in place during a tool run too.
function showDaemonShutdownDialog(): void {
  for (const window of BrowserWindow.getAllWindows()) {
    if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send('quarn:event:quitting', {});
  }
}

const quitLifecycle: QuitLifecycle = createQuitLifecycle({
  app,
  closeTransportSessions: () => {
    closeAllTransportSessions();
    browserProxy.dispose().catch((error: unknown) => logger.warn('[browser-proxy] failed to dispose browser proxies on quit', error));
  },
  // Loaded only when a quit comes: a tool run never pays for the daemon manager.
  stopDesktopManagedDaemonIfNeeded: async () => {
    const [{ getDesktopSettingsStore }, daemonManager] = await Promise.all([
      import('./settings/desktop-settings'),
      import('./daemon/daemon-manager'),
    ]);
    return stopDesktopManagedDaemonOnQuitIfNeeded({
      settingsStore: getDesktopSettingsStore(),
      isDesktopManagedDaemonRunning: daemonManager.isDesktopManagedDaemonRunningSync,
      stopDaemon: () => daemonManager.stopDesktopDaemonViaCli('quit'),
      showShutdownFeedback: showDaemonShutdownDialog,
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
registerExternalQuitSignals({
  signals: process,
  quit: () => app.quit(),
  toolRun: { isActive: runCliPassthroughIfRequested.isToolRun, exit: exitApp },
});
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
    windowState: await import('./settings/window-state'),
    windowStatePersistence: await import('./settings/window-state-persistence'),
    windowChrome: await import('./window/window-chrome'),
    windowManager: await import('./window/window-manager'),
    rendererRecovery: await import('./window/renderer-recovery'),
    showWhenReady: await import('./window/show-when-ready'),
    contextMenu: await import('./features/context-menu'),
    compositorWatchdog: await import('./window/compositor-watchdog/compositor-watchdog'),
    opener: await import('./features/opener'),
    menu: await import('./features/menu'),
    dialogs: await import('./features/dialogs'),
    notifications: await import('./features/notifications'),
    autoUpdater: await import('./features/auto-updater'),
    errorTelemetry: await import('./diagnostics/error-telemetry'),
    editorTargets: await import('./features/editor-targets/ipc'),
    browserAutomation: await import('./features/browser-automation/browser-automation-ipc'),
    devToolsExtension: await import('./features/dev-tools-extension'),
    devIconStamp: await import('./features/dev-icon-stamp'),
    daemonCommands: await import('./daemon/desktop-commands'),
  };
}

type GuiModules = Awaited<ReturnType<typeof importGuiModules>>;
let guiModules: Promise<GuiModules> | null = null;
const loadGuiModules = (): Promise<GuiModules> => (guiModules ??= importGuiModules());

function setupSingleInstanceLock(): boolean {
  if (isSingleInstanceLockDisabled) {
    logger.info('[single-instance] disabled by QUARN_DISABLE_SINGLE_INSTANCE_LOCK');
    return true;
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  // Every hand-over waits for bootstrap completion, so its window opens after the primary one; those that
  // arrived during start-up are released in arrival order.
  app.on('second-instance', (_event, commandLine) => {
    const target = parseAgentDeepLinkFromArgv(commandLine);
    if (target) {
      void bootstrapComplete
        .then(() => desktopWindowOwner.openOrFocusAgent(target))
        .catch((error: unknown) => logger.error('[window] failed to route second-instance agent link', error));
      return;
    }
    logger.info('[open-project] second-instance commandLine:', commandLine);
    const openProjectPath = parseOpenProjectPathFromArgv({ argv: commandLine, isDefaultApp: false });
    logger.info('[open-project] second-instance openProjectPath:', openProjectPath);
    void bootstrapComplete
      .then(() => desktopWindowOwner.openAdditional({ pendingProjectPath: openProjectPath }))
      .catch((error: unknown) => logger.error('[window] failed to create window from second-instance', error));
  });
  return true;
}

/** The interface's exported files: in the resources of a packaged build, beside the workspace otherwise. */
function getAppDistDir(): string {
  return app.isPackaged ? path.join(process.resourcesPath, 'app-dist') : path.join(__dirname, '..', '..', 'app', 'dist');
}

/** `pendingOpenProjectPath` of a `quarn:window:openNew` argument when it is text, else null. */
function readOpenNewWindowProject(options: unknown): string | null {
  if (typeof options !== 'object' || options === null || !Object.hasOwn(options, 'pendingOpenProjectPath')) return null;
  const value = (options as { pendingOpenProjectPath: unknown }).pendingOpenProjectPath;
  return typeof value === 'string' ? value : null;
}

async function bootstrap(): Promise<void> {
  // 1. Before the first wait: with a launch request this runs during the load.
  if (!setupSingleInstanceLock()) return;
  // 2.
  await app.whenReady();
  const gui = await loadGuiModules();
  // 3.
  gui.errorTelemetry.installDesktopErrorTelemetry({ appVersion: app.getVersion() });
  // 4. Never rejects, and the primary window does not wait for the pacing file.
  void gui.autoUpdater.startAppUpdatePacing();
  // 5.
  protocol.handle(
    APP_SCHEME,
    gui.appScheme.createAppSchemeHandler({ appDistDir: getAppDistDir(), fetchFile: (fileUrl) => net.fetch(fileUrl) }),
  );
  // 6.
  await applyAppIcon();
  // 7.
  gui.menu.setupApplicationMenu({
    onNewWindow: () => {
      desktopWindowOwner.openAdditional().catch((error: unknown) => logger.error('[window] failed to create window from menu', error));
    },
  });
  // 8.
  gui.notifications.ensureNotificationCenterRegistration();
  // 9. Every channel group, each behind the main-window gate, before the first window exists.
  gui.daemonCommands.registerDaemonManager();
  gui.windowManager.registerWindowManager({ mode: DESKTOP_WINDOW_CHROME_MODE });
  gui.dialogs.registerDialogHandlers();
  gui.notifications.registerNotificationHandlers();
  gui.opener.registerExternalUrlOpener();
  gui.editorTargets.registerEditorTargetHandlers();
  gui.browserAutomation.registerBrowserAutomationIpc();
  browserProxy.registerIpc();
  handleMainWindowRequest('quarn:window:openNew', async (_event, options) => {
    await desktopWindowOwner.openAdditional({ pendingProjectPath: readOpenNewWindowProject(options) });
  });

  // 10.
  const target = pendingAgentNavigation;
  pendingAgentNavigation = null;
  await desktopWindowOwner.openPrimary({
    initialRoute: target ? buildAgentDeepLinkRoute(target) : null,
    pendingProjectPath: pendingOpenProjectPath,
  });
  pendingOpenProjectPath = null;

  // 11.
  bootstrapIsComplete = true;
  resolveBootstrapComplete();

  // 12. A platform link that came while the primary window was opening; started before the hand-overs.
  const late = pendingAgentNavigation;
  if (late) {
    pendingAgentNavigation = null;
    await desktopWindowOwner.openOrFocusAgent(late);
  }

  // 13.
  app.on('activate', () => {
    desktopWindowOwner.restoreWhenActivated().catch((error: unknown) => {
      console.error('Failed to restore a desktop window after activation', error);
    });
  });
}

// ---------------------------------------------------------------------------------------------------
// Main windows.

/** The window icons to look for, in order of preference. */
function getWindowIconCandidates(): string[] {
  const windows = process.platform === 'win32';
  if (app.isPackaged) {
    const resources = process.resourcesPath;
    return windows ? [path.join(resources, 'icon.ico'), path.join(resources, 'icon.png')] : [path.join(resources, 'icon.png')];
  }
  const assets = path.join(__dirname, '..', 'assets');
  return windows
    ? [path.join(assets, 'icon-dev.png'), path.join(assets, 'icon.ico'), path.join(assets, 'icon.png')]
    : [path.join(assets, 'icon-dev.png'), path.join(assets, 'icon.png')];
}

function getWindowIconPath(): string | null {
  return getWindowIconCandidates().find((candidate) => fs.existsSync(candidate)) ?? null;
}

function getDevBuildLabel(): string | null {
  if (app.isPackaged) return null;
  return process.env.EXPO_PUBLIC_QUARN_DEV_BUILD_LABEL?.trim() || null;
}

// Found once and kept: in a development build it may stamp the icon with an image tool.
let effectiveAppIconPath: string | null = null;
async function getEffectiveAppIconPath(): Promise<string | null> {
  if (effectiveAppIconPath !== null) return effectiveAppIconPath;
  const baseIconPath = getWindowIconPath();
  if (app.isPackaged || baseIconPath === null) return (effectiveAppIconPath = baseIconPath);
  const { devIconStamp } = await loadGuiModules();
  effectiveAppIconPath = await devIconStamp.resolveAppIconPath({
    isPackaged: false,
    baseIconPath,
    devLabel: getDevBuildLabel(),
    cacheDir: app.getPath('userData'),
  });
  return effectiveAppIconPath;
}

/** A packaged application keeps the icon of its bundle; a development build on macOS shows its own in the dock. */
async function applyAppIcon(): Promise<void> {
  if (app.isPackaged || process.platform !== 'darwin') return;
  const iconPath = await getEffectiveAppIconPath();
  if (iconPath === null) return;
  const image = nativeImage.createFromPath(iconPath);
  if (image.isEmpty()) return;
  app.dock?.setIcon(image);
}

/** The displays' work areas, the primary display's first. */
function getWorkAreasPrimaryFirst(): Rectangle[] {
  const primary = screen.getPrimaryDisplay();
  const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
  return [primary.workArea, ...others.map((display) => display.workArea)];
}

function browserHostLabel(): string {
  browserHostWindowNumber += 1;
  return `${browserHostComputerName} · Window ${browserHostWindowNumber} (${browserHostSessionCode})`;
}

function windowTitle(): string {
  return devWorktreeName ? `${APP_NAME} (${devWorktreeName})` : APP_NAME;
}

function initialUrl(initialRoute: string | null): string {
  if (!app.isPackaged) return initialRoute ? new URL(initialRoute, `${DEV_SERVER_URL}/`).toString() : DEV_SERVER_URL;
  return `${APP_SCHEME}://app${initialRoute ?? '/'}`;
}

// The only bridge script a guest view may have: the keyboard boundary, in every frame of the guest.
const GUEST_KEYBOARD_SCRIPT = path.join(__dirname, 'features', 'browser-keyboard', 'guest-keyboard.cjs');

/**
 * One main window, made hidden and wired in a fixed order before its page starts loading; answered once
 * the page has loaded. Nothing here catches: the callers decide what a failure means.
 */
async function createWindow(input: DesktopWindowCreateInput): Promise<BrowserWindow> {
  const gui = await loadGuiModules();
  const { windowChrome } = gui;
  // 1.
  const iconPath = await getEffectiveAppIconPath();
  // 2.
  const theme = gui.windowManager.resolveSystemWindowTheme();
  // 3. Primary windows only; a file that exists but cannot be read rejects before any window is made.
  const store = input.restoreWindowState ? gui.windowState.createWindowStateStore({ userDataPath: app.getPath('userData') }) : null;
  const saved = store ? await store.load() : null;
  const fitted = saved ? gui.windowState.clampWindowStateToWorkAreas(saved, getWorkAreasPrimaryFirst()) : null;
  // 4. From here to the page load nothing waits, so windows are numbered in the order they are made.
  const title = windowTitle();
  const hostLabel = browserHostLabel();
  // 5.
  const window = new BrowserWindow({
    show: false,
    title,
    ...windowChrome.resolveWindowBounds(fitted),
    backgroundColor: windowChrome.getWindowBackgroundColor(theme),
    ...(iconPath !== null ? { icon: iconPath } : {}),
    ...windowChrome.getMainWindowChromeOptions({ mode: DESKTOP_WINDOW_CHROME_MODE }),
    webPreferences: {
      preload: path.join(__dirname, 'preload.cjs'),
      additionalArguments: [
        windowChrome.windowChromeModeArgument(DESKTOP_WINDOW_CHROME_MODE),
        `${BROWSER_HOST_LABEL_ARGUMENT_PREFIX}${hostLabel}`,
        `${BROWSER_HOST_INSTANCE_ID_ARGUMENT_PREFIX}${randomUUID()}`,
      ],
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: true,
    },
  });
  const page = window.webContents;
  const webContentsId = page.id;
  // A main window from the moment it exists: the gate answers its page, the owner lists it, and its page
  // may not leave the interface's origin (web links go to the system's browser instead).
  mainWindows.add(window);
  trackMainWindowPage(page);
  const openExternal = gui.opener.createExternalUrlOpener({ open: (url) => shell.openExternal(url) });
  guardMainWindow(page, openExternal);
  // 6.
  windowChrome.applyDesktopWindowChromeMode({ window, mode: DESKTOP_WINDOW_CHROME_MODE });
  // 7. The owner records the window's pending project before the page can ask for it.
  input.onCreated?.(webContentsId);
  // 8. A new document is not ready for agent links until it says so.
  page.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) agentNavigationInbox.windowLoading(webContentsId);
  });
  // 9.
  window.on('closed', () => {
    mainWindows.delete(window);
    input.onClosed?.(webContentsId);
    agentNavigationInbox.removeWindow(webContentsId);
    unregisterQuarnBrowserHost(webContentsId);
    browserKeyboard.detachHost(webContentsId);
  });
  // 10.
  if (devWorktreeName && process.platform === 'darwin') app.dock?.setBadge(devWorktreeName);
  // 11. Still hidden, made at the saved normal geometry, so restoring returns to it.
  if (fitted?.isMaximized) window.maximize();
  // 12.-16.
  gui.compositorWatchdog.setupDarwinCompositorWatchdog(window);
  gui.rendererRecovery.reloadWhenRendererExits(window);
  gui.windowManager.setupWindowResizeEvents(window);
  if (store) gui.windowStatePersistence.setupWindowStatePersistence(window, store);
  gui.contextMenu.setupDefaultContextMenu(window);
  gui.contextMenu.setupDragDropPrevention(window);
  // 17. Guest views attach only by the in-app browser's admission rule, and then hardened whatever the page asked.
  page.on('will-attach-webview', (event, webPreferences, params) => {
    const admitted = isQuarnBrowserWebviewAttach({
      src: params.src ?? '',
      partition: params.partition ?? '',
      isAllowedHostPartition: (partition) => browserProxy.manager.isAllowedHostPartition(partition),
    });
    if (!admitted) {
      event.preventDefault();
      return;
    }
    Object.assign(webPreferences, {
      nodeIntegration: false,
      nodeIntegrationInSubFrames: true,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      allowRunningInsecureContent: false,
    });
    const proposed = webPreferences as typeof webPreferences & { preloadURL?: string };
    delete proposed.preload;
    delete proposed.preloadURL;
    delete params.preload;
    delete params.preloadURL;
    webPreferences.preload = GUEST_KEYBOARD_SCRIPT;
  });
  // 18. The in-app browser's window-open, context-menu and navigation hooks join these when guests are admitted.
  page.on('did-attach-webview', (_event, guest) => {
    prepareQuarnBrowserWebContents(guest);
    guest.once('destroyed', () => pendingBrowserWindowOpenRequests.delete(guest.id));
  });
  // 19. Linux may draw no frame for a hidden window, so there the finished load shows it too.
  gui.showWhenReady.showWindowWhenReady(window, { showOnLoad: process.platform === 'linux' });
  // 20.
  if (!app.isPackaged) await gui.devToolsExtension.loadDeveloperToolsExtension();
  await window.loadURL(initialUrl(input.initialRoute));
  // 21.
  return window;
}
