// The platform side of the single-file features: the Electron objects their logic is handed.
import { clipboard, Menu, shell } from 'electron';
import {
  setupDefaultContextMenu as setupContextMenuWith,
  type ContextMenuWindow,
  type DefaultContextMenuDeps,
} from './context-menu';

export const contextMenuPlatform: DefaultContextMenuDeps = {
  popup: (items, options) => Menu.buildFromTemplate(items).popup(options),
  actions: {
    openExternal: (url) => shell.openExternal(url),
    writeText: (text) => clipboard.writeText(text),
  },
};

/** The right-click menu of a main window's page, over the platform's menu, clipboard and shell. */
export function setupDefaultContextMenu(window: ContextMenuWindow): void {
  setupContextMenuWith(window, contextMenuPlatform);
}
