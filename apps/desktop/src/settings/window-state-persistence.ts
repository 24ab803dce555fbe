// Keeps a primary window's saved geometry current: debounced after moves and resizes, at once on maximise
// and unmaximise, and one last synchronous write when the window starts to close or the app starts to quit.
import type { BrowserWindow } from 'electron';
import { WINDOW_STATE_SAVE_DEBOUNCE_MS, type WindowState, type WindowStateStore } from './window-state';

type Listener = (...args: any[]) => void;

interface Emitter {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** What the hooks read of a primary window. */
export type PersistedWindow = Emitter &
  Pick<BrowserWindow, 'isDestroyed' | 'isMinimized' | 'isFullScreen' | 'isMaximized' | 'getNormalBounds'>;

export interface WindowStatePersistenceDeps {
  /** Raises before-quit: the platform's app object. */
  app: Emitter;
  /** Where write failures are reported; the console by default. */
  warn?: (message: string, error: unknown) => void;
}

export function setupWindowStatePersistence(
  window: PersistedWindow,
  store: Pick<WindowStateStore, 'save' | 'saveSync'>,
  deps: WindowStatePersistenceDeps,
): void {
  const { app } = deps;
  const warn = deps.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  let latest: WindowState | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let flushed = false;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  // Minimised and full-screen geometry is not what the user wants back: keep the state from before.
  const capture = (): void => {
    if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
    const { x, y, width, height } = window.getNormalBounds();
    latest = { x, y, width, height, isMaximized: window.isMaximized() };
  };

  const persist = (): void => {
    if (latest === null) return;
    store.save(latest).catch((error: unknown) => warn('[window-manager] Failed to persist window state', error));
  };

  const onMoveOrResize = (): void => {
    capture();
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      persist();
    }, WINDOW_STATE_SAVE_DEBOUNCE_MS);
  };

  const onMaximizeChange = (): void => {
    capture();
    cancelTimer();
    persist();
  };

  const flush = (): void => {
    if (flushed) return;
    flushed = true;
    cancelTimer();
    capture();
    if (latest === null) return;
    try {
      store.saveSync(latest);
    } catch (error) {
      warn('[window-manager] Failed to persist window state on exit', error);
    }
  };

  const onClosed = (): void => {
    cancelTimer();
    app.removeListener('before-quit', flush);
  };

  window.on('move', onMoveOrResize);
  window.on('resize', onMoveOrResize);
  window.on('maximize', onMaximizeChange);
  window.on('unmaximize', onMaximizeChange);
  window.on('close', flush);
  window.on('closed', onClosed);
  app.on('before-quit', flush);
}
