import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** What a test hands as the sender of a request: the page and, optionally, the frame it came from. */
export interface StandInSender {
  sender: unknown;
  /** Defaults to the sender's main frame; `null` plays a frame that has navigated away or gone. */
  senderFrame?: unknown;
}

/** The frame a request came from: the one the test names, else the sending page's main frame. */
function senderFrameOf(from: StandInSender): unknown {
  if (from.senderFrame !== undefined) return from.senderFrame;
  const page = from.sender as { mainFrame?: unknown; isDestroyed?: () => boolean } | null;
  // The platform hands no frame for a page that is gone.
  if (!page || page.isDestroyed?.() === true) return null;
  return page.mainFrame ?? null;
}

type Handler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Request channels store their handler; tests call them through `invoke` with a sender of their choosing. */
export class StandInIpcMain extends EventEmitter implements StandInPick<Electron.IpcMain, 'handle' | 'removeHandler' | 'handleOnce'> {
  readonly handlers = new Map<string, Handler>();
  /** Channel names in the order they were registered, request and one-way channels alike. */
  readonly registrationOrder: string[] = [];

  /** Back to no handlers and no listeners. */
  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
    this.registrationOrder.length = 0;
  }

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, listener);
    this.registrationOrder.push(channel);
  }
  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  override on(channel: string | symbol, listener: (...args: any[]) => void): this {
    if (typeof channel === 'string') this.registrationOrder.push(channel);
    return super.on(channel, listener);
  }

  /** Test control: calls a request channel as the platform would, answering the handler's result. */
  async invoke(channel: string, from: StandInSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event = { sender: from.sender, senderFrame: senderFrameOf(from), processId: 1, frameId: 1 };
    return handler(event as unknown as Electron.IpcMainInvokeEvent, ...args);
  }

  /** Test control: delivers a one-way message as the platform would. */
  send(channel: string, from: StandInSender, ...args: unknown[]): void {
    const event = { sender: from.sender, senderFrame: senderFrameOf(from), processId: 1, frameId: 1 };
    this.emit(channel, event, ...args);
  }
}

export class StandInProtocol implements StandInPick<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'> {
  readonly privileged: Electron.CustomScheme[] = [];
  readonly handlers = new Map<string, (request: GlobalRequest) => Response | Promise<Response>>();

  reset(): void {
    this.privileged.length = 0;
    this.handlers.clear();
  }

  registerSchemesAsPrivileged(schemes: Electron.CustomScheme[]): void {
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: (request: GlobalRequest) => Response | Promise<Response>): void {
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}
