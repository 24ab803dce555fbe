// The bridge script of every main window. It runs sandboxed in an isolated world before the page's own
// scripts, reads the three arguments the window was started with, and exposes `quarnDesktop`: each member
// maps to one request channel or event listener. It checks nothing; the main process does (behind its gate).
// The sandbox lets it load nothing but `electron`, so everything else it uses is bundled in.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import type {
  ActiveBrowserInput,
  AttachedBrowserInput,
  BrowserAutomationExecuteRequest,
  BrowserCaptureRect,
  BrowserCopyPayload,
  BrowserKeyboardPolicy,
  DialogAskOptions,
  DialogOpenOptions,
  EditorTargetLaunchInput,
  EditorTargetListInput,
  EventChannel,
  EventName,
  EventPayload,
  HostProxyEnsureInput,
  HostProxyTargetUpdate,
  NotificationPayload,
  OpenNewWindowOptions,
  RequestArgs,
  RequestChannel,
  RequestResult,
  TerminalContextMenuInput,
  TunnelTicketDelivery,
  WindowChromeUpdate,
  WindowMessages,
} from './channels';
import type { DesktopCommandName, DesktopCommandResult } from './ipc/command-table';
import {
  BROWSER_HOST_INSTANCE_ID_ARGUMENT_PREFIX,
  BROWSER_HOST_LABEL_ARGUMENT_PREFIX,
  QUARN_BROWSER_PROFILE_PARTITION,
  readRendererArgument,
  readWindowChromeMode,
} from './ipc/renderer-arguments';

type Unsubscribe = () => void;
/**
 * Without a type argument the payload is `unknown`, so the handler has to narrow it before use.
 */
type Handler<T = unknown> = (payload: T) => void;

/**
 * The single way out for requests. The channel name fixes the argument list and the reply type at
 * compile time; nothing is checked at run time. The platform copies arguments by structured clone,
 * so a function or another value that cannot be cloned makes the call fail.
 */
function request<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>> {
  return ipcRenderer.invoke(channel, ...args);
}

/** Adds a listener on `channel` that hands the handler the payload alone; answers its removal. */
function subscribe<T>(channel: string, handler: Handler<T>): Unsubscribe {
  // A new wrapper for each subscription: the same handler can be subscribed twice, and each
  // removal takes away only its own listener. The event object, which carries the sender, is
  // dropped here and never reaches the page.
  const listener = (_event: IpcRendererEvent, payload: T) => handler(payload);
  ipcRenderer.on(channel, listener);
  let subscribed = true;
  // Closes over this one `listener`, the exact reference that `removeListener` needs. The flag
  // turns repeated calls into no-ops.
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipcRenderer.removeListener(channel, listener);
  };
}

/**
 * Holds no state and sends no window id, so the receiving side can tell which window is meant only
 * from the page that sent the request.
 */
function createCurrentWindow() {
  return {
    minimize: () => request('quarn:window:minimize'),
    close: () => request('quarn:window:close'),
    toggleMaximize: () => request('quarn:window:toggleMaximize'),
    isMaximized: () => request('quarn:window:isMaximized'),
    setFullscreen: (fullscreen: boolean) => request('quarn:window:setFullscreen', fullscreen),
    isFullscreen: () => request('quarn:window:isFullscreen'),
    updateChrome: (update: WindowChromeUpdate) => request('quarn:window:updateChrome', update),
    // A notice rather than a request: it uses its own `quarn:window:` channel, not the
    // `quarn:event:` prefix, and returns the removal directly instead of in a promise.
    onResized: (handler: Handler<WindowMessages['quarn:window:resized']>): Unsubscribe =>
      subscribe('quarn:window:resized', handler),
    setBadgeCount: (count: number) => request('quarn:window:setBadgeCount', count),
  };
}

// Known event names get their payload type; any other name still forms a channel.
function on<N extends EventName>(eventName: N, handler: Handler<EventPayload<`quarn:event:${N}` & EventChannel>>): Promise<Unsubscribe>;
/**
 * Overloads are tried in order, so this one catches only names the typed overload above does not
 * accept.
 */
function on(eventName: string, handler: Handler): Promise<Unsubscribe>;
/**
 * The implementation signature is hidden from callers; `any` lets it fit both overloads, whose
 * payload types differ.
 */
function on(eventName: string, handler: Handler<any>): Promise<Unsubscribe> {
  // Subscribed before returning, so an event that arrives before the promise settles is not missed.
  return Promise.resolve(subscribe(`quarn:event:${eventName}`, handler));
}

/**
 * Takes the arguments and the platform as parameters and reads them once, so the mode, label and
 * instance id stay fixed for the life of the page. A label or id that was not passed is
 * `undefined`.
 */
