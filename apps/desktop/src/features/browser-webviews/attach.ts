// The attach check and the attach hooks that each main window runs for the guest views its page attaches.
// The check admits a guest by the in-app browser's rule and then forces its preferences whatever the host
// page asked, with the guest keyboard script as its only bridge script; the hooks tie an attached guest
// into the rest of the in-app browser, in a fixed order.
import type { BrowserWindow, ContextMenuParams, WebContents, WebPreferences } from 'electron';
import type { Logger } from '../../diagnostics/logger';
import { isQuarnBrowserWebviewAttach } from './index';
import { logValue } from './log-text';
import type { BrowserWindowOpenHandlerInput } from './window-open-handler';
import type { PendingBrowserWindowOpenRequests } from './window-open';

/** The preferences every guest gets, overwriting whatever the host page named. */
export const FORCED_GUEST_WEB_PREFERENCES = {
  nodeIntegration: false,
  // The bridge script runs in every sub-frame too, so that a focused frame keeps the shortcut boundary;
  // the runtime itself stays off for page code.
  nodeIntegrationInSubFrames: true,
  nodeIntegrationInWorker: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  webviewTag: false,
  allowRunningInsecureContent: false,
} as const satisfies WebPreferences;

export interface BrowserWebviewAttachDeps {
  isAllowedHostPartition(partition: string): boolean;
  /** The guest keyboard script, shipped beside the main script. */
  guestPreloadPath: string;
  /** Locks down the session of an admitted partition before its guest page exists. */
  hardenGuestSession(partition: string): void;
  pending: Pick<PendingBrowserWindowOpenRequests, 'delete'>;
  applyProxiedWebContentsPolicy(page: WebContents): void;
  prepareQuarnBrowserWebContents(guest: WebContents): void;
  installBrowserWindowOpenHandler(input: BrowserWindowOpenHandlerInput): void;
  showBrowserWebviewContextMenu(window: BrowserWindow, page: WebContents, params: ContextMenuParams): void;
  registerBrowserWebviewNavigationGuards(page: WebContents): void;
  log: Pick<Logger, 'warn'>;
}

export interface BrowserWebviewAttach {
  hardenBrowserWebviewAttach(event: { preventDefault(): void }, webPreferences: WebPreferences, params: Record<string, string>): void;
  hookAttachedBrowserWebview(hostWindow: BrowserWindow, guest: WebContents): void;
}

type NamedBridgeScripts = { preload?: unknown; preloadURL?: unknown };

export function createBrowserWebviewAttach(deps: BrowserWebviewAttachDeps): BrowserWebviewAttach {
  function hardenBrowserWebviewAttach(event: { preventDefault(): void }, webPreferences: WebPreferences, params: Record<string, string>): void {
    try {
      const { src, partition } = params;
      if (!isQuarnBrowserWebviewAttach({ src, partition, isAllowedHostPartition: (name) => deps.isAllowedHostPartition(name) })) {
        event.preventDefault();
        return;
      }
      deps.hardenGuestSession(partition);
      // The platform builds the guest from its preferences, not from the attribute that was admitted: a
      // `webpreferences` attribute may name another partition, or a session, which would put the guest in an
      // unhardened session.
      delete (webPreferences as { session?: unknown }).session;
      webPreferences.partition = partition;
      Object.assign(webPreferences, FORCED_GUEST_WEB_PREFERENCES);
      // Whatever bridge script the host page named, as a path or as a URL, goes from both records.
      for (const record of [webPreferences, params] as NamedBridgeScripts[]) {
        delete record.preload;
        delete record.preloadURL;
      }
      webPreferences.preload = deps.guestPreloadPath;
    } catch (error) {
      // A guest that could not be hardened is not attached.
      event.preventDefault();
      deps.log.warn('[browser-webview] refused a guest view that could not be hardened', { error: logValue(error) });
    }
  }

  function hookAttachedBrowserWebview(hostWindow: BrowserWindow, guest: WebContents): void {
    const webContentsId = guest.id;
    deps.applyProxiedWebContentsPolicy(guest);
    deps.prepareQuarnBrowserWebContents(guest);
    guest.once('destroyed', () => deps.pending.delete(webContentsId));
    deps.installBrowserWindowOpenHandler({ contents: guest, sourceContents: guest, mainWindow: hostWindow });
    guest.on('context-menu', (_event, params) => deps.showBrowserWebviewContextMenu(hostWindow, guest, params));
    deps.registerBrowserWebviewNavigationGuards(guest);
  }

  return { hardenBrowserWebviewAttach, hookAttachedBrowserWebview };
}
