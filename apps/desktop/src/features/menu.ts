// The application menu's module state and its two channels. The menu itself is not built yet: until it is,
// the platform's default menu stays, and the channels only keep the capture flag.
import type { MainWindowRegistrar } from '../ipc/registrar';

export interface ApplicationMenuOptions {
  onNewWindow: () => void;
}

let menuOptions: ApplicationMenuOptions | null = null;
let capturingShortcut = false;

export function setupApplicationMenu(options: ApplicationMenuOptions, registrar: MainWindowRegistrar): void {
  menuOptions = options;
  registrar.handle('quarn:menu:showContextMenu', () => undefined);
  registrar.handle('quarn:menu:set-capturing-shortcut', (_event, capturing) => {
    capturingShortcut = capturing === true;
  });
}

/** Whether the interface is recording a shortcut (the zoom items step aside meanwhile). */
export function isCapturingShortcut(): boolean {
  return capturingShortcut;
}

/** The options given at set-up, or null before it. */
export function getApplicationMenuOptions(): ApplicationMenuOptions | null {
  return menuOptions;
}
