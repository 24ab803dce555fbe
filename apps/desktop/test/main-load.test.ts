// The main script's load, in-process over the Electron stand-in: a fresh copy of both per test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStandIn, type StandIn } from './stand-in';

const EXE = '/opt/Tolvane/tolvane';
const QUIT_SIGNALS = ['SIGHUP', 'SIGINT', 'SIGTERM'] as const;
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
];

let dir: string;
let savedArgv: string[];
let savedEnv: Record<string, string | undefined>;
let savedListeners: Map<string, Function[]>;

beforeEach(() => {
  vi.resetModules();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-load-'));
  savedArgv = process.argv;
  savedEnv = Object.fromEntries(MAIN_ENV_KEYS.map((k) => [k, process.env[k]]));
  savedListeners = new Map([...QUIT_SIGNALS, 'warning'].map((name) => [name, process.listeners(name as 'warning') as Function[]]));
  for (const key of MAIN_ENV_KEYS) delete process.env[key];
  // The login shell fails at once, so a windowed start leaves this worker's environment alone.
  process.env.SHELL = '/bin/false';
  process.env.QUARN_ELECTRON_USER_DATA_DIR = path.join(dir, 'user-data');
  process.env.ELECTRON_STAND_IN_APP_DATA = path.join(dir, 'app-data');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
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
async function loadMain(argv: string[], prepare: (electron: StandIn) => void = () => {}) {
  process.argv = argv;
  const electron = await loadStandIn();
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
  record(process, 'on', ([event]) => (QUIT_SIGNALS.includes(event) ? `signal ${event}` : null));
  prepare(electron);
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

describe('launch routing over the stand-in', () => {
  async function startWindowed(argv: string[], beforeReady: (electron: StandIn) => void = () => {}) {
    const loaded = await loadMain(argv);
    await settle();
    beforeReady(loaded.electron);
    loaded.electron.app.emitReady();
    await settle(20);
    return loaded;
  }
  const pages = (electron: StandIn) => electron.BrowserWindow.getAllWindows().map((w) => w.webContents);
  const openUrl = (electron: StandIn, url: string) => {
    const event = { preventDefault: vi.fn() };
    electron.app.emit('open-url', event, url);
    return event;
  };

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
