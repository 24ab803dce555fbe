// Download progress for the user: the taskbar bar of every window (not on macOS, where setting the Dock
// tile's progress can wedge the main process) and the progress event for the interface.
import type { AppUpdateDownloadProgress } from '../../channels';
import { sendEvent, type MessageTarget } from '../../ipc/events';

export const APP_UPDATE_DOWNLOAD_PROGRESS_EVENT = 'quarn:event:app-update-download-progress' as const;

export interface ProgressBarWindow {
  isDestroyed(): boolean;
  setProgressBar(value: number): void;
}

export interface DownloadProgressTargets {
  platform: string;
  /** Every open top-level window, guest popups included: their taskbar bars. */
  windows(): ProgressBarWindow[];
  /**
   * The main windows, whose pages get the event. Guest popups have no bridge and show web content, so they
   * are sent nothing, as with every other event of the interface.
   */
  mainWindows(): MessageTarget[];
}

/** The windows whose bar this module has set and not yet cleared; a window that goes away drops out. */
const activeProgressBarWindows = new WeakSet<ProgressBarWindow>();

export const shouldUseWindowProgressBar = (platform: string): boolean => platform !== 'darwin';

/** -1 removes the bar; otherwise the fraction done, 0 for a percent that is no finite number. */
export function progressBarValue(progress: AppUpdateDownloadProgress | null): number {
  if (progress === null) return -1;
  if (typeof progress.percent !== 'number' || !Number.isFinite(progress.percent)) return 0;
  return Math.min(1, Math.max(0, progress.percent / 100));
}

export function broadcastDownloadProgress(progress: AppUpdateDownloadProgress | null, targets: DownloadProgressTargets): void {
  if (shouldUseWindowProgressBar(targets.platform)) {
    const value = progressBarValue(progress);
    for (const window of targets.windows()) {
      if (window.isDestroyed()) continue;
      if (progress === null && !activeProgressBarWindows.has(window)) continue;
      try {
        window.setProgressBar(value);
        if (progress === null) activeProgressBarWindows.delete(window);
        else activeProgressBarWindows.add(window);
      } catch {
        // Desktop environments need not support the bar.
      }
    }
  }
  for (const window of targets.mainWindows()) {
    try {
      sendEvent(window, APP_UPDATE_DOWNLOAD_PROGRESS_EVENT, progress);
    } catch {
      // The window may be closing for the install.
    }
  }
}
