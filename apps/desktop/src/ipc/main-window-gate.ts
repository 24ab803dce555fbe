// Main windows hold the privileged bridge, so their channels answer only the main frame of a main window
// whose page is still at the app's own origin. Every main-window channel is registered through this gate
// instead of `ipcMain` directly; a refused request rejects without its handler ever running.
import type { IpcMainInvokeEvent, WebContents } from 'electron';

export const MAIN_WINDOW_REFUSAL_MESSAGE = 'This request is only answered for the main windows of the app.';

export type RefusalReason = 'no-frame' | 'sub-frame' | 'destroyed' | 'not-main-window' | 'foreign-origin';

/** What the gate reads of a request's sender: the page and the frame that sent it. */
export interface GateSenderEvent {
  sender: Pick<WebContents, 'id' | 'isDestroyed'>;
  senderFrame: GateSenderFrame | null;
}
export interface GateSenderFrame {
  readonly url: string;
  readonly parent: unknown;
  isDestroyed?(): boolean;
}

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/** The request-channel host the gate registers on (the platform's `ipcMain`, or a test's). */
export interface ChannelHost {
  handle(channel: string, listener: InvokeHandler): void;
  removeHandler(channel: string): void;
}

/**
 * The origin of a page URL, or null when it has none worth comparing. The app's scheme is registered as a
 * standard scheme, so the engine gives its pages the origin `quarn://app`, while the WHATWG parser here
 * treats any non-special scheme as opaque; for those the origin is rebuilt from scheme and host.
 */
export function originOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== 'null') return parsed.origin;
  if (parsed.host === '' || parsed.protocol === 'file:') return null;
  return `${parsed.protocol}//${parsed.host.toLowerCase()}`;
}

export interface MainWindowGateOptions {
  ipc: ChannelHost;
  /** Whether a page id is a main window's page now. */
  isMainWindowPage: (webContentsId: number) => boolean;
  /** The one origin whose pages may call; read at each request so it can be settled after registration. */
  allowedOrigin: string | (() => string);
  /** Where refusals are reported; nothing by default. */
  onRefused?: (details: { channel: string; reason: RefusalReason; senderId: number | null; url: string | null }) => void;
}

export interface MainWindowGate {
  /** `ipcMain.handle` for a main-window channel. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Why the gate would refuse this request's sender, or null when it would answer. */
  refusalReason(event: GateSenderEvent): RefusalReason | null;
}

export function createMainWindowGate(options: MainWindowGateOptions): MainWindowGate {
  const { ipc, isMainWindowPage } = options;
  const allowedOrigin = (): string | null => {
    const origin = typeof options.allowedOrigin === 'function' ? options.allowedOrigin() : options.allowedOrigin;
    return originOf(origin);
  };

  const refusalReason = (event: GateSenderEvent): RefusalReason | null => {
    const { sender, senderFrame: frame } = event;
    // The platform drops the frame once it has navigated away or gone, so a late request has none.
    if (!frame) return 'no-frame';
    // A frame that is gone throws on every member but isDestroyed, so that is asked first.
    if (sender.isDestroyed() || frame.isDestroyed?.() === true) return 'destroyed';
    if (frame.parent !== null && frame.parent !== undefined) return 'sub-frame';
    if (!isMainWindowPage(sender.id)) return 'not-main-window';
    const allowed = allowedOrigin();
    if (allowed === null || originOf(frame.url) !== allowed) return 'foreign-origin';
    return null;
  };

  const admit = (channel: string, event: GateSenderEvent): boolean => {
    const reason = refusalReason(event);
    if (reason === null) return true;
    options.onRefused?.({
      channel,
      reason,
      senderId: safeSenderId(event),
      url: event.senderFrame && event.senderFrame.isDestroyed?.() !== true ? event.senderFrame.url : null,
    });
    return false;
  };

  return {
    handle(channel, handler) {
      ipc.handle(channel, (event, ...args) => {
        if (!admit(channel, event)) throw new Error(MAIN_WINDOW_REFUSAL_MESSAGE);
        return handler(event, ...args);
      });
    },
    removeHandler(channel) {
      ipc.removeHandler(channel);
    },
    refusalReason,
  };
}

function safeSenderId(event: GateSenderEvent): number | null {
  try {
    return event.sender.id;
  } catch {
    return null;
  }
}
