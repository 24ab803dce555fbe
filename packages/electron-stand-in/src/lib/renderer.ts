import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInIpcMain, StandInSender } from './ipc';
import type { StandInPick } from './types';

/** The bridge facility: remembers what a bridge script put into its page's main world. */
export class StandInContextBridge implements StandInPick<Electron.ContextBridge, 'exposeInMainWorld'> {
  readonly mainWorld: Record<string, unknown> = {};

  reset(): void {
    for (const key of Object.keys(this.mainWorld)) delete this.mainWorld[key];
  }

  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (Object.prototype.hasOwnProperty.call(this.mainWorld, apiKey)) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    this.mainWorld[apiKey] = api;
  }
}

type Responder = (...args: unknown[]) => unknown;

export interface StandInInvocation {
  channel: string;
  args: unknown[];
}

// The listener members (`on`, `removeListener`, ...) are the EventEmitter's own: the platform's type returns
// `IpcRenderer` from them, which a stand-in cannot satisfy.
type IpcRendererMembers = 'invoke' | 'send';

/**
 * The page side of the channels. Requests are recorded and answered by a responder the test sets for the
 * channel, or, once `routeTo` has been called, by the stand-in `ipcMain` with a sender of the test's choosing.
 * Arguments are structured-cloned as the platform does, so values that cannot cross (functions) fail here too.
 */
export class StandInIpcRenderer extends EventEmitter implements StandInPick<Electron.IpcRenderer, IpcRendererMembers> {
  readonly invocations: StandInInvocation[] = [];
  readonly sent: StandInInvocation[] = [];
  private readonly responders = new Map<string, Responder>();
  private route: { ipcMain: StandInIpcMain; from: StandInSender } | null = null;

  reset(): void {
    this.removeAllListeners();
    this.invocations.length = 0;
    this.sent.length = 0;
    this.responders.clear();
    this.route = null;
  }

  /** Test control: answers requests on `channel` with what `responder` returns (or throws). */
  answer(channel: string, responder: Responder): this {
    this.responders.set(channel, responder);
    return this;
  }

  /** Test control: requests without a responder go to `ipcMain`'s handlers as if sent by `from`. */
  routeTo(ipcMain: StandInIpcMain, from: StandInSender): this {
    this.route = { ipcMain, from };
    return this;
  }

  async invoke(channel: string, ...args: unknown[]): Promise<any> {
    const cloned = structuredClone(args);
    this.invocations.push({ channel, args: cloned });
    await Promise.resolve();
    try {
      const responder = this.responders.get(channel);
      if (responder) return await responder(...cloned);
      if (this.route) return await this.route.ipcMain.invoke(channel, this.route.from, ...cloned);
      throw new Error(`No handler registered for '${channel}'`);
    } catch (error) {
      // The platform hands the page a new error that names the channel and carries the handler's message.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args: structuredClone(args) });
    if (this.route) this.route.ipcMain.send(channel, this.route.from, ...args);
  }

  /** Test control: a message from the main process to this page; listeners get the event object first. */
  deliver(channel: string, ...args: unknown[]): void {
    const event = { sender: this, ports: [] };
    this.emit(channel, event, ...structuredClone(args));
  }
}

/** File paths of the page's file objects; a test backs a file with a path, any other file has none. */
export class StandInWebUtils implements StandInPick<Electron.WebUtils, 'getPathForFile'> {
  private paths = new WeakMap<object, string>();

  reset(): void {
    this.paths = new WeakMap();
  }

  /** Test control: `file` now stands for the file at `filePath`. */
  backFile(file: object, filePath: string): void {
    this.paths.set(file, filePath);
  }

  getPathForFile(file: File): string {
    if (typeof file !== 'object' || file === null) throw new TypeError('getPathForFile expects a File');
    return this.paths.get(file) ?? '';
  }
}
