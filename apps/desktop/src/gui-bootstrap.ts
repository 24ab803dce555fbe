// The windowed application: the bootstrap that runs once the tool has been ruled out, the login shell's
// environment merged and the single-instance lock taken, and the main windows it and the window owner open.
// The main script loads this module (in the windowed application's chunk of the build) only then, so that a
// tool run never compiles any of it.
import { randomBytes, randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { App, BrowserWindow, Net, Protocol, Shell } from 'electron';
import type { AgentNavigationInbox } from './agent-navigation';
import { APP_ORIGIN, APP_SCHEME } from './app-origin';
import { browserHostComputerNameFrom } from './desktop-startup';
import { logger } from './diagnostics/logger';
import type { BrowserKeyboard } from './features/browser-keyboard';
import type { BrowserProxyController } from './features/browser-proxy/browser-proxy-controller';
import type { PendingBrowserWindowOpenRequests } from './features/browser-webviews/window-open';
import { unregisterQuarnBrowserHost } from './features/browser-webviews';
import { guardMainWindow, mainWindowRegistrar, mainWindows } from './ipc/main-window-ipc';
import { registerOpenNewWindow, type LaunchRouting } from './launch-requests';
import { createAppIcon } from './window/app-icon';
import { setDockIconFromFile, windowManagerPlatform, windowPlatform } from './window/platform';
import type { DesktopWindowChromeMode } from './window/window-chrome-mode';
import type { DesktopWindowCreateInput, DesktopWindowOwner } from './window/window-owner';

type GuiModules = typeof import('./gui-modules');

/** The services of the main script's load that the windowed application wires together. */
export interface WindowedAppDeps {
  /** The platform, from the main script. */
  electron: { app: App; protocol: Pick<Protocol, 'handle'>; net: Pick<Net, 'fetch'>; shell: Pick<Shell, 'openExternal'> };
  appName: string;
  mode: DesktopWindowChromeMode;
  devServerUrl: string;
  devWorktreeName: string | null;
  owner: () => DesktopWindowOwner;
  launchRouting: () => LaunchRouting;
  inbox: AgentNavigationInbox;
  browserKeyboard: BrowserKeyboard;
  browserProxy: BrowserProxyController;
  pendingBrowserWindowOpenRequests: PendingBrowserWindowOpenRequests;
  /** The modules the windowed application uses once the platform is ready, loaded by the main script. */
  loadGuiModules: () => Promise<GuiModules>;
}

export interface WindowedApp {
  bootstrap(): Promise<void>;
  /** The window owner's way to make a main window; answered once its page has loaded. */
  createWindow(input: DesktopWindowCreateInput): Promise<BrowserWindow>;
}

export function createWindowedApp(deps: WindowedAppDeps): WindowedApp {
  const { app, protocol, net, shell } = deps.electron;
  const { loadGuiModules } = deps;

  const appIcon = createAppIcon({
    isPackaged: app.isPackaged,
    platform: process.platform,
    resourcesPath: process.resourcesPath,
    assetsDir: path.join(__dirname, '..', 'assets'),
    devBuildLabel: process.env.EXPO_PUBLIC_QUARN_DEV_BUILD_LABEL,
    cacheDir: () => app.getPath('userData'),
    resolveStampedIcon: async (input) => (await loadGuiModules()).devIconStamp.resolveAppIconPath({ isPackaged: false, ...input }),
  });

  // Host labels tell this computer's windows apart in the interface: "<computer> · Window <n> (<session>)".
  const browserHostComputerName = browserHostComputerNameFrom(os.hostname());
  const browserHostSessionCode = randomBytes(3).toString('hex').toUpperCase();
  let browserHostWindowNumber = 0;

  let factory: Promise<(input: DesktopWindowCreateInput) => Promise<BrowserWindow>> | null = null;
  const mainWindowFactory = () =>
    (factory ??= loadGuiModules().then((gui) =>
      gui.mainWindow.createMainWindowFactory({
        mode: deps.mode,
        isPackaged: app.isPackaged,
        platform: process.platform,
        title: deps.devWorktreeName ? `${deps.appName} (${deps.devWorktreeName})` : deps.appName,
        devWorktreeName: deps.devWorktreeName,
        nextHostLabel: () => `${browserHostComputerName} · Window ${++browserHostWindowNumber} (${browserHostSessionCode})`,
        newHostInstanceId: () => randomUUID(),
        initialUrl: (route) =>
          app.isPackaged ? `${APP_ORIGIN}${route ?? '/'}` : route ? new URL(route, `${deps.devServerUrl}/`).toString() : deps.devServerUrl,
        preloadPath: path.join(__dirname, 'preload.cjs'),
        userDataPath: () => app.getPath('userData'),
        icon: appIcon,
        windows: mainWindows,
        inbox: deps.inbox,
        browserHosts: { unregisterHost: unregisterQuarnBrowserHost },
        keyboard: deps.browserKeyboard,
        guestViews: gui.browserWebviewGuests.createBrowserWebviewGuestWiring({
          manager: deps.browserProxy.manager,
          pendingBrowserWindowOpenRequests: deps.pendingBrowserWindowOpenRequests,
          // The only bridge script a guest view may have: the keyboard boundary, in every frame of the guest.
          guestPreloadPath: path.join(__dirname, 'features', 'browser-keyboard', 'guest-keyboard.cjs'),
        }),
        guardPage: (page) => guardMainWindow(page, gui.opener.createExternalUrlOpener({ open: (url) => shell.openExternal(url) })),
        ...windowPlatform,
        loadDeveloperTools: () => gui.features.loadDeveloperToolsExtension(),
      }),
    ));

  /** The interface's exported files: in the resources of a packaged build, beside the workspace otherwise. */
  const appDistDir = (): string =>
    app.isPackaged ? path.join(process.resourcesPath, 'app-dist') : path.join(__dirname, '..', '..', 'app', 'dist');

  /** Runs once the main script holds the single-instance lock. */
  async function bootstrap(): Promise<void> {
    await app.whenReady();
    const gui = await loadGuiModules();
    const owner = deps.owner();
    gui.errorTelemetry.installDesktopErrorTelemetry({ appVersion: app.getVersion() });
    // Never rejects, and the primary window does not wait for the pacing file.
    void gui.autoUpdater.startAppUpdatePacing();
    protocol.handle(APP_SCHEME, gui.appScheme.createAppSchemeHandler({ appDistDir: appDistDir(), fetchFile: (fileUrl) => net.fetch(fileUrl) }));
    await gui.appIcon.applyDockIcon({ isPackaged: app.isPackaged, platform: process.platform, icon: appIcon, setDockIcon: setDockIconFromFile });
    gui.features.setupApplicationMenu(
      {
        onNewWindow: () => {
          owner.openAdditional().catch((error: unknown) => logger.error('[window] failed to create window from menu', error));
        },
      },
      mainWindowRegistrar,
    );
    gui.features.ensureNotificationCenterRegistration();
    // Every channel group, each behind the main-window gate, before the first window exists.
    gui.commandTable.registerDesktopCommandTable(mainWindowRegistrar);
    gui.windowManager.registerWindowManager({ mode: deps.mode }, mainWindowRegistrar, windowManagerPlatform);
    gui.features.registerDialogHandlers(mainWindowRegistrar);
    gui.features.registerNotificationHandlers(mainWindowRegistrar);
    gui.opener.registerExternalUrlOpener(mainWindowRegistrar, (url) => shell.openExternal(url));
    gui.editorTargets.registerEditorTargetHandlers(mainWindowRegistrar);
    gui.browserAutomation.registerBrowserAutomationIpc(mainWindowRegistrar);
    deps.browserProxy.registerIpc(mainWindowRegistrar);
    registerOpenNewWindow(mainWindowRegistrar, owner);

    const launchRouting = deps.launchRouting();
    await owner.openPrimary(launchRouting.takePrimaryWindowRequest());
    await launchRouting.completeBootstrap();

    // From here on, activating the application with no window open reopens a primary window.
    app.on('activate', () => {
      owner.restoreWhenActivated().catch((error: unknown) => {
        console.error('Failed to restore a desktop window after activation', error);
      });
    });
  }

  return {
    bootstrap,
    createWindow: async (input) => (await mainWindowFactory())(input),
  };
}
