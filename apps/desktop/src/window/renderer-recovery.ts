// Renderer recovery for main windows: a page whose renderer process dies is reloaded, at most three times in
// any minute, so that a page that crashes at once on every load does not spin forever.
import type { RenderProcessGoneDetails } from 'electron';
import { logger as mainLogger, type Logger } from '../diagnostics/logger';

export const MAX_RELOADS_PER_WINDOW = 3;
export const RELOAD_WINDOW_MS = 60_000;

type Listener = (...args: any[]) => void;

/** What renderer recovery uses of a main window. */
export interface RecoverableWindow {
  isDestroyed(): boolean;
  webContents: {
    on(event: 'render-process-gone', listener: Listener): unknown;
    getURL(): string;
    reload(): void;
  };
}

export interface RendererRecoveryDeps {
  logger?: Pick<Logger, 'warn' | 'error'>;
  /** Milliseconds of the system clock. */
  now?: () => number;
}

export function reloadWhenRendererExits(window: RecoverableWindow, deps: RendererRecoveryDeps = {}): void {
  const logger = deps.logger ?? mainLogger;
  const now = deps.now ?? Date.now;
  let reloadTimes: number[] = [];

  window.webContents.on('render-process-gone', (_event: unknown, details: RenderProcessGoneDetails) => {
    if (details.reason === 'clean-exit' || window.isDestroyed()) return;
    // Nothing committed yet: a reload would have nothing to load again.
    if (window.webContents.getURL() === '') return;
    const time = now();
    reloadTimes = reloadTimes.filter((at) => time - at < RELOAD_WINDOW_MS);
    const gone = `[renderer-recovery] Renderer exited (${details.reason}, code ${details.exitCode});`;
    if (reloadTimes.length >= MAX_RELOADS_PER_WINDOW) {
      logger.error(`${gone} not reloading after ${reloadTimes.length} reloads in the last minute`);
      return;
    }
    reloadTimes.push(time);
    logger.warn(`${gone} reloading the window (reload ${reloadTimes.length} in the last minute)`);
    window.webContents.reload();
  });
}
