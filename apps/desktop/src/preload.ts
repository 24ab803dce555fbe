// The bridge script of every main window. It runs sandboxed in an isolated world before the page's own
// scripts, reads the three arguments the window was started with, and exposes `quarnDesktop`: each member
// maps to one request channel or event listener. It checks nothing; the main process does (behind its gate).
// The sandbox lets it load nothing but `electron`, so everything else it uses is bundled in.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import {
  BROWSER_HOST_INSTANCE_ID_ARGUMENT_PREFIX,
  BROWSER_HOST_LABEL_ARGUMENT_PREFIX,
  QUARN_BROWSER_PROFILE_PARTITION,
  readRendererArgument,
  readWindowChromeMode,
} from './ipc/renderer-arguments';

type Unsubscribe = () => void;
type Handler = (payload: any) => void;

function request(channel: string, ...args: unknown[]): Promise<any> {
  return ipcRenderer.invoke(channel, ...args);
}

/** Adds a listener on `channel` that hands the handler the payload alone; answers its removal. */
function subscribe(channel: string, handler: Handler): Unsubscribe {
  const listener = (_event: IpcRendererEvent, payload: unknown) => handler(payload);
  ipcRenderer.on(channel, listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipcRenderer.removeListener(channel, listener);
  };
}

function createCurrentWindow() {
  return {
    minimize: () => request('quarn:window:minimize'),
    close: () => request('quarn:window:close'),
    toggleMaximize: () => request('quarn:window:toggleMaximize'),
    isMaximized: () => request('quarn:window:isMaximized'),
    setFullscreen: (fullscreen: unknown) => request('quarn:window:setFullscreen', fullscreen),
    isFullscreen: () => request('quarn:window:isFullscreen'),
    updateChrome: (update: unknown) => request('quarn:window:updateChrome', update),
    onResized: (handler: Handler): Unsubscribe => subscribe('quarn:window:resized', handler),
    setBadgeCount: (count: unknown) => request('quarn:window:setBadgeCount', count),
  };
}

export function createQuarnDesktopBridge(argv: readonly string[], platform: string) {
  return {
    platform,
    windowChromeMode: readWindowChromeMode(argv, platform),
    browserHostLabel: readRendererArgument(argv, BROWSER_HOST_LABEL_ARGUMENT_PREFIX),
    browserHostInstanceId: readRendererArgument(argv, BROWSER_HOST_INSTANCE_ID_ARGUMENT_PREFIX),
    invoke: (command: string, args?: unknown) => request('quarn:invoke', command, args),
    getPendingOpenProject: () => request('quarn:get-pending-open-project'),
    agentNavigation: {
      ready: () => request('quarn:agent-navigation:ready'),
    },
    events: {
      // Subscribed before returning, so an event that arrives before the promise settles is not missed.
      on: (eventName: string, handler: Handler): Promise<Unsubscribe> =>
        Promise.resolve(subscribe(`quarn:event:${eventName}`, handler)),
    },
    window: {
      openNew: (options?: unknown) => request('quarn:window:openNew', options),
      getCurrentWindow: createCurrentWindow,
    },
    dialog: {
      ask: (message: unknown, options?: unknown) => request('quarn:dialog:ask', message, options),
      askWithCheckbox: (message: unknown, options: unknown) => request('quarn:dialog:askWithCheckbox', message, options),
      open: (options?: unknown) => request('quarn:dialog:open', options),
    },
    notification: {
      isSupported: () => request('quarn:notification:isSupported'),
      sendNotification: (payload: unknown) => request('quarn:notification:send', payload),
    },
    opener: {
      openUrl: (url: unknown) => request('quarn:opener:openUrl', url),
    },
    editor: {
      listTargets: (input?: unknown) => request('quarn:editor:listTargets', input),
      openTarget: (input: unknown) => request('quarn:editor:openTarget', input),
    },
    webUtils: {
      getPathForFile: (file: File): string => webUtils.getPathForFile(file),
    },
    menu: {
      showContextMenu: (input: unknown) => request('quarn:menu:showContextMenu', input),
      setCapturingShortcut: (capturing: unknown) => request('quarn:menu:set-capturing-shortcut', capturing),
    },
    browser: {
      setShortcutPolicy: (policy: unknown) => request('quarn:browser:set-shortcut-policy', policy),
      profilePartition: QUARN_BROWSER_PROFILE_PARTITION,
      registerAttachedBrowser: (input: unknown) => request('quarn:browser:register-attached', input),
      unregisterWorkspaceBrowser: (browserId: unknown) => request('quarn:browser:unregister-workspace-browser', browserId),
      setWorkspaceActiveBrowser: (input: unknown) => request('quarn:browser:set-workspace-active-browser', input),
      focus: (browserId: unknown) => request('quarn:browser:focus', browserId),
      openDevTools: (browserId: unknown) => request('quarn:browser:open-devtools', browserId),
      clearProfile: (legacyBrowserIds: unknown, hostServerIds: unknown) =>
        request('quarn:browser:clear-profile', legacyBrowserIds, hostServerIds),
      ensureHostProxy: (input: unknown) => request('quarn:browser-proxy:ensure-host', input),
      updateHostProxyTarget: (input: unknown) => request('quarn:browser-proxy:update-target', input),
      getHostProxyStatus: (serverId: unknown) => request('quarn:browser-proxy:get-status', serverId),
      releaseHostProxy: (serverId: unknown) => request('quarn:browser-proxy:release-host', serverId),
      deliverProxyTicket: (input: unknown) => request('quarn:browser-proxy:deliver-ticket', input),
      executeAutomationCommand: (requestRecord: unknown) =>
        request('quarn:browser:execute-automation-command', requestRecord),
      captureElement: (browserId: unknown, rect: unknown) => request('quarn:browser:capture-element', browserId, rect),
      copyElement: (payload: unknown) => request('quarn:browser:copy-element', payload),
    },
  };
}

export type QuarnDesktopBridge = ReturnType<typeof createQuarnDesktopBridge>;

contextBridge.exposeInMainWorld('quarnDesktop', createQuarnDesktopBridge(process.argv, process.platform));
