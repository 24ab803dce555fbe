import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInDebuggerClient, StandInPageEngine } from './engine';
import type { StandInPick } from './types';
import { standInEvent } from './event';

export type DebuggerMembers = 'attach' | 'isAttached' | 'detach' | 'sendCommand';

/**
 * A page's debugger (`webContents.debugger`): one client of the page's DevTools protocol, opened by the
 * page's engine at `attach`. Every protocol event the client receives is emitted as `message`; `detach` is
 * emitted when the page goes away or the engine drops the client, not after an explicit `detach()`.
 * A memory page has no protocol: its `attach` throws.
 */
export class StandInDebugger extends EventEmitter implements StandInPick<Electron.Debugger, DebuggerMembers> {
  private client: Promise<StandInDebuggerClient> | null = null;
  /** Every command sent, in order (test control). */
  readonly commands: Array<{ method: string; params: unknown }> = [];

  constructor(
    private readonly engine: () => StandInPageEngine,
    private readonly destroyed: () => boolean,
  ) {
    super();
  }

  attach(_protocolVersion?: string): void {
    if (this.destroyed()) throw new Error('Failed to attach to the target');
    if (this.client) throw new Error('Debugger is already attached to the target');
    const engine = this.engine();
    if (!engine.openDebugger) throw new Error('Failed to attach to the target');
    const client = engine.openDebugger({
      message: (method, params) => {
        if (this.client === client) this.emit('message', standInEvent(), method, params, '');
      },
      detached: (reason) => this.closed(client, reason),
    });
    this.client = client;
    // A client that could not be opened fails the commands that wait for it, and counts as detached.
    client.catch(() => this.closed(client, 'target closed'));
  }

  isAttached(): boolean {
    return this.client !== null;
  }

  detach(): void {
    const client = this.client;
    if (!client) throw new Error('No target available');
    this.client = null;
    void client.then((c) => c.detach()).catch(() => {});
  }

  async sendCommand(method: string, commandParams?: any, _sessionId?: string): Promise<any> {
    const client = this.client;
    if (!client) throw new Error('No target available');
    this.commands.push({ method, params: commandParams });
    return (await client).send(method, commandParams ?? {});
  }

  /** The page was destroyed: an attached client goes, as the platform's does. */
  pageDestroyed(): void {
    if (this.client) this.closed(this.client, 'target closed');
  }

  private closed(client: Promise<StandInDebuggerClient>, reason: string): void {
    if (this.client !== client) return;
    this.client = null;
    void client.then((c) => c.detach()).catch(() => {});
    this.emit('detach', standInEvent(), reason);
  }
}
