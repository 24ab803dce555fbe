// The window-open handler of a guest page and, down the chain, of every popup it opens. A request is refused,
// allowed as a popup window (a child of the host window, sharing the opener's session, hooked like a guest),
// or turned into a new-tab request to the host window's interface, queued while the guest is unregistered.
import type { BrowserWindow, BrowserWindowConstructorOptions, ContextMenuParams, Rectangle, Session, WebContents } from 'electron';
import type { BrowserNewTabRequest } from '../../channels';
import {
  boundBrowserPopupGeometry,
  buildBrowserPopupWebPreferences,
  decideBrowserWindowOpenRequest,
  readBrowserPopupGeometry,
  type PendingBrowserWindowOpenRequests,
} from './window-open';

export interface BrowserWindowOpenDeps {
  pending: Pick<PendingBrowserWindowOpenRequests, 'add'>;
  /** The guest's registered browser id; null while it is not registered. */
  browserIdOf(guest: WebContents): string | null;
  sendNewTabRequest(mainWindow: BrowserWindow, request: BrowserNewTabRequest): void;
  applyProxiedWebContentsPolicy(page: WebContents): void;
  registerBrowserWebviewNavigationGuards(page: WebContents): void;
  showBrowserWebviewContextMenu(window: BrowserWindow, page: WebContents, params: ContextMenuParams): void;
  /** The work area of the display the window is on. */
  workAreaOf(window: BrowserWindow): Rectangle;
}

export interface BrowserWindowOpenHandlerInput {
  /** The page whose requests are handled: a guest, or a popup's page. */
  contents: WebContents;
  /** The guest the requests are attributed to: the root of a chain of popups. */
  sourceContents: WebContents;
  /** The guest's host window: the popups' parent and the new-tab requests' addressee. */
  mainWindow: BrowserWindow;
}

// The platform builds a popup from the page's features string with these options on top, so every option of
// the window's chrome that a page could set is pinned here: no popup is modal, full screen, kept on top, hidden
// from the taskbar, frameless, see-through or impossible to move, resize or close.
const POPUP_WINDOW_CHROME = {
  modal: false,
  kiosk: false,
  fullscreen: false,
  simpleFullscreen: false,
  alwaysOnTop: false,
  skipTaskbar: false,
  hiddenInMissionControl: false,
  // No platform knows this type, so the window stays an ordinary one (a page could ask for "desktop",
  // "dock", "notification" or "panel").
  type: 'normal',
  closable: true,
  movable: true,
  minimizable: true,
  maximizable: true,
  resizable: true,
  focusable: true,
  frame: true,
  thickFrame: true,
  titleBarStyle: 'default',
  titleBarOverlay: false,
  transparent: false,
  opacity: 1,
  center: false,
  useContentSize: false,
  enableLargerThanScreen: false,
  minWidth: 0,
  minHeight: 0,
} as const satisfies BrowserWindowConstructorOptions;

/**
 * A popup is a shown child window of the host window, its menu bar hidden, with the popups' preferences, its
 * chrome pinned and the geometry the features ask for kept on the host window's work area.
 */
export function getBrowserPopupWindowOptions(
  mainWindow: BrowserWindow,
  openerSession: Session,
  features = '',
  workArea: Rectangle = mainWindow.getBounds(),
): BrowserWindowConstructorOptions {
  const bounds = boundBrowserPopupGeometry(readBrowserPopupGeometry(features), workArea, mainWindow.getBounds());
  return {
    ...POPUP_WINDOW_CHROME,
    ...bounds,
    maxWidth: workArea.width,
    maxHeight: workArea.height,
    parent: mainWindow,
    show: true,
    autoHideMenuBar: true,
    webPreferences: buildBrowserPopupWebPreferences(openerSession),
  };
}

export function createBrowserWindowOpenHandler(deps: BrowserWindowOpenDeps): (input: BrowserWindowOpenHandlerInput) => void {
  return function installBrowserWindowOpenHandler({ contents, sourceContents, mainWindow }) {
    contents.setWindowOpenHandler((details) => {
      const decision = decideBrowserWindowOpenRequest({
        url: details.url,
        disposition: details.disposition,
        frameName: details.frameName,
        features: details.features,
        hasPostBody: details.postBody !== undefined && details.postBody !== null,
      });
      if (decision.kind === 'deny') return { action: 'deny' };
      if (decision.kind === 'popup') {
        // A popup needs its parent; a host window that has closed has none to give.
        if (mainWindow.isDestroyed()) return { action: 'deny' };
        return {
          action: 'allow',
          overrideBrowserWindowOptions: getBrowserPopupWindowOptions(mainWindow, contents.session, details.features, deps.workAreaOf(mainWindow)),
        };
      }
      // A destroyed guest is neither registered nor ever dequeued: its request goes nowhere.
      if (!sourceContents.isDestroyed()) {
        const sourceBrowserId = deps.browserIdOf(sourceContents);
        if (sourceBrowserId !== null) deps.sendNewTabRequest(mainWindow, { sourceBrowserId, url: decision.url });
        else deps.pending.add(sourceContents.id, decision.url);
      }
      return { action: 'deny' };
    });
    contents.on('did-create-window', (popup) => {
      const page = popup.webContents;
      deps.applyProxiedWebContentsPolicy(page);
      deps.registerBrowserWebviewNavigationGuards(page);
      page.on('context-menu', (_event, params) => deps.showBrowserWebviewContextMenu(popup, page, params));
      // Popups of popups follow the same rules, attributed to the guest at the root of the chain.
      installBrowserWindowOpenHandler({ contents: page, sourceContents, mainWindow });
    });
  };
}
