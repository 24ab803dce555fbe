// The macOS compositor watchdog: recovers a main window whose page stops getting frames drawn by
// restarting the GPU process. Not built yet: setting it up does nothing on any platform.
import type { BrowserWindow } from 'electron';

export function setupDarwinCompositorWatchdog(_window: Pick<BrowserWindow, 'isDestroyed'>): void {}
