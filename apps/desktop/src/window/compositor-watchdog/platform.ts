// The platform side of the compositor watchdog: the application's process list, the screen-lock
// notifications and the process's own clock, timers and signals.
import { app, powerMonitor } from 'electron';
import { createCompositorWatchdog, type CompositorWatchdogDeps, type WatchedWindow } from './compositor-watchdog';

export const compositorWatchdogPlatform: CompositorWatchdogDeps = {
  platform: process.platform,
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  getAppMetrics: () => app.getAppMetrics(),
  kill: (pid, signal) => process.kill(pid, signal),
  screen: powerMonitor,
  warn: (...data) => console.warn(...data),
};

const setup = createCompositorWatchdog(compositorWatchdogPlatform);

/** Watches a main window on macOS until it has closed; does nothing elsewhere. */
export function setupDarwinCompositorWatchdog(window: WatchedWindow): void {
  setup(window);
}
