// The two ways a feature registers its channels: request channels of the main windows' pages, and the
// one-way channels of guest frames. Each feature's register function takes the registrar it needs, so a
// test hands it one over its own gate, and the feature never reaches the platform's `ipcMain` itself.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { GuestChannels, RequestChannel, RequestResult } from '../channels';

/** A request handler gets the page's arguments as `unknown`: they are untrusted until it has read them. */
export type MainWindowRequestHandler<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: unknown[]
) => RequestResult<C> | Promise<RequestResult<C>>;

export interface MainWindowRegistrar {
  /** Answers `channel` for the main frame of a main window at the interface's origin; any other sender is refused. */
  handle<C extends RequestChannel>(channel: C, handler: MainWindowRequestHandler<C>): void;
}

/** The one-way channels guest frames send on. */
export type GuestMessageChannel = Exclude<keyof GuestChannels, 'quarn:browser-keyboard-policy'>;

export interface GuestRegistrar {
  /** Hands on messages from the frames of guest views hosted by a main window; others are dropped. */
  on(channel: GuestMessageChannel, listener: (event: IpcMainEvent, ...args: unknown[]) => void): void;
}
