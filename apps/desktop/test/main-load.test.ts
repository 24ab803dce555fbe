// The main script's load, in-process over the Electron stand-in: a fresh copy of both per test.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../packages/app/build.mjs';
import { REQUEST_CHANNELS } from '../src/channels';
import { bundleBridgeScript } from './bridge-sandbox';
import { loadStandIn, type StandIn } from './stand-in';
import { until } from './support/until';

const EXE = '/opt/Tolvane/tolvane';
const QUIT_SIGNALS = ['SIGHUP', 'SIGINT', 'SIGTERM'] as const;
// Process listeners the main script adds, put back after each test.
const PROCESS_EVENTS = [...QUIT_SIGNALS, 'warning', 'uncaughtExceptionMonitor'];
const REFUSED = 'This request is only answered for the main windows of the app.';
// Modules a test replaces to see when the bootstrap calls them.
const MOCKED_MODULES = ['../src/features/auto-updater', '../src/features/notifications'];
const MAIN_ENV_KEYS = [
  'QUARN_DESKTOP_WINDOW_CONTROLS',
  'QUARN_ELECTRON_FLAGS',
  'QUARN_ELECTRON_USER_DATA_DIR',
  'QUARN_TEST_APP_NAME',
  'QUARN_DEBUG',
  'QUARN_DESKTOP_SANDBOX_REASON',
  'QUARN_DESKTOP_CLI',
  'SHELL',
  'ELECTRON_STAND_IN_APP_DATA',
  'EXPO_DEV_URL',
  'QUARN_DEVTOOLS_EXTENSION_STORE_ORIGIN',
];

