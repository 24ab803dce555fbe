// Every message the main process sends to a page goes through here, typed by the channel table: the
// events of the main windows (`quarn:event:*` and the resize notice) and the one answer guests get.
import type { EventChannels, GuestChannels, WindowMessages } from '../channels';

export type WindowEvents = EventChannels & WindowMessages;
export type WindowEventChannel = keyof WindowEvents;

/** What sending needs of a page. */
export interface MessagePage {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** A window, or the page itself. */
export type MessageTarget = MessagePage | { readonly webContents: MessagePage; isDestroyed(): boolean };

function pageOf(target: MessageTarget): MessagePage | null {
  if ('webContents' in target) return target.isDestroyed() ? null : target.webContents;
  return target;
}

/** Sends one event with its payload; answers false, sending nothing, when the window or its page is gone. */
export function sendEvent<C extends WindowEventChannel>(target: MessageTarget, channel: C, payload: WindowEvents[C]): boolean {
  const page = pageOf(target);
  if (page === null || page.isDestroyed()) return false;
  page.send(channel, payload);
  return true;
}

/** Sends one event to each of `targets` that is still alive. */
export function broadcastEvent<C extends WindowEventChannel>(
  targets: Iterable<MessageTarget>,
  channel: C,
  payload: WindowEvents[C],
): void {
  for (const target of targets) sendEvent(target, channel, payload);
}

/** The main process's one-way answer to a guest frame. */
export function sendGuestMessage<C extends 'quarn:browser-keyboard-policy'>(
  page: MessagePage,
  channel: C,
  ...args: GuestChannels[C]['args']
): boolean {
  if (page.isDestroyed()) return false;
  page.send(channel, ...args);
  return true;
}
