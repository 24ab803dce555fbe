// The context menu of every guest page and guest popup: the standard items of the application's own pages
// and, in development builds, an item that opens the page's developer tools at the clicked element.
import type { ContextMenuParams, MenuItemConstructorOptions } from 'electron';
import type { Logger } from '../../diagnostics/logger';

/** What the menu uses of the page that asked for it. */
export interface ContextMenuGuestPage {
  readonly id: number;
  isDestroyed(): boolean;
  isDevToolsOpened(): boolean;
  openDevTools(options: { mode: 'detach' }): void;
  inspectElement(x: number, y: number): void;
}

export interface BrowserWebviewContextMenuDeps<W, P extends ContextMenuGuestPage> {
  /** Whether the application runs as a packaged build, read at each menu. */
  isPackaged(): boolean;
  /** The desktop shell's standard items for the page and the click. */
  standardItems(page: P, params: ContextMenuParams): MenuItemConstructorOptions[];
  /** Shows the menu as a pop-up over the window. */
  popup(items: MenuItemConstructorOptions[], window: W): void;
  /** The page's registered browser id, or null. */
  browserIdOf(page: P): string | null;
  log: Pick<Logger, 'info'>;
}

export function createBrowserWebviewContextMenu<W extends { isDestroyed(): boolean }, P extends ContextMenuGuestPage>(
  deps: BrowserWebviewContextMenuDeps<W, P>,
): (window: W, page: P, params: ContextMenuParams) => void {
  return function showBrowserWebviewContextMenu(window, page, params) {
    if (window.isDestroyed() || page.isDestroyed()) return;
    const items = deps.standardItems(page, params);
    if (!deps.isPackaged()) {
      const { x, y } = params;
      items.push(
        { type: 'separator' },
        {
          label: 'Inspect Element',
          click: () => {
            if (page.isDestroyed()) return;
            deps.log.info('[browser-devtools] inspect-element.request', {
              webContentsId: page.id,
              browserId: deps.browserIdOf(page),
              x,
              y,
              isDevToolsOpened: page.isDevToolsOpened(),
            });
            page.openDevTools({ mode: 'detach' });
            page.inspectElement(x, y);
            deps.log.info('[browser-devtools] inspect-element.done', { webContentsId: page.id, isDevToolsOpened: page.isDevToolsOpened() });
          },
        },
      );
    }
    deps.popup(items, window);
  };
}