// The extension store of development windows: a local server that has nothing, so no test reaches outside.
const storeRequests: string[] = [];
let store: http.Server;
beforeAll(async () => {
  store = http.createServer((request, response) => {
    storeRequests.push(request.url ?? '');
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise((resolve) => store.close(resolve)));

let dir: string;
let savedArgv: string[];
let savedEnv: Record<string, string | undefined>;
let savedListeners: Map<string, Function[]>;
// The stand-in the current test's main script runs on; its windows are closed before the folder goes.
let running: StandIn | null = null;

beforeEach(() => {
  vi.resetModules();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-load-'));
  savedArgv = process.argv;
  savedEnv = Object.fromEntries(MAIN_ENV_KEYS.map((k) => [k, process.env[k]]));
  savedListeners = new Map(PROCESS_EVENTS.map((name) => [name, process.listeners(name as 'warning') as Function[]]));
  for (const key of MAIN_ENV_KEYS) delete process.env[key];
  // The login shell fails at once, so a windowed start leaves this worker's environment alone.
  process.env.SHELL = '/bin/false';
  process.env.QUARN_ELECTRON_USER_DATA_DIR = path.join(dir, 'user-data');
  process.env.ELECTRON_STAND_IN_APP_DATA = path.join(dir, 'app-data');
  process.env.QUARN_DEVTOOLS_EXTENSION_STORE_ORIGIN = `http://127.0.0.1:${(store.address() as AddressInfo).port}`;
  storeRequests.length = 0;
  // The app's log lines go to standard error.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The application ends with each test, and nothing of it may write into the folder once it is removed. A
  // primary window left open still has a debounced geometry write pending: closing the windows makes their
  // last write at once and skips later ones. Closing the last one asks to quit, and the quit sequence reads
  // the settings before it exits, so its end is awaited (bounded) before the application is ended for good.
  const electron = running;
  running = null;
  if (electron) {
    const windows = electron.BrowserWindow.getAllWindows();
    for (const window of windows) {
      window.close();
      window.destroy();
    }
    if (windows.length > 0 && electron.app.listenerCount('before-quit') > 0) {
      await waitFor(() => electron.app.exitCode !== undefined, 'the quit sequence to end').catch(() => {});
    }
  }
  await settle();
  (await loadStandIn()).app.exit(0);
  vi.restoreAllMocks();
  for (const id of MOCKED_MODULES) vi.doUnmock(id);
  process.argv = savedArgv;
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  for (const [name, listeners] of savedListeners) {
    process.removeAllListeners(name);
    for (const listener of listeners) process.on(name, listener as (...args: unknown[]) => void);
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Loads the main script with that command line, recording the platform calls of the load in order. */
async function loadMain(argv: string[], prepare: (electron: StandIn, calls: string[]) => void = () => {}) {
  process.argv = argv;
  const electron = await loadStandIn();
  running = electron;
  const calls: string[] = [];
  const record = <T extends object>(target: T, method: keyof T & string, label: (args: any[]) => string | null) => {
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    vi.spyOn(target as any, method).mockImplementation((...args: unknown[]) => {
      const entry = label(args);
      if (entry) calls.push(electron.app.isReady() ? `${entry} (after ready)` : entry);
      return original(...args);
    });
  };
  record(electron.app.commandLine, 'appendSwitch', ([name, value]) => `switch ${name}${value === undefined ? '' : `=${value}`}`);
  record(electron.protocol, 'registerSchemesAsPrivileged', ([schemes]) => `scheme ${JSON.stringify(schemes)}`);
  record(electron.ipcMain, 'handle', ([channel]) => `handle ${channel}`);
  record(electron.ipcMain, 'on', ([channel]) => (String(channel).startsWith('quarn') ? `on ${channel}` : null));
  record(electron.app, 'on', ([event]) => (event === 'web-contents-created' ? null : `app ${event}`));
  record(electron.app, 'requestSingleInstanceLock', () => 'lock');
  record(electron.autoUpdater, 'on', ([event]) => `updater ${event}`);
  record(process, 'on', ([event]) =>
    QUIT_SIGNALS.includes(event) ? `signal ${event}` : event === 'uncaughtExceptionMonitor' ? 'error reporting' : null,
  );
  record(electron.protocol, 'handle', ([scheme]) => `scheme handler ${scheme}`);
  prepare(electron, calls);
  let error: unknown = null;
  try {
    await import('../src/main');
  } catch (caught) {
    error = caught;
  }
  const logText = () => {
    const file = path.join(electron.app.getPath('logs'), 'main.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  return { electron, calls, error, logText };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
async function settle(rounds = 10) {
  for (let i = 0; i < rounds; i += 1) await turn();
}

/** Waits, bounded, until `condition` holds. */
// Start-up states come and go fast: this file polls every 2 ms.
const waitFor = (condition: () => boolean, what: string, ms = 5000) => until(condition, what, ms, 2);

// The activate hook is the bootstrap's last step; an exit code means start-up failed.
const bootstrapEnded = (electron: StandIn) => electron.app.listenerCount('activate') > 0 || electron.app.exitCode !== undefined;

describe('main script load', () => {
  it('runs its steps in order: keyboard channels, engine switches, the load-time channels, the scheme, open-url, then the quit wiring', async () => {
    process.env.QUARN_ELECTRON_FLAGS = ' --alpha=1=2  beta\t--gamma= ---delta ';
    const { calls, electron, error } = await loadMain([EXE]);
    expect(error).toBeNull();
    const loadEnd = calls.indexOf('app window-all-closed') + 1;
    expect(calls.slice(0, loadEnd)).toEqual([
      'handle quarn:browser:set-shortcut-policy',
      'on quarn:browser-shortcut-input',
      'on quarn:browser-keyboard-policy-request',
      'switch alpha=1=2',
      'switch beta',
      'switch gamma',
      'switch -delta',
      ...(process.platform === 'linux' ? ['switch class=Tolvane'] : []),
      'handle quarn:get-pending-open-project',
      'handle quarn:agent-navigation:ready',
      'handle quarn:browser:register-attached',
      'handle quarn:browser:unregister-workspace-browser',
      'handle quarn:browser:set-workspace-active-browser',
      'handle quarn:browser:focus',
      'handle quarn:browser:open-devtools',
      'handle quarn:browser:clear-profile',
      'handle quarn:browser:capture-element',
      'handle quarn:browser:copy-element',
      'scheme [{"scheme":"quarn","privileges":{"standard":true,"secure":true,"supportFetchAPI":true}}]',
      'app open-url',
      'updater before-quit-for-update',
      'app before-quit',
      'signal SIGHUP',
      'signal SIGINT',
      'signal SIGTERM',
      'app window-all-closed',
    ]);
    expect(electron.app.getName()).toBe('Tolvane');
    expect(electron.app.getPath('userData')).toBe(path.join(dir, 'user-data'));
    // Without a launch request the lock waits for the tool question, which is answered after the load.
    await settle();
    expect(calls.slice(loadEnd)).toEqual(['lock', 'app second-instance']);
  });

  it('with a launch request merges the login shell and takes the lock during the load, before the quit wiring', async () => {
    const { calls } = await loadMain([EXE, dir, 'daemon', 'status']);
    expect(calls.indexOf('lock')).toBeGreaterThan(calls.indexOf('app open-url'));
    expect(calls.indexOf('lock')).toBeLessThan(calls.indexOf('updater before-quit-for-update'));
  });

  it('stops at a refused chrome mode: no channel, scheme, window owner, decision or quit wiring', async () => {
    process.env.QUARN_DESKTOP_WINDOW_CONTROLS = 'mac';
    const { calls, error, electron } = await loadMain([EXE, 'exit', '3']);
    expect(error).toEqual(new Error('Unsupported QUARN_DESKTOP_WINDOW_CONTROLS value: mac. Use windows or linux.'));
    expect(calls).toEqual([]);
    expect(electron.ipcMain.registrationOrder.filter((c) => c.startsWith('quarn'))).toEqual([]);
    expect(electron.app.getName()).not.toBe('Tolvane');
    await settle();
    expect(electron.app.exitCode).toBeUndefined();
  });

  it.each([
    ['blanks only', '   ', 'Tolvane'],
    ['a padded name', '  Quarn Test 2 ', 'Quarn Test 2'],
  ])('QUARN_TEST_APP_NAME of %s gives the application name', async (_name, value, expected) => {
    process.env.QUARN_TEST_APP_NAME = value;
    const { electron } = await loadMain([EXE]);
    expect(electron.app.getName()).toBe(expected);
  });

  it.runIf(process.platform === 'linux')('sets the Linux identity, keeping a window class given on the command line', async () => {
    process.env.QUARN_DESKTOP_SANDBOX_REASON = '';
    const { electron, logText } = await loadMain([EXE, '--class=Custom', '--no-sandbox']);
    expect(electron.app.desktopName).toBe('Tolvane.desktop');
    expect(electron.app.commandLine.getSwitchValue('class')).toBe('Custom');
    expect(logText()).toMatch(/\[linux-sandbox\] \{ enabled: false, reason: '' \}/);
  });

  it('logs the start, the forced user-data folder, the flags and, in debug, the command line', async () => {
    process.env.QUARN_DEBUG = '1';
    process.env.QUARN_ELECTRON_FLAGS = ' --x=1 ';
    const { logText } = await loadMain([EXE, dir]);
    const text = logText();
    for (const line of [
      /\[desktop\] app startup \{ version: '[^']+', platform: '\w+', arch: '\w+', isPackaged: false \}/,
      new RegExp(`\\[dev-user-data\\] forced userData dir: ${path.join(dir, 'user-data')}`),
      /\[electron-flags\] --x=1\n/,
      /\[open-project\] isDefaultApp: false/,
      new RegExp(`\\[open-project\\] pendingOpenProjectPath: ${dir}`),
    ]) {
      expect(text).toMatch(line);
    }
  });
});

interface StartOptions {
  /** Runs before the load, like `loadMain`'s `prepare`. */
  prepare?: (electron: StandIn, calls: string[]) => void;
  /** Runs after the load, before the platform becomes ready. */
  beforeReady?: (electron: StandIn) => void;
}

/** Loads the main script and lets the platform become ready; answers once the bootstrap has ended. */
async function startWindowed(argv: string[], options: StartOptions | ((electron: StandIn) => void) = {}) {
  const { prepare, beforeReady } = typeof options === 'function' ? { prepare: undefined, beforeReady: options } : options;
  const loaded = await loadMain(argv, prepare);
  await settle();
  beforeReady?.(loaded.electron);
  loaded.electron.app.emitReady();
  await waitFor(() => bootstrapEnded(loaded.electron), 'the end of the bootstrap');
  return loaded;
}
const pages = (electron: StandIn) => electron.BrowserWindow.getAllWindows().map((w) => w.webContents);
const openUrl = (electron: StandIn, url: string) => {
  const event = { preventDefault: vi.fn() };
  electron.app.emit('open-url', event, url);
  return event;
};
const agent = (agentId: string) => ({ kind: 'agent', agentId, serverId: null });
const hostLabelOf = (window: { options: { webPreferences?: { additionalArguments?: string[] } } }) =>
  (window.options.webPreferences?.additionalArguments ?? []).find((a) => a.startsWith('--quarn-browser-host-label=')) ?? '';
const pendingProjectOf = (electron: StandIn, page: unknown) => electron.ipcMain.invoke('quarn:get-pending-open-project', { sender: page });

/** Runs `body` with the platform's resources folder of a packaged build set to `resources`. */
async function asPackagedBuild(resources: string, body: () => Promise<void>) {
  const saved = Object.getOwnPropertyDescriptor(process, 'resourcesPath');
  Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
  try {
    await body();
  } finally {
    if (saved) Object.defineProperty(process, 'resourcesPath', saved);
    else delete (process as { resourcesPath?: string }).resourcesPath;
  }
}

describe('launch routing over the stand-in', () => {
  it('the primary window opens on the last platform link before it, which replaces the command line link', async () => {
    const { electron } = await startWindowed([EXE, 'tolvane://agent/from-argv'], (e) => {
      openUrl(e, 'tolvane://agent/first');
      const ignored = openUrl(e, 'https://example.test/not-a-link');
      expect(ignored.preventDefault).toHaveBeenCalled();
      openUrl(e, 'tolvane://agent/second');
    });
    expect(pages(electron).map((p) => p.getURL())).toEqual(['http://localhost:8081/agent/second']);
  });

  it('after bootstrap a platform link goes to the open window once its page is ready; other URLs change nothing', async () => {
    const { electron } = await startWindowed([EXE, dir]);
    const [page] = pages(electron);
    expect(await electron.ipcMain.invoke('quarn:get-pending-open-project', { sender: page })).toBe(dir);
    expect(await electron.ipcMain.invoke('quarn:get-pending-open-project', { sender: page })).toBeNull();
    openUrl(electron, 'tolvane://agent/late');
    openUrl(electron, 'mailto:someone@example.test');
    await settle();
    expect(pages(electron)).toHaveLength(1);
    expect(page.sentOn('quarn:event:open-agent')).toEqual([]);
    expect(await electron.ipcMain.invoke('quarn:agent-navigation:ready', { sender: page })).toEqual({
      kind: 'agent',
      agentId: 'late',
      serverId: null,
    });
    openUrl(electron, 'tolvane://agent/now');
    await settle();
    expect(page.sentOn('quarn:event:open-agent')).toEqual([[{ kind: 'agent', agentId: 'now', serverId: null }]]);
  });

  it('a link that finds a guest popup focused goes to the popup\'s main window, whose page can open it', async () => {
    const { electron } = await startWindowed([EXE]);
    const [main] = electron.BrowserWindow.getAllWindows();
    await electron.ipcMain.invoke('quarn:agent-navigation:ready', { sender: main.webContents });
    const popup = new electron.BrowserWindow({ parent: main as never });
    expect(electron.BrowserWindow.getFocusedWindow()).toBe(popup);
    openUrl(electron, 'tolvane://agent/a1');
    await settle();
    expect(main.webContents.sentOn('quarn:event:open-agent')).toEqual([[{ kind: 'agent', agentId: 'a1', serverId: null }]]);
    expect(popup.webContents.sent).toEqual([]);
  });

  it('gives each main window its chrome mode, a numbered host label and an instance id', async () => {
    const { electron } = await startWindowed([EXE]);
    const [window] = electron.BrowserWindow.getAllWindows();
    const args = window.options.webPreferences?.additionalArguments ?? [];
    expect(args[0]).toMatch(/^--quarn-window-chrome-mode=(native-mac|custom-windows|custom-linux)$/);
    expect(args[1]).toMatch(/^--quarn-browser-host-label=.+ · Window 1 \([0-9A-F]{6}\)$/);
    expect(args[2]).toMatch(/^--quarn-browser-host-instance-id=[0-9a-f-]{36}$/);
  });
});

describe('bootstrap', () => {
  it('installs everything in its fixed order once the platform is ready, then opens the primary window and hooks activation', async () => {
    const { calls, electron } = await startWindowed([EXE], {
      prepare: (e, calls) => {
        vi.doMock('../src/features/auto-updater', async (original) => ({
          ...(await original<object>()),
          startAppUpdatePacing: async () => void calls.push('update pacing'),
        }));
        vi.doMock('../src/features/notifications', async (original) => ({
          ...(await original<object>()),
          ensureNotificationCenterRegistration: () => void calls.push('notification probe'),
        }));
        e.app.on('web-contents-created', (_event: unknown, page: { getType(): string }) => calls.push(`page ${page.getType()}`));
      },
    });
    const after = calls.slice(calls.indexOf('app window-all-closed') + 1).map((c) => c.replace(' (after ready)', ''));
    const ready = (c: string) => calls.includes(`${c} (after ready)`);
    expect(after).toEqual([
      'lock',
      'app second-instance',
      'error reporting',
      'update pacing',
      'scheme handler quarn',
      'handle quarn:menu:showContextMenu',
      'handle quarn:menu:set-capturing-shortcut',
      'app browser-window-created',
      'notification probe',
      'handle quarn:invoke',
      'handle quarn:window:minimize',
      'handle quarn:window:close',
      'handle quarn:window:toggleMaximize',
      'handle quarn:window:isFullscreen',
      'handle quarn:window:isMaximized',
      'handle quarn:window:setFullscreen',
      'handle quarn:window:setBadgeCount',
      'handle quarn:window:updateChrome',
      'handle quarn:dialog:ask',
      'handle quarn:dialog:askWithCheckbox',
      'handle quarn:dialog:open',
      'handle quarn:notification:isSupported',
      'handle quarn:notification:send',
      'handle quarn:opener:openUrl',
      'handle quarn:editor:listTargets',
      'handle quarn:editor:openTarget',
      'handle quarn:browser:execute-automation-command',
      'handle quarn:browser-proxy:ensure-host',
      'handle quarn:browser-proxy:update-target',
      'handle quarn:browser-proxy:get-status',
      'handle quarn:browser-proxy:release-host',
      'handle quarn:browser-proxy:deliver-ticket',
      'handle quarn:window:openNew',
      'page window',
      // The primary window's geometry is written one last time when a quit starts.
      'app before-quit',
      'app activate',
    ]);
    expect(ready('lock')).toBe(false);
    expect(ready('error reporting')).toBe(true);
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('routes a platform link that came while the primary window was opening, once bootstrap completes', async () => {
    const { electron } = await startWindowed([EXE], {
      prepare: (e) => e.app.once('web-contents-created', () => openUrl(e, 'tolvane://agent/during')),
    });
    const [window] = electron.BrowserWindow.getAllWindows();
    expect(window.webContents.getURL()).toBe('http://localhost:8081');
    // The page has not reported ready, so the link waits for its first report instead of being sent.
    expect(window.webContents.sentOn('quarn:event:open-agent')).toEqual([]);
    expect(await electron.ipcMain.invoke('quarn:agent-navigation:ready', { sender: window.webContents })).toEqual(agent('during'));
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('hands second launches over: each opens its own window after the primary one, in arrival order; an agent link opens none', async () => {
    const projectA = fs.mkdtempSync(path.join(dir, 'a-'));
    const projectC = fs.mkdtempSync(path.join(dir, 'c-'));
    const { electron, logText } = await startWindowed([EXE, dir], (e) => {
      for (const commandLine of [[EXE, projectA], [EXE, 'relative/folder'], [EXE], [EXE, '--open-project', projectC]]) {
        e.app.emit('second-instance', {}, commandLine, '/');
      }
    });
    // A development window loads its page once the developer-tools loader has had its try.
    await waitFor(() => pages(electron).length === 5 && pages(electron).every((page) => page.getURL() !== ''), 'five windows with their pages');
    await settle();
    const windows = electron.BrowserWindow.getAllWindows();
    expect(windows.map((w) => hostLabelOf(w).match(/Window (\d+)/)?.[1])).toEqual(['1', '2', '3', '4', '5']);
    const projects = [];
    for (const window of windows) projects.push(await pendingProjectOf(electron, window.webContents));
    expect(projects).toEqual([dir, projectA, null, null, projectC]);
    expect(logText()).toContain(`[open-project] second-instance openProjectPath: ${projectA}`);

    // An agent link goes to the focused window; a page that never reported ready gets it on its first report.
    const focused = electron.BrowserWindow.getFocusedWindow()!;
    electron.app.emit('second-instance', {}, [EXE, '--flag', 'tolvane://agent/handed'], '/');
    await settle();
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(5);
    expect(await electron.ipcMain.invoke('quarn:agent-navigation:ready', { sender: focused.webContents })).toEqual(agent('handed'));
  });

  it('with the lock held by another instance asks to quit and does nothing else, even once the platform is ready', async () => {
    const { electron, calls } = await loadMain([EXE, dir], (e) => (e.app.lockAvailable = false));
    electron.app.emitReady();
    // Long enough for the bootstrap's modules to load, had it gone on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(electron.app.quitRequests).toBe(1);
    expect(calls.filter((c) => c.includes('second-instance') || c.includes('(after ready)'))).toEqual([]);
    expect(electron.BrowserWindow.getAllWindows()).toEqual([]);
    expect(electron.app.exitCode).toBeUndefined();
  });

  it('a primary window whose page fails to load ends start-up: its stack on standard error, exit status 1', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { electron } = await startWindowed([EXE], {
      prepare: (e) => e.app.once('web-contents-created', (_event: unknown, page: { failNextLoad(error: Error): void }) => page.failNextLoad(new Error('net::ERR_CONNECTION_REFUSED'))),
    });
    expect(electron.app.exitCode).toBe(1);
    expect(stderr.mock.calls.map(([text]) => String(text)).join('')).toMatch(/Error: ERR_CONNECTION_REFUSED \(-102\) loading '[^']*'\n\s+at /);
    expect(electron.app.listenerCount('activate')).toBe(0);
  });
});

describe('main windows', () => {
  const stateFile = () => path.join(dir, 'user-data', 'window-state.json');
  const writeState = (state: unknown) => {
    fs.mkdirSync(path.dirname(stateFile()), { recursive: true });
    fs.writeFileSync(stateFile(), JSON.stringify({ version: 1, state }));
  };

  it('the primary window is made hidden with its chrome, theme, bridge and arguments, restores the saved geometry and shows once loaded', async () => {
    writeState({ x: 2000, y: 100, width: 900, height: 700, isMaximized: true });
    const { electron } = await startWindowed([EXE], {
      prepare: (e) => {
        e.nativeTheme.shouldUseDarkColors = true;
        e.screen.setDisplays([{ workArea: { x: 0, y: 25, width: 1440, height: 875 } }, { workArea: { x: 1440, y: 0, width: 800, height: 600 } }]);
      },
    });
    const [window] = electron.BrowserWindow.getAllWindows();
    const { webPreferences, ...options } = window.options;
    // Fitted to the second display, which shows the window: the width to its 800, the position inside it.
    expect(options).toMatchObject({ show: false, title: 'Tolvane', x: 1440, y: 0, width: 800, height: 600, backgroundColor: '#181B1A' });
    expect(options).toMatchObject(
      process.platform === 'darwin' ? { titleBarStyle: 'hidden' } : { frame: false, autoHideMenuBar: true },
    );
    expect(webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: true });
    expect(webPreferences?.preload).toBe(path.resolve(__dirname, '../src/preload.cjs'));
    expect(window.isMaximized()).toBe(true);
    expect(window.isVisible()).toBe(process.platform === 'linux');

    // Its geometry is saved from then on: maximise and unmaximise are written at once.
    window.unmaximize();
    await waitFor(() => JSON.parse(fs.readFileSync(stateFile(), 'utf8')).state.isMaximized === false, 'the saved state');
  });

  it('a development window asks the extension store of the setting, and opens without the extension when it has none', async () => {
    const { electron } = await startWindowed([EXE]);
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(storeRequests).toEqual([expect.stringMatching(/^\/service\/update2\/crx\?response=redirect&acceptformat=crx2,crx3&x=id%3D[a-p]{32}%26uc&prodversion=/)]);
    expect(vi.mocked(console.warn).mock.calls.map((c) => c.join(' '))).toEqual([expect.stringContaining('The extension store answered with status 404')]);
  });

  it('additional windows open at the default size without reading or writing the saved geometry, numbered on after closed ones', async () => {
    writeState({ x: 10, y: 10, width: 500, height: 400, isMaximized: false });
    const { electron } = await startWindowed([EXE]);
    const [primary] = electron.BrowserWindow.getAllWindows();
    fs.rmSync(stateFile());
    const from = { sender: primary.webContents };
    await electron.ipcMain.invoke('quarn:window:openNew', from, { pendingOpenProjectPath: dir });
    const second = electron.BrowserWindow.getAllWindows()[1];
    expect(second.options).toMatchObject({ width: 1200, height: 800, backgroundColor: '#ffffff' });
    expect(second.options).not.toHaveProperty('x');
    second.setBounds({ width: 700 });
    second.maximize();
    second.close();
    await settle();
    expect(fs.existsSync(stateFile())).toBe(false);

    await electron.ipcMain.invoke('quarn:window:openNew', from);
    const third = electron.BrowserWindow.getAllWindows()[1];
    expect(hostLabelOf(third)).toMatch(/ · Window 3 \([0-9A-F]{6}\)$/);
    expect(hostLabelOf(third).replace(/Window \d/, '')).toBe(hostLabelOf(primary).replace(/Window \d/, ''));
  });

  it('a development run from a linked git worktree gets a user-data folder of its own and the worktree name in its title', async () => {
    const checkout = path.join(dir, 'checkout');
    const linked = path.join(dir, 'feature-x');
    const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore' });
    fs.mkdirSync(checkout);
    git(checkout, 'init', '-q');
    git(checkout, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'init');
    git(checkout, 'worktree', 'add', '-q', linked);
    delete process.env.QUARN_ELECTRON_USER_DATA_DIR;
    const savedCwd = process.cwd();
    process.chdir(linked);
    try {
      const { electron, logText } = await startWindowed([EXE]);
      expect(electron.app.getPath('userData')).toBe(path.join(dir, 'app-data', 'Quarn-feature-x'));
      expect(electron.BrowserWindow.getAllWindows()[0].options.title).toBe('Tolvane (feature-x)');
      expect(logText()).toContain('[worktree] isolated userData for worktree: feature-x');
    } finally {
      process.chdir(savedCwd);
    }
  });

  it.each([
    ['nothing', undefined, null],
    ['a number', 5, null],
    ['a record without the field', {}, null],
    ['a field that is not text', { pendingOpenProjectPath: 7 }, null],
    ['a blank field', { pendingOpenProjectPath: '   ' }, null],
    ['a padded folder', { pendingOpenProjectPath: ' /srv/project ' }, '/srv/project'],
  ])('quarn:window:openNew given %s opens a window with pending project %s', async (_name, options, expected) => {
    const { electron } = await startWindowed([EXE]);
    const [primary] = electron.BrowserWindow.getAllWindows();
    await expect(electron.ipcMain.invoke('quarn:window:openNew', { sender: primary.webContents }, options)).resolves.toBeUndefined();
    const windows = electron.BrowserWindow.getAllWindows();
    expect(windows).toHaveLength(2);
    expect(await pendingProjectOf(electron, windows[1].webContents)).toBe(expected);
  });

  it('keeps each page on its origin, admits guest views by the in-app browser’s rule, drops files and tells the page of resizes', async () => {
    const { electron } = await startWindowed([EXE]);
    const [window] = electron.BrowserWindow.getAllWindows();
    const page = window.webContents;
    expect(page.navigateFromPage('http://localhost:8081/agent/a1')).toBe(true);
    expect(page.navigateFromPage('https://evil.example/')).toBe(false);
    expect(page.navigateFromPage('file:///home/me/dropped.txt')).toBe(false);
    expect(page.redirectNavigation('https://evil.example/')).toBe(false);
    expect(page.requestWindowOpen('https://docs.example/')).toEqual({ action: 'deny' });
    expect(page.requestWindowOpen('file:///etc/passwd')).toEqual({ action: 'deny' });
    await settle();
    // A followed web link and a window request go to the system's browser; a redirect does not.
    expect(electron.shell.openedExternal).toEqual(['https://evil.example/', 'https://docs.example/']);

    // A guest view attaches by the in-app browser's rule, hardened, with the keyboard script as its bridge.
    const attach = (src: string, partition: string) =>
      page.attachWebview({ webPreferences: { preload: '/tmp/evil.js', nodeIntegration: true }, params: { src, partition } });
    expect(attach('about:blank', 'persist:other')).toBeNull();
    expect(attach('file:///etc/passwd', 'persist:quarn-browser')).toBeNull();
    const guest = attach('https://example.com/', 'persist:quarn-browser')!;
    expect(guest.webPreferences).toMatchObject({ nodeIntegration: false, sandbox: true, preload: path.join(__dirname, '../src/features/browser-keyboard/guest-keyboard.cjs') });
    expect(guest.navigateFromPage('file:///etc/passwd')).toBe(false);
    // Preferences naming another partition do not move the guest out of the admitted one.
    const elsewhere = page.attachWebview({ webPreferences: { partition: 'persist:evil' }, params: { src: 'https://example.com/', partition: 'persist:quarn-browser' } })!;
    expect(elsewhere.session.partition).toBe('persist:quarn-browser');
    // Nothing in the application picks a Bluetooth device for a page: the platform cancels every request.
    const devices = [{ deviceId: 'd1', deviceName: 'Pen' }];
    expect(await Promise.all([guest, page].map((contents) => contents.requestBluetoothDevice(devices)))).toEqual(['', '']);

    window.setBounds({ width: 1000 });
    window.setFullScreen(true);
    expect(page.sentOn('quarn:window:resized')).toEqual([[{}], [{}]]);

    // A right-click gets the standard menu over this window; a crashed renderer gets its page reloaded.
    page.contextMenu({ selectionText: '', isEditable: false, misspelledWord: '', linkURL: '', mediaType: 'none' });
    expect(electron.Menu.popups.map((p) => [p.options.window, p.menu.template.map((i) => i.role ?? i.type)])).toEqual([
      [window, ['copy', 'paste', 'separator', 'selectAll']],
    ]);
    page.renderProcessGone('crashed', 139);
    expect(page.reloads).toHaveLength(1);
  });
});

describe('the main-window gate in front of the channels', () => {
  it('refuses every request channel to a guest view, a guest popup, a sub-frame, a foreign origin and about:blank', async () => {
    const { electron } = await startWindowed([EXE, dir]);
    const [main] = electron.BrowserWindow.getAllWindows();
    expect(REQUEST_CHANNELS.filter((channel) => !electron.ipcMain.handlers.has(channel))).toEqual([]);
    const guest = new electron.webContents({ type: 'webview', hostWebContents: main.webContents });
    await guest.loadURL('http://localhost:8081/');
    const popup = new electron.BrowserWindow({ parent: main as never });
    await popup.loadURL('http://localhost:8081/');
    const refuseAll = async (from: { sender: unknown; senderFrame?: unknown }, who: string) => {
      for (const channel of REQUEST_CHANNELS) {
        await expect(electron.ipcMain.invoke(channel, from as never, { pendingOpenProjectPath: dir }), `${channel} from ${who}`).rejects.toThrow(REFUSED);
      }
    };
    await refuseAll({ sender: guest }, 'a guest view');
    await refuseAll({ sender: popup.webContents }, 'a guest popup');
    await refuseAll({ sender: main.webContents, senderFrame: main.webContents.mainFrame.addChild('http://localhost:8081/frame') }, 'a sub-frame');
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(await pendingProjectOf(electron, main.webContents)).toBe(dir);
    for (const url of ['https://evil.example/', 'about:blank']) {
      await main.loadURL(url);
      await refuseAll({ sender: main.webContents }, url);
    }
    guest.destroy();
  });

  it('in a packaged build serves the interface from quarn://app, which is then the only origin answered', async () => {
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(path.join(resources, 'app-dist', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'app-dist', 'index.html'), '<title>entry</title>');
    fs.writeFileSync(path.join(resources, 'app-dist', 'assets', 'logo.png'), 'png');
    fs.writeFileSync(path.join(resources, 'secret.txt'), 'outside');
    fs.writeFileSync(path.join(resources, 'icon.png'), 'icon');
    await asPackagedBuild(resources, async () => {
      const { electron } = await startWindowed([EXE, 'tolvane://agent/a1?server=s.1'], { prepare: (e) => (e.app.isPackaged = true) });
      const [window] = electron.BrowserWindow.getAllWindows();
      expect(window.webContents.getURL()).toBe('quarn://app/agent/a1?server=s.1');
      if (process.platform !== 'win32') expect(window.options.icon).toBe(path.join(resources, 'icon.png'));
      await expect(electron.ipcMain.invoke('quarn:agent-navigation:ready', { sender: window.webContents })).resolves.toBeNull();

      const serve = electron.protocol.handlers.get('quarn')!;
      const text = async (url: string) => {
        const response = await serve(new Request(url));
        return `${response.status} ${response.headers.get('location') ?? (await response.text())}`;
      };
      expect(await text('quarn://app/agents/42')).toBe('200 <title>entry</title>');
      expect(await text('quarn://other/assets/logo.png')).toBe('200 png');
      expect(await text('quarn://app/x/index.html?q=1#f')).toBe('307 quarn://app/x?q=1#f');
      expect(await text('quarn://app/..%2fsecret.txt')).toBe('404 Not found');
      await expect(serve(new Request('quarn://app/missing.js'))).rejects.toThrow('net::ERR_FILE_NOT_FOUND');

      expect(window.webContents.navigateFromPage('http://localhost:8081/')).toBe(false);
      await window.loadURL('http://localhost:8081/');
      await expect(electron.ipcMain.invoke('quarn:agent-navigation:ready', { sender: window.webContents })).rejects.toThrow(REFUSED);
    });
  });
});

describe('quitting the windowed application', () => {
  it('closes the transport sessions the interface opened', async () => {
    // The daemon's end of a session: a WebSocket server on a local socket.
    const daemonSocket = path.join(dir, 'daemon.sock');
    const http = await import('node:http');
    const { WebSocketServer } = await import('ws');
    const server = http.createServer();
    const wss = new WebSocketServer({ server, perMessageDeflate: false });
    const peers: import('ws').WebSocket[] = [];
    wss.on('connection', (peer) => peers.push(peer));
    await new Promise<void>((resolve) => server.listen(daemonSocket, resolve));
    try {
      const { electron } = await startWindowed([EXE]);
      const [page] = pages(electron);
      const target = { transportType: 'socket', transportPath: daemonSocket };
      await electron.ipcMain.invoke('quarn:invoke', { sender: page }, 'open_local_daemon_transport', { sessionId: 'quit-test', target });
      await waitFor(() => peers.length === 1, 'the session to open');
      const closed = new Promise((resolve) => peers[0].once('close', resolve));
      electron.app.quit();
      await closed;
    } finally {
      for (const peer of peers) peer.terminate();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('activation and agent links with guest popups', () => {
  it('counts main windows only: with only a popup left, an agent link and an activation each open a primary window', async () => {
    const { electron } = await startWindowed([EXE]);
    const [main] = electron.BrowserWindow.getAllWindows();
    electron.app.emit('activate');
    await settle();
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);

    const popup = new electron.BrowserWindow({ parent: main as never });
    main.close();
    expect(electron.BrowserWindow.getAllWindows()).toEqual([popup]);
    openUrl(electron, 'tolvane://agent/a2');
    await waitFor(() => pages(electron).length === 2 && pages(electron)[1].getURL() !== '', 'the agent window with its page');
    const agentWindow = electron.BrowserWindow.getAllWindows()[1];
    expect(agentWindow.webContents.getURL()).toBe('http://localhost:8081/agent/a2');
    expect(popup.webContents.sent).toEqual([]);

    agentWindow.close();
    electron.app.emit('activate');
    await waitFor(() => pages(electron).length === 2 && pages(electron)[1].getURL() !== '', 'the reopened window with its page');
    expect(electron.BrowserWindow.getAllWindows()[1].webContents.getURL()).toBe('http://localhost:8081');
  });
});

describe('start-up failures of the primary window', () => {
  it('a window-state file that cannot be read rejects before any window is made: exit status 1', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    fs.mkdirSync(path.join(dir, 'user-data', 'window-state.json'), { recursive: true });
    const { electron } = await startWindowed([EXE]);
    expect(electron.app.exitCode).toBe(1);
    expect(stderr.mock.calls.map(([text]) => String(text)).join('')).toContain('EISDIR');
    expect(electron.BrowserWindow.getAllWindows()).toEqual([]);
  });
});

// The interface, built as it ships, in Debian's Chromium with the real bridge script; the bridge's requests
// reach this process's main script through the gate, and what the main script sends the window reaches the page.
describe.runIf(process.platform === 'linux')('the interface in a main window', () => {
  let browser: Browser;
  let bridgeBundle: string;

  beforeAll(async () => {
    bridgeBundle = await bundleBridgeScript();
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A Chromium page standing for the window's page: served by the scheme handler, its bridge wired to the stand-in. */
  async function showInChromium(electron: StandIn, mainWindow: InstanceType<StandIn['BrowserWindow']>): Promise<Page> {
    const page = await browser.newPage();
    const serve = electron.protocol.handlers.get('quarn')!;
    await page.route('http://app.test/**', async (route) => {
      const url = new URL(route.request().url());
      const response = await serve(new Request(`quarn://app${url.pathname}${url.search}`));
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
    });
    await page.exposeFunction('__ipcInvoke', async (channel: string, args: unknown[]) => {
      try {
        return { ok: true, value: await electron.ipcMain.invoke(channel, { sender: mainWindow.webContents }, ...args) };
      } catch (error) {
        return { ok: false, error: String(error) };
      }
    });
    const send = mainWindow.webContents.send.bind(mainWindow.webContents);
    mainWindow.webContents.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      void page.evaluate(([c, payload]) => (window as unknown as { __ipcEmit(c: unknown, p: unknown): void }).__ipcEmit(c, payload), [channel, args[0]] as const).catch(() => {});
    };
    const argv = ['/opt/Tolvane/tolvane', '--type=renderer', ...(mainWindow.options.webPreferences?.additionalArguments ?? [])];
    await page.addInitScript({
      content: `(() => {
        const listeners = new Map();
        const ipcRenderer = {
          async invoke(channel, ...args) {
            const answer = await window.__ipcInvoke(channel, args);
            if (!answer.ok) throw new Error("Error invoking remote method '" + channel + "': " + answer.error);
            return answer.value;
          },
          on(channel, listener) { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(listener); },
          removeListener(channel, listener) { listeners.get(channel)?.delete(listener); },
        };
        window.__ipcEmit = (channel, payload) => { for (const l of [...(listeners.get(channel) ?? [])]) l({}, payload); };
        const electron = { ipcRenderer, contextBridge: { exposeInMainWorld: (key, api) => { window[key] = api; } }, webUtils: { getPathForFile: () => '' } };
        const module = { exports: {} };
        new Function('require', 'module', 'exports', 'process', ${JSON.stringify(bridgeBundle)})(
          (name) => { if (name === 'electron') return electron; throw new Error('module not found: ' + name); },
          module, module.exports, { argv: ${JSON.stringify(argv)}, platform: 'linux' });
      })();`,
    });
    await page.goto('http://app.test/', { waitUntil: 'load' });
    return page;
  }

  it('pulls its project, reports ready, opens agents, and drives its window from its own title bar', async () => {
    const resources = path.join(dir, 'resources');
    await buildApp(path.join(resources, 'app-dist'));
    await asPackagedBuild(resources, async () => {
      const { electron } = await startWindowed([EXE, dir], { prepare: (e) => (e.app.isPackaged = true) });
      const [mainWindow] = electron.BrowserWindow.getAllWindows();
      const page = await showInChromium(electron, mainWindow);
      const app = () => page.evaluate(() => window.__quarnApp!);
      await page.waitForFunction(() => window.__quarnApp?.maximized === false);
      expect(await page.textContent('#pending-project')).toBe(dir);
      expect(await app()).toMatchObject({ route: '/', readyCalls: 1, titleBar: true, errors: [] });

      openUrl(electron, 'tolvane://agent/a7?server=s1');
      await page.waitForFunction(() => document.getElementById('agent')?.textContent === 'a7 on s1');

      await page.click('#maximize');
      await page.waitForFunction(() => document.getElementById('maximize')?.textContent === 'Restore');
      expect(mainWindow.isMaximized()).toBe(true);
      mainWindow.unmaximize();
      mainWindow.setBounds({ width: 900 });
      await page.waitForFunction(() => window.__quarnApp?.maximized === false);

      await page.click('#new-window');
      await waitFor(() => electron.BrowserWindow.getAllWindows().length === 2, 'the new window');
      await page.click('#minimize');
      await waitFor(() => mainWindow.isMinimized(), 'the minimised window');
      await page.click('#close');
      await waitFor(() => mainWindow.isDestroyed(), 'the closed window');
      expect((await app()).errors).toEqual([]);
      await page.close();
    });
  });
});
