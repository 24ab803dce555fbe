// The main script's load and window creation, as far as in-app browser guests are concerned: the browser
// channels over the process's gates, and a window factory whose host page runs the real bridge.
import path from 'node:path';
import { ipcMain, type StandInBrowserWindow } from '../../../../packages/electron-stand-in/src/index';
import { AgentNavigationInbox } from '../../src/agent-navigation';
import { settleMainLogFile, startMainLogger } from '../../src/diagnostics/logger';
import { createBrowserCaptureService } from '../../src/features/browser-capture';
import { BrowserKeyboard } from '../../src/features/browser-keyboard';
import { createBrowserProxyController } from '../../src/features/browser-proxy/browser-proxy-controller';
import { getQuarnBrowserWebviewRegistry, registerBrowserWebviewChannels, unregisterQuarnBrowserHost } from '../../src/features/browser-webviews';
import { createBrowserWebviewGuestWiring } from '../../src/features/browser-webviews/guest-wiring';
import { PendingBrowserWindowOpenRequests } from '../../src/features/browser-webviews/window-open';
import { guardMainWindow, guestRegistrar, mainWindowRegistrar, mainWindows, setMainWindowOrigin } from '../../src/ipc/main-window-ipc';
import { createMainWindowFactory } from '../../src/window/main-window';
import { windowPlatform } from '../../src/window/platform';
import { runBridgeScript } from '../bridge-sandbox';

const root = path.resolve(__dirname, '../../../..');
export const GUEST_SCRIPT = path.join(root, 'apps/desktop/dist/features/browser-keyboard/guest-keyboard.cjs');

export interface GuestAppOptions {
  /** The origin the host pages load from (`<base>/host`). */
  base: string;
  /** The user-data folder of the test in progress. */
  dir: () => string;
  /** The bundled bridge script. */
  bundle: string;
}

/** Loads what the main script loads for guests, and answers a way to open a host window with its bridge. */
export function startGuestApp({ base, dir, bundle }: GuestAppOptions) {
  startMainLogger();
  settleMainLogFile();
  setMainWindowOrigin(base);
  const pending = new PendingBrowserWindowOpenRequests();
  const keyboard = new BrowserKeyboard(getQuarnBrowserWebviewRegistry(), { isMac: false });
  keyboard.registerIpc({ mainWindow: mainWindowRegistrar, guest: guestRegistrar });
  const browserProxy = createBrowserProxyController();
  registerBrowserWebviewChannels(mainWindowRegistrar, {
    pendingBrowserWindowOpenRequests: pending,
    browserCapture: createBrowserCaptureService(),
    browserKeyboard: keyboard,
    manager: browserProxy.manager,
  });
  const createWindow = createMainWindowFactory({
    mode: 'custom-linux',
    isPackaged: true,
    platform: 'linux',
    title: 'Tolvane',
    devWorktreeName: null,
    nextHostLabel: () => 'host · Window 1',
    newHostInstanceId: () => '00000000-0000-4000-8000-000000000000',
    initialUrl: () => `${base}/host`,
    preloadPath: path.join(dir(), 'preload.cjs'),
    userDataPath: dir,
    icon: { effectivePath: async () => null },
    windows: mainWindows,
    inbox: new AgentNavigationInbox(),
    browserHosts: { unregisterHost: unregisterQuarnBrowserHost },
    keyboard,
    guestViews: createBrowserWebviewGuestWiring({ manager: browserProxy.manager, pendingBrowserWindowOpenRequests: pending, guestPreloadPath: GUEST_SCRIPT }),
    guardPage: (page) => guardMainWindow(page, () => {}),
    ...windowPlatform,
    loadDeveloperTools: async () => {},
  });

  async function openWindow() {
    const window = (await createWindow({ initialRoute: null, restoreWindowState: false })) as unknown as StandInBrowserWindow;
    const host = window.webContents;
    // The host page's bridge, its requests sent as this page's, its events delivered to it.
    const sandbox = runBridgeScript(bundle);
    sandbox.ipc.routeTo(ipcMain, { sender: host });
    const send = host.send.bind(host);
    host.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      sandbox.ipc.deliver(channel, ...args);
    };
    return { window, host, bridge: sandbox.bridge };
  }
  return { openWindow };
}