export function createQuarnDesktopBridge(argv: readonly string[], platform: string) {
  return {
    platform,
    windowChromeMode: readWindowChromeMode(argv, platform),
    browserHostLabel: readRendererArgument(argv, BROWSER_HOST_LABEL_ARGUMENT_PREFIX),
    browserHostInstanceId: readRendererArgument(argv, BROWSER_HOST_INSTANCE_ID_ARGUMENT_PREFIX),
    // All desktop commands share one channel, whose reply type cannot depend on the command. The
    // cast restores it from the command name for the compiler only; the reply itself is not
    // checked.
    invoke: <N extends DesktopCommandName>(command: N, args?: Record<string, unknown>) =>
      request('quarn:invoke', command, args) as Promise<DesktopCommandResult<N>>,
    getPendingOpenProject: () => request('quarn:get-pending-open-project'),
    agentNavigation: {
      // Agent links arrive as the `open-agent` event, and an event without a listener is lost. The
      // page should therefore subscribe through `events.on` before it reports ready.
      ready: () => request('quarn:agent-navigation:ready'),
    },
    events: { on },
    window: {
      openNew: (options?: OpenNewWindowOptions) => request('quarn:window:openNew', options),
      getCurrentWindow: createCurrentWindow,
    },
    dialog: {
      ask: (message: string, options?: DialogAskOptions) => request('quarn:dialog:ask', message, options),
      // Unlike `ask`, this one requires its options.
      askWithCheckbox: (message: string, options: DialogAskOptions) =>
        request('quarn:dialog:askWithCheckbox', message, options),
      open: (options?: DialogOpenOptions) => request('quarn:dialog:open', options),
    },
    notification: {
      isSupported: () => request('quarn:notification:isSupported'),
      sendNotification: (payload: NotificationPayload) => request('quarn:notification:send', payload),
    },
    opener: {
      openUrl: (url: string) => request('quarn:opener:openUrl', url),
    },
    editor: {
      listTargets: (input?: EditorTargetListInput) => request('quarn:editor:listTargets', input),
      openTarget: (input: EditorTargetLaunchInput) => request('quarn:editor:openTarget', input),
    },
    webUtils: {
      // Answered synchronously in this script, because a `File` cannot be sent to the main process
      // as a path. The platform gives an empty string for a file that is not backed by one on
      // disk.
      getPathForFile: (file: File): string => webUtils.getPathForFile(file),
    },
    menu: {
      showContextMenu: (input: TerminalContextMenuInput) => request('quarn:menu:showContextMenu', input),
      setCapturingShortcut: (capturing: boolean) => request('quarn:menu:set-capturing-shortcut', capturing),
    },
    browser: {
      setShortcutPolicy: (policy: BrowserKeyboardPolicy) => request('quarn:browser:set-shortcut-policy', policy),
      profilePartition: QUARN_BROWSER_PROFILE_PARTITION,
      registerAttachedBrowser: (input: AttachedBrowserInput) => request('quarn:browser:register-attached', input),
      unregisterWorkspaceBrowser: (browserId: string) => request('quarn:browser:unregister-workspace-browser', browserId),
      setWorkspaceActiveBrowser: (input: ActiveBrowserInput) =>
        request('quarn:browser:set-workspace-active-browser', input),
      focus: (browserId: string) => request('quarn:browser:focus', browserId),
      openDevTools: (browserId: string) => request('quarn:browser:open-devtools', browserId),
      // Both lists have the same type, so the compiler would not notice them swapped; the order
      // has to match the channel's handler.
      clearProfile: (legacyBrowserIds: string[], hostServerIds: string[]) =>
        request('quarn:browser:clear-profile', legacyBrowserIds, hostServerIds),
      // The host proxy requests have their own `quarn:browser-proxy:` prefix, and the status and
      // release calls name a server, not a browser.
      ensureHostProxy: (input: HostProxyEnsureInput) => request('quarn:browser-proxy:ensure-host', input),
      updateHostProxyTarget: (input: HostProxyTargetUpdate) => request('quarn:browser-proxy:update-target', input),
      getHostProxyStatus: (serverId: string) => request('quarn:browser-proxy:get-status', serverId),
      releaseHostProxy: (serverId: string) => request('quarn:browser-proxy:release-host', serverId),
      deliverProxyTicket: (input: TunnelTicketDelivery) => request('quarn:browser-proxy:deliver-ticket', input),
      // The parameter is not called `request`, because that name would hide the helper this line
      // calls.
      executeAutomationCommand: (automationRequest: BrowserAutomationExecuteRequest) =>
        request('quarn:browser:execute-automation-command', automationRequest),
      captureElement: (browserId: string, rect: BrowserCaptureRect) =>
        request('quarn:browser:capture-element', browserId, rect),
      copyElement: (payload: BrowserCopyPayload) => request('quarn:browser:copy-element', payload),
    },
  };
}

/**
 * Derived from the function, so the type follows each change to the object without a second
 * declaration.
 */
export type QuarnDesktopBridge = ReturnType<typeof createQuarnDesktopBridge>;

// Runs on import, so other code should take only types from this module. The bridge hands the page
// frozen copies of values and proxies for functions, which is why the page cannot replace a
// member.
contextBridge.exposeInMainWorld('quarnDesktop', createQuarnDesktopBridge(process.argv, process.platform));
