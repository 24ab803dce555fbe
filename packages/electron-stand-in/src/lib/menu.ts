import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { platform } from './platform';
import type { StandInPick } from './types';

/** One pop-up of a menu: the menu and the options it was asked to open with. */
export interface StandInMenuPopup {
  menu: StandInMenu;
  options: Electron.PopupOptions;
}

/** The class's own members the app uses. */
export type MenuStatics = 'buildFromTemplate' | 'setApplicationMenu' | 'getApplicationMenu';

/**
 * A menu built from a template. The template is kept as given, so tests read labels, roles and enabled
 * states and call `click` themselves, as a user's choice would. Pop-ups and the application menu are
 * recorded by the platform, and read through the class.
 */
export class StandInMenu extends EventEmitter implements StandInPick<Electron.Menu, 'popup' | 'closePopup'> {
  /** Test control: every pop-up since the last reset, in order. */
  static get popups(): StandInMenuPopup[] {
    return platform.popups;
  }

  constructor(readonly template: Electron.MenuItemConstructorOptions[] = []) {
    super();
  }

  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): StandInMenu {
    return new StandInMenu(template as Electron.MenuItemConstructorOptions[]);
  }
  static setApplicationMenu(menu: StandInMenu | null): void {
    platform.applicationMenu = menu;
  }
  static getApplicationMenu(): StandInMenu | null {
    return platform.applicationMenu;
  }

  popup(options: Electron.PopupOptions = {}): void {
    platform.popups.push({ menu: this, options });
  }
  closePopup(): void {}

  /** Test control: the item with this label or role, searched through submenus too. */
  find(labelOrRole: string): Electron.MenuItemConstructorOptions | undefined {
    const search = (items: Electron.MenuItemConstructorOptions[]): Electron.MenuItemConstructorOptions | undefined => {
      for (const item of items) {
        if (item.label === labelOrRole || item.role === labelOrRole) return item;
        if (Array.isArray(item.submenu)) {
          const found = search(item.submenu as Electron.MenuItemConstructorOptions[]);
          if (found) return found;
        }
      }
      return undefined;
    };
    return search(this.template);
  }
}
