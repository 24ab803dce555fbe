// The attach check, the attach hooks, the guest context menu and the window-open handler, bound to the
// platform, the process's registry and the services the main script made at load. Window creation installs
// the first two on every main window's page.
import type { BrowserWindow, WebContents } from 'electron';
import { logger, type Logger } from '../../diagnostics/logger';
import { sendEvent } from '../../ipc/events';
import { applyProxiedWebContentsPolicy, type BrowserProxyManager } from '../browser-proxy/browser-proxy-controller';
import { buildStandardContextMenuItems } from '../context-menu';
import { createBrowserWebviewAttach, type BrowserWebviewAttach } from './attach';
import { createBrowserWebviewContextMenu } from './guest-context-menu';
import { hardenBrowserGuestSession } from './guest-session';
import { getQuarnBrowserIdForWebContents, prepareQuarnBrowserWebContents, registerBrowserWebviewNavigationGuards } from './index';
import { contextMenuActions, isPackaged, popupMenu, sessionFromPartition, workAreaOf } from './platform';
import { BROWSER_NEW_TAB_REQUEST_EVENT, type PendingBrowserWindowOpenRequests } from './window-open';
import { createBrowserWindowOpenHandler } from './window-open-handler';

export interface BrowserWebviewGuestServices {
  manager: Pick<BrowserProxyManager, 'isAllowedHostPartition' | 'isProxiedSession'>;
  /**
   * The browser channels need this same store: URLs added under a guest's page id are taken out
   * when that guest registers, so a second instance would leave queued tabs undelivered.
   */
  pendingBrowserWindowOpenRequests: Pick<PendingBrowserWindowOpenRequests, 'add' | 'delete'>;
  /** The guest keyboard script, shipped beside the main script. */
  guestPreloadPath: string;
  log?: Logger;
}

export interface BrowserWebviewGuestWiring extends BrowserWebviewAttach {
  showBrowserWebviewContextMenu(window: BrowserWindow, page: WebContents, params: Electron.ContextMenuParams): void;
}

export function createBrowserWebviewGuestWiring(services: BrowserWebviewGuestServices): BrowserWebviewGuestWiring {
  const { manager, pendingBrowserWindowOpenRequests: pending } = services;
  const log = services.log ?? logger;
  // One closure over the manager serves both the attach hooks and the window-open handler, so both
  // get the policy from the same source.
  const applyPolicy = (page: WebContents) => applyProxiedWebContentsPolicy(page, manager);
  const showBrowserWebviewContextMenu = createBrowserWebviewContextMenu<BrowserWindow, WebContents>({
    isPackaged,
    standardItems: (page, params) => buildStandardContextMenuItems(page, params, contextMenuActions),
    popup: popupMenu,
    browserIdOf: getQuarnBrowserIdForWebContents,
    log,
  });
  // Built before the attach hooks, which take this handler and the context menu as ready
  // functions.
  const installBrowserWindowOpenHandler = createBrowserWindowOpenHandler({
    pending,
    browserIdOf: getQuarnBrowserIdForWebContents,
    sendNewTabRequest: (mainWindow, request) => sendEvent(mainWindow, BROWSER_NEW_TAB_REQUEST_EVENT, request),
    applyProxiedWebContentsPolicy: applyPolicy,
    registerBrowserWebviewNavigationGuards,
    showBrowserWebviewContextMenu,
    workAreaOf,
  });
  const attach = createBrowserWebviewAttach({
    // The call stays a method call on the manager, so `this` is kept and the answer reflects the
    // manager's state when the check runs, not when the wiring is built.
    isAllowedHostPartition: (partition) => manager.isAllowedHostPartition(partition),
    guestPreloadPath: services.guestPreloadPath,
    // The partition name is turned into a session only when the hook runs, so building the wiring
    // touches no guest session.
    hardenGuestSession: (partition) => hardenBrowserGuestSession(sessionFromPartition(partition)),
    pending,
    applyProxiedWebContentsPolicy: applyPolicy,
    prepareQuarnBrowserWebContents,
    installBrowserWindowOpenHandler,
    showBrowserWebviewContextMenu,
    registerBrowserWebviewNavigationGuards,
    log,
  });
  // Spreading copies own enumerable properties only, so the attach functions must stay properties
  // of a plain object; methods on a class prototype would be missing from the result.
  return { ...attach, showBrowserWebviewContextMenu };
}
