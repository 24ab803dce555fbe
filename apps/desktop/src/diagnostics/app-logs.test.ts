/*
 * Runs the log reader against real files in a fresh temporary folder, with the main logger
 * supplying both the path and the content. Each test points the application's user-data path at
 * that folder before importing the modules. One test covers a missing file and a long one, the
 * other a log path that can't be read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { loadStandIn } from '../../test/stand-in';

let dir: string;
beforeEach(() => {
  // Makes the dynamic imports in each test load new module instances, so no state carries over
  // from the previous folder.
  vi.resetModules();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-logs-'));
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('answers the tail of the file the main logger writes, empty while it is missing', async () => {
  const electron = await loadStandIn();
  electron.app.setPath('userData', dir);
  const { getDesktopAppLogs } = await import('./app-logs');
  const { logger, getMainLogFilePath } = await import('./logger');
  expect(getDesktopAppLogs()).toEqual({ logPath: getMainLogFilePath(), contents: '' });
  // Of 120 entries the last 100 are expected, so the tail starts at entry 21.
  for (let i = 1; i <= 120; i += 1) logger.info(`[test] entry ${i}`);
  const { logPath, contents } = getDesktopAppLogs();
  expect(logPath).toBe(getMainLogFilePath());
  const lines = contents.split('\n');
  expect(lines).toHaveLength(100);
  expect(lines[0]).toMatch(/\[test\] entry 21$/);
  expect(lines[99]).toMatch(/\[test\] entry 120$/);
});

it('rejects when the log exists but cannot be read', async () => {
  const electron = await loadStandIn();
  electron.app.setPath('userData', dir);
  const { getDesktopAppLogs } = await import('./app-logs');
  const { getMainLogFilePath } = await import('./logger');
  // A directory at the log's path exists but can't be read as a file, which separates this failure
  // from the missing file that gives empty contents.
  fs.mkdirSync(getMainLogFilePath(), { recursive: true });
  expect(() => getDesktopAppLogs()).toThrow(/EISDIR/);
});
