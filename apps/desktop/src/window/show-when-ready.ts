// Main windows are made hidden and shown once their first frame is drawn, so they never flash empty.
// Linux may not draw a frame for a hidden window, so there the finished load shows it as well.

type Listener = (...args: any[]) => void;

/** What show-when-ready uses of a main window. */
export interface ShowableWindow {
  once(event: 'ready-to-show', listener: Listener): unknown;
  isDestroyed(): boolean;
  show(): void;
  webContents: { once(event: 'did-finish-load', listener: Listener): unknown };
}

export function showWindowWhenReady(window: ShowableWindow, { showOnLoad }: { showOnLoad: boolean }): void {
  let shown = false;
  const show = (): void => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    window.show();
  };
  window.once('ready-to-show', show);
  if (showOnLoad) window.webContents.once('did-finish-load', show);
}
