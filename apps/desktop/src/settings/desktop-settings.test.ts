/*
 * Pins down when the process-wide store binds to its folder: the path is read at the first
 * getDesktopSettingsStore call, and a later setPath does not move it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, expect, it } from 'vitest';
import { getDesktopSettingsStore, resetDesktopSettingsStoreForTests } from './desktop-settings';

const dirs: string[] = [];
afterEach(() => {
  resetDesktopSettingsStoreForTests();
  // Emptying the list while handing over its entries keeps a later cleanup from seeing folders
  // already removed.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('takes the user-data folder in force at the first call and keeps one store', async () => {
  const first = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-user-data-'));
  const later = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-user-data-'));
  dirs.push(first, later);
  app.setPath('userData', first);
  const store = getDesktopSettingsStore();
  app.setPath('userData', later);
  expect(getDesktopSettingsStore()).toBe(store);
  await store.patch({ releaseChannel: 'beta' });
  expect(fs.existsSync(path.join(first, 'desktop-settings.json'))).toBe(true);
  expect(fs.readdirSync(later)).toEqual([]);
});
