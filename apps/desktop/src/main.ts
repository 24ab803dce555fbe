// The main script. Its load runs in a fixed order, synchronously, before the platform is ready: it
// prepares the process, takes the launch request from the command line, registers the channels that must
// exist before any window, declares the `quarn` scheme, makes the window owner and then makes the one
// start-up decision: run the command-line tool in-process and exit, or start the windowed application.
// The load stays light up to that decision (a tool run pays only for it); what the windowed application
// needs once the platform is ready is loaded by the bootstrap.
import { randomBytes, randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  ipcMain,
  nativeImage,
  protocol,
  type IpcMainInvokeEvent,
  type NativeImage,
} from 'electron';
import { buildAgentDeepLinkRoute, parseAgentDeepLink, type AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';
import { BRAND } from '@getquarn/protocol/branding';
import { AgentNavigationInbox } from './agent-navigation';
import { createQuitLifecycle, registerExternalQuitSignals, type QuitLifecycle } from './daemon/quit-lifecycle';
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
  readActiveBrowserInput,
  setWorkspaceActiveQuarnBrowserId,
  unregisterQuarnBrowserHost,
} from './features/browser-webviews/registry';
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

// 16. The channels that exist before any window. Each goes through `handle`, the one place where a check
// of the sender can be put in front of them.
function handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void {
  ipcMain.handle(channel, handler);
}

handle('quarn:get-pending-open-project', (event) => {
  const webContentsId = event.sender.id;
  const pendingPath = desktopWindowOwner.takePendingProject(webContentsId);
  logger.info('[open-project] renderer requested pending path:', { webContentsId, pendingPath });
  return pendingPath;
});
handle('quarn:agent-navigation:ready', (event) => agentNavigationInbox.windowReady(event.sender.id));
handle('quarn:browser:register-attached', (event, raw) => registerAttachedBrowser(event.sender, raw));
handle('quarn:browser:unregister-workspace-browser', (event, raw) => unregisterWorkspaceBrowser(event.sender.id, raw));
handle('quarn:browser:set-workspace-active-browser', (event, raw) => {
  const input = readActiveBrowserInput(raw);
  if (input) setWorkspaceActiveQuarnBrowserId({ ...input, hostWebContentsId: event.sender.id });
});
handle('quarn:browser:focus', (event, raw) => focusBrowser(event.sender.id, raw));
handle('quarn:browser:open-devtools', (event, raw) => openBrowserDevTools(event.sender.id, raw));
handle('quarn:browser:clear-profile', (_event, legacyBrowserIds, hostServerIds) => clearBrowserProfiles(legacyBrowserIds, hostServerIds));
const browserCapture = createBrowserCaptureService<NativeImage>({
  findGuest: getQuarnBrowserWebContentsForHostWindow,
  decodeImage: (dataUrl) => nativeImage.createFromDataURL(dataUrl),
  clipboard: {
    // One write of one item: the text as text/plain, the image as image/png, whichever are given.
    write: ({ text, image }) => clipboard.write({ ...(text !== null ? { text } : {}), ...(image !== null ? { image } : {}) }),
  },
  warn: (event, details) => logger.warn(`[browser-capture] ${event}`, details),
});
handle('quarn:browser:capture-element', (event, browserId, rect) =>
  browserCapture.capture({ browserId, hostWebContentsId: event.sender.id, rect }),
);
handle('quarn:browser:copy-element', (_event, payload) => browserCapture.copy(payload));

// 17. Before readiness; the request handler comes with the bootstrap.
protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);

// 18.
const browserHostComputerName = browserHostComputerNameFrom(os.hostname());
const browserHostSessionCode = randomBytes(3).toString('hex').toUpperCase();
let browserHostWindowNumber = 0;

// 19. Guest popups are windows of their main window: a link that finds one focused goes to its main
// window, whose page reports ready and can open the agent (a popup's page has no bridge and never would).
function mainWindowOf(window: BrowserWindow): BrowserWindow {
  let current = window;
  for (let parent = current.getParentWindow(); parent; parent = current.getParentWindow()) current = parent;
  return current;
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
  windows: () => BrowserWindow.getAllWindows().map(ownedDesktopWindow),
  focusedWindow: () => {
    const focused = BrowserWindow.getFocusedWindow();
    return focused ? ownedDesktopWindow(mainWindowOf(focused)) : null;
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

// No daemon is launched by this build yet, so none of this run is ever running at quit.
const isDesktopManagedDaemonRunning = (): boolean => false;

const quitLifecycle: QuitLifecycle = createQuitLifecycle({
  app,
  closeTransportSessions: () => {
    browserProxy.dispose().catch((error: unknown) => logger.warn('[browser-proxy] failed to dispose browser proxies on quit', error));
  },
  stopDesktopManagedDaemonIfNeeded: async () => {
    if (!isDesktopManagedDaemonRunning()) return false;
    showDaemonShutdownDialog();
    return true;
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
// GUI bootstrap: runs once the tool has been ruled out and the login shell's environment merged.

function setupSingleInstanceLock(): boolean {
  if (isSingleInstanceLockDisabled) {
    logger.info('[single-instance] disabled by QUARN_DISABLE_SINGLE_INSTANCE_LOCK');
    return true;
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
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

async function bootstrap(): Promise<void> {
  if (!setupSingleInstanceLock()) return;
  await app.whenReady();
  browserProxy.registerIpc();

  const target = pendingAgentNavigation;
  pendingAgentNavigation = null;
  await desktopWindowOwner.openPrimary({
    initialRoute: target ? buildAgentDeepLinkRoute(target) : null,
    pendingProjectPath: pendingOpenProjectPath,
  });
  pendingOpenProjectPath = null;

  bootstrapIsComplete = true;
  resolveBootstrapComplete();

  const late = pendingAgentNavigation;
  if (late) {
    pendingAgentNavigation = null;
    await desktopWindowOwner.openOrFocusAgent(late);
  }

  app.on('activate', () => {
    desktopWindowOwner.restoreWhenActivated().catch((error: unknown) => {
      console.error('Failed to restore a desktop window after activation', error);
    });
  });
}

// ---------------------------------------------------------------------------------------------------
// Main windows.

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

/** One main window, hidden until ready to show, answered once its page has loaded. */
async function createWindow(input: DesktopWindowCreateInput): Promise<BrowserWindow> {
  const window = new BrowserWindow({
    show: false,
    title: windowTitle(),
    width: 1200,
    height: 800,
    webPreferences: {
      preload: path.join(__dirname, 'preload.cjs'),
      additionalArguments: [
        `--quarn-window-chrome-mode=${DESKTOP_WINDOW_CHROME_MODE}`,
        `--quarn-browser-host-label=${browserHostLabel()}`,
        `--quarn-browser-host-instance-id=${randomUUID()}`,
      ],
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: true,
    },
  });
  const page = window.webContents;
  const webContentsId = page.id;
  input.onCreated?.(webContentsId);
  page.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) agentNavigationInbox.windowLoading(webContentsId);
  });
  window.on('closed', () => {
    input.onClosed?.(webContentsId);
    agentNavigationInbox.removeWindow(webContentsId);
    unregisterQuarnBrowserHost(webContentsId);
    browserKeyboard.detachHost(webContentsId);
  });
  // Guest views are refused until the in-app browser admits them.
  page.on('will-attach-webview', (event) => event.preventDefault());
  window.once('ready-to-show', () => window.show());
  await window.loadURL(initialUrl(input.initialRoute));
  return window;
}
