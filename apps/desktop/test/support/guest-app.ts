// The main script's load and window creation, as far as in-app browser guests are concerned: the browser
// channels over the process's gates, and a window factory whose host page runs the real bridge.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { app, ipcMain, platform, StandInBrowserWindow } from '../../../../packages/electron-stand-in/src/index';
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
import { bundleBridgeScript, runBridgeScript } from '../bridge-sandbox';
import { launchChromium, type ChromiumHarness } from './chromium';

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

/**
 * The set-up of a test file of guests in Chromium: a local site that serves `pages` by path (a host page
 * for any other), Chromium as the stand-in's engine, the bridge bundle, and a fresh user-data folder for each
 * test, whose windows are destroyed after it. The answer reads the running set-up, so a file keeps it as a
 * constant; `startApp` loads what the main script loads for guests.
 */
export function useGuestSite(pages: Record<string, string>) {
  let server: http.Server;
  let base: string;
  let chromium: ChromiumHarness;
  let bundle: string;
  let dir: string;
  beforeAll(async () => {
    // `npm test` builds first; a lone run of a file builds what it needs.
    if (!fs.existsSync(GUEST_SCRIPT)) spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
    server = http.createServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(pages[request.url ?? ''] ?? '<!doctype html><body>host</body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    chromium = await launchChromium();
    bundle = await bundleBridgeScript();
  });
  afterAll(async () => {
    await chromium?.close();
    await new Promise((resolve) => server?.close(resolve));
  });
  beforeEach(() => {
    platform.engine = chromium.engine;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-guests-'));
    app.setPath('userData', dir);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const window of StandInBrowserWindow.getAllWindows()) window.destroy();
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get base() {
      return base;
    },
    get bundle() {
      return bundle;
    },
    startApp: () => startGuestApp({ base, dir: () => dir, bundle }),
  };
}
