// The records of app updates that leave the subsystem: what a check and an install answer. They reach the
// page unchanged through the command table.
import type { ReleaseChannel } from '../settings/desktop-settings-document';

export type { AppUpdateDownloadProgress } from '../channels';

export type AppUpdateCheckIntent = 'automatic' | 'manual';

export interface AppUpdateCheckInput {
  currentVersion: string;
  releaseChannel: ReleaseChannel;
  intent: AppUpdateCheckIntent;
  autoDownload?: boolean;
}

export interface AppUpdateCheckResult {
  hasUpdate: boolean;
  readyToInstall: boolean;
  downloading: boolean;
  currentVersion: string;
  latestVersion: string;
  body: string | null;
  date: string | null;
  errorMessage: string | null;
  downloadUrl?: string | null;
}

export interface AppUpdateInstallResult {
  installed: boolean;
  version: string;
  message: string;
  errorMessage?: string;
}
