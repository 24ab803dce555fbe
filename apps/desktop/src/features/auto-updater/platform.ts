// The platform side of app updates: the application, the windows for download progress, the native updater
// and electron-updater's `autoUpdater`, which is loaded at its first use only.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { app, autoUpdater as nativeUpdater, BrowserWindow } from 'electron';
import type { AppUpdater } from 'electron-updater';
import { mainWindows } from '../../ipc/main-window-ipc';
import type { CatalogSelfUpdater } from '../catalog-app-update-runtime';
import type { DownloadProgressTargets } from './download-progress';
import { resolveTrustedAppImage } from './install-probes';
import type { NativeUpdater, QuitAndInstallUpdater } from './quit-and-install';

export type SelfUpdater = CatalogSelfUpdater & QuitAndInstallUpdater;

let appImage: { path: string | null } | null = null;

/**
 * The AppImage this process runs from, settled at the first use. An inherited `APPIMAGE` that is not this
 * process's own is removed from the environment then, before the self-updater is first loaded, so that it
 * never replaces another program's file.
 */
export function trustedAppImage(): string | null {
  if (appImage === null) {
    appImage = { path: resolveTrustedAppImage({ env: process.env, executablePath: process.execPath, realpath: fs.realpathSync }) };
    if (appImage.path === null) delete process.env.APPIMAGE;
  }
  return appImage.path;
}

const requireHere = createRequire(__filename);

/** electron-updater's `autoUpdater`, made on the first call (it reads the resources folder as it is made). */
export function selfUpdater(): SelfUpdater {
  trustedAppImage();
  const updater: AppUpdater = (requireHere('electron-updater') as typeof import('electron-updater')).autoUpdater;
  return updater;
}

export const updaterPlatform = {
  platform: process.platform,
  arch: process.arch,
  isPackaged: () => app.isPackaged,
  appVersion: () => app.getVersion(),
  userDataPath: () => app.getPath('userData'),
  resourcesPath: (): string | undefined => process.resourcesPath,
  executablePath: () => process.execPath,
  nativeUpdater: nativeUpdater as NativeUpdater,
  progressTargets: {
    platform: process.platform,
    windows: () => BrowserWindow.getAllWindows(),
    mainWindows: () => mainWindows.all(),
  } satisfies DownloadProgressTargets,
};
