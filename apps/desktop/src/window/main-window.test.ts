import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, StandInBrowserWindow } from '../../../../packages/electron-stand-in/src/index';
import { AgentNavigationInbox } from '../agent-navigation';
import { createMainWindowFactory, type MainWindowFactoryDeps } from './main-window';
import { MainWindowRegistry } from './main-window-registry';

let userData: string;
let calls: string[];
let inbox: AgentNavigationInbox;
let windows: MainWindowRegistry<Electron.BrowserWindow>;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
  calls = [];
  inbox = new AgentNavigationInbox();
  windows = new MainWindowRegistry();
});
afterEach(() => {
  for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
  fs.rmSync(userData, { recursive: true, force: true });
});

function factory(overrides: Partial<MainWindowFactoryDeps> = {}) {
  // The count belongs to one call of this helper, so each factory built here starts again at
  // Window 1.
  let number = 0;
  const recordingInbox = {
    windowLoading: (id: number) => inbox.windowLoading(id),
    // Notes the call and then passes it on, so the order is recorded while the real inbox still
    // drops the window.
    removeWindow: (id: number) => {
      calls.push(`inbox ${id}`);
      inbox.removeWindow(id);
    },
  };
  return createMainWindowFactory({
    mode: 'custom-linux',
    isPackaged: true,
    platform: 'linux',
    title: 'Tolvane',
    devWorktreeName: null,
    nextHostLabel: () => `host · Window ${++number}`,
    newHostInstanceId: () => '00000000-0000-4000-8000-000000000000',
    initialUrl: (route) => `quarn://app${route ?? '/'}`,
    preloadPath: '/app/preload.cjs',
    // Asked for only when a window restores its state.
    userDataPath: () => userData,
    icon: { effectivePath: async () => null },
    windows,
    inbox: recordingInbox,
    browserHosts: { unregisterHost: (id) => calls.push(`browser ${id}`) },
    keyboard: { detachHost: (id) => calls.push(`keyboard ${id}`) },
    guestViews: { hardenBrowserWebviewAttach: (event) => event.preventDefault(), hookAttachedBrowserWebview: () => {} },
    guardPage: () => {},
    createBrowserWindow: (options) => new StandInBrowserWindow(options as never) as unknown as Electron.BrowserWindow,
    workAreasPrimaryFirst: () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
    systemTheme: () => 'dark',
    setDockBadge: () => {},
    appEvents: app,
    loadDeveloperTools: async () => {},
    ...overrides,
  });
}

const target = { agentId: 'a1', serverId: 's1' } as never;
/**
 * Raises the event by hand on the page. The factory's listener reads only the main-frame and
 * same-document flags, so the flag passed here alone decides whether the page goes back to
 * loading.
 */
const navigation = (page: Electron.WebContents, isSameDocument: boolean) =>
  (page as unknown as StandInBrowserWindow['webContents']).emit('did-start-navigation', {
    url: 'quarn://app/x',
    isMainFrame: true,
    isSameDocument,
    preventDefault() {},
  });

describe('main window factory', () => {
  it('answers a main window, recorded for the gate before the owner hears of it, at its first route', async () => {
    let recordedFirst = false;
    const win = await factory()({
      initialRoute: '/agents/1',
      restoreWindowState: false,
      // The registry is asked inside the callback because the order matters: looking after the
      // factory has answered would pass even if the window were recorded after the owner was told.
      onCreated: (id) => (recordedFirst = windows.hasPage(id)),
    });
    expect(recordedFirst).toBe(true);
    expect(win.webContents.getURL()).toBe('quarn://app/agents/1');
    expect(windows.all()).toEqual([win]);
  });

  it('makes a page that starts a new document wait for its ready report before it gets agent links', async () => {
    const win = await factory()({ initialRoute: null, restoreWindowState: false });
    const id = win.webContents.id;
    inbox.windowReady(id);
    // A same-document navigation leaves the page ready, so the link is handed straight back. The
    // new document below marks it as loading: the same link is then queued, delivery answers null,
    // and the next ready report returns it.
    navigation(win.webContents, true);
    expect(inbox.deliverOrQueue(id, target)).toBe(target);
    navigation(win.webContents, false);
    expect(inbox.deliverOrQueue(id, target)).toBeNull();
    expect(inbox.windowReady(id)).toBe(target);
  });

  it('runs the attach check before each guest view of its page and the attach hooks after, bound to the window', async () => {
    const seen: unknown[] = [];
    const win = await factory({
      guestViews: {
        hardenBrowserWebviewAttach: (event, webPreferences, params) => {
          seen.push(['check', webPreferences.nodeIntegration, params.src]);
          if (params.src === 'refused') event.preventDefault();
        },
        hookAttachedBrowserWebview: (hostWindow, guest) => seen.push(['hooks', hostWindow, guest]),
      },
    })({ initialRoute: null, restoreWindowState: false });
    const page = win.webContents as unknown as StandInBrowserWindow['webContents'];
    // The check prevents this attach, so no guest is made and the hooks do not run. That is why
    // two attempts leave three entries: check, check, hooks.
    expect(page.attachWebview({ params: { src: 'refused' } })).toBeNull();
    const guest = page.attachWebview({ webPreferences: { nodeIntegration: true }, params: { src: 'https://a.test/' } });
    expect(seen).toEqual([
      ['check', undefined, 'refused'],
      ['check', true, 'https://a.test/'],
      ['hooks', win, guest],
    ]);
  });

  it('clears what a closed window held, in order, and forgets it', async () => {
    const win = await factory()({
      initialRoute: null,
      restoreWindowState: false,
      onClosed: (id) => calls.push(`owner ${id}`),
    });
    const id = win.webContents.id;
    win.close();
    // The owner hears first, then the inbox, the in-app browser and the keyboard let go, all under
    // the page id read before closing.
    expect(calls).toEqual([`owner ${id}`, `inbox ${id}`, `browser ${id}`, `keyboard ${id}`]);
    expect(windows.hasPage(id)).toBe(false);
  });
});
