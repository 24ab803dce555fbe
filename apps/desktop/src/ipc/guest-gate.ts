// Guest views are web pages of anyone's making, so their one-way channels have a gate of their own: a
// message counts only when it comes from a live guest view whose host is a main window. Any frame of the
// guest may send (the keyboard script runs in each of them); what a guest may then do is the feature's
// rule, which checks the guest's registration.
import type { IpcMainEvent } from 'electron';
import type { GuestMessageChannel, GuestRegistrar } from './registrar';

export type GuestRefusalReason = 'destroyed' | 'not-guest' | 'foreign-host';

/** What the gate reads of a message's sender. */
export interface GuestSenderEvent {
  sender: {
    readonly id: number;
    isDestroyed(): boolean;
    getType(): string;
    readonly hostWebContents?: { readonly id: number } | null;
  };
}

export interface GuestGateHost {
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
}

export interface GuestGateOptions {
  ipc: GuestGateHost;
  isMainWindowPage: (webContentsId: number) => boolean;
  onRefused?: (details: { channel: string; reason: GuestRefusalReason; senderId: number }) => void;
}

export interface GuestGate extends GuestRegistrar {
  refusalReason(event: GuestSenderEvent): GuestRefusalReason | null;
}

export function createGuestGate(options: GuestGateOptions): GuestGate {
  const refusalReason = ({ sender }: GuestSenderEvent): GuestRefusalReason | null => {
    if (sender.isDestroyed()) return 'destroyed';
    if (sender.getType() !== 'webview') return 'not-guest';
    const host = sender.hostWebContents;
    if (!host || !options.isMainWindowPage(host.id)) return 'foreign-host';
    return null;
  };
  return {
    on(channel: GuestMessageChannel, listener) {
      options.ipc.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
        const reason = refusalReason(event);
        if (reason === null) {
          listener(event, ...args);
          return;
        }
        options.onRefused?.({ channel, reason, senderId: event.sender.id });
      });
    },
    refusalReason,
  };
}
