// Shared set-up of the tests that drive `quarn:invoke` as a main window's page reaches it: a fresh stand-in,
// a user-data folder and a daemon home per test, the command table registered through the gate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanupTestDaemons, makeTempHome } from '@getquarn/server/testing';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import type { DesktopCommandTableDeps } from '../src/ipc/command-table';
import { loadStandIn, type StandIn } from './stand-in';

export interface CommandTableFixture {
  readonly electron: StandIn;
  readonly userData: string;
  readonly home: string;
  /** Registers the table and answers an `invoke` from the main frame of a main window at `quarn://app`. */
  register(overrides?: Partial<DesktopCommandTableDeps>): Promise<{
    invoke: (command: unknown, arg?: unknown) => Promise<any>;
    win: InstanceType<StandIn['BrowserWindow']>;
  }>;
}

export function useCommandTableFixture(prefix: string): CommandTableFixture {
  let electron: StandIn;
  let userData: string;
  let home: string;

  beforeEach(async () => {
    vi.resetModules();
    electron = await loadStandIn();
    userData = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
    electron.app.setPath('userData', userData);
    home = makeTempHome(`${prefix}-home-`);
    vi.stubEnv('QUARN_HOME', home);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const win of electron.BrowserWindow.getAllWindows()) win.destroy();
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    fs.rmSync(userData, { recursive: true, force: true });
  });
  afterAll(cleanupTestDaemons);

  return {
    get electron() {
      return electron;
    },
    get userData() {
      return userData;
    },
    get home() {
      return home;
    },
    async register(overrides = {}) {
      const { registerDesktopCommandTable } = await import('../src/ipc/command-table');
      const { mainWindowRegistrar, mainWindows } = await import('../src/ipc/main-window-ipc');
      registerDesktopCommandTable(mainWindowRegistrar, overrides);
      const win = new electron.BrowserWindow({ show: false });
      mainWindows.add(win as never);
      await win.loadURL('quarn://app/');
      const invoke = (command: unknown, arg?: unknown) =>
        electron.ipcMain.invoke('quarn:invoke', { sender: win.webContents }, command, arg) as Promise<any>;
      return { invoke, win };
    },
  };
}
