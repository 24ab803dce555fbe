import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/** One pop-up of a menu: the menu and the options it was asked to open with. */
export interface StandInMenuPopup {
  menu: StandInMenu;
  options: Electron.PopupOptions;
}

/**
 * A menu built from a template. The template is kept as given, so tests read labels, roles and enabled
 * states and call `click` themselves, as a user's choice would. Pop-ups and the application menu are
 * recorded on the class.
 */
export class StandInMenu extends EventEmitter implements Pick<Electron.Menu, 'popup' | 'closePopup'> {
  static readonly popups: StandInMenuPopup[] = [];
  private static applicationMenu: StandInMenu | null = null;

  constructor(readonly template: Electron.MenuItemConstructorOptions[] = []) {
    super();
  }

  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): StandInMenu {
    return new StandInMenu(template as Electron.MenuItemConstructorOptions[]);
  }
  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.applicationMenu = menu;
  }
  static getApplicationMenu(): StandInMenu | null {
    return StandInMenu.applicationMenu;
  }

  popup(options: Electron.PopupOptions = {}): void {
    StandInMenu.popups.push({ menu: this, options });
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
