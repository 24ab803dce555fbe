import { EventEmitter } from 'node:events';
import type Protocol from 'devtools-protocol';
import browserProtocol from 'devtools-protocol/json/browser_protocol.json';
import jsProtocol from 'devtools-protocol/json/js_protocol.json';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/** One DevTools-protocol session: a page's own, or one of a frame that runs in another process. */
export interface CdpSession {
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): unknown;
}

/** What the engine uses of a Playwright CDP session (its methods are typed loosely). */
export interface LooseCdpSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: any) => void): unknown;
}

export function typed(session: LooseCdpSession): CdpSession {
  return session as unknown as CdpSession;
}

/**
 * A session of a target that its parent session auto-attached without flattening: commands go out wrapped
 * in `Target.sendMessageToTarget`, answers and events come back in `Target.receivedMessageFromTarget`. This
 * keeps child targets (out-of-process frames) reachable through a Playwright session, which exposes no
 * flattened child sessions.
 */
export class ChildCdpSession implements CdpSession {
  private readonly events = new EventEmitter();
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private lastId = 0;
  private closed = false;

  constructor(
    private readonly parent: CdpSession,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new Error(`Session closed: ${method}`));
    const id = ++this.lastId;
    const answer = new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    this.parent
      .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params: params ?? {} }) })
      .catch((error: Error) => this.settle(id, undefined, error));
    return answer;
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): this {
    this.events.on(event, listener as (params: unknown) => void);
    return this;
  }

  /** A message of this target, as the parent received it. */
  dispatch(text: string): void {
    const message = JSON.parse(text) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
    if (message.id !== undefined) this.settle(message.id, message.result, message.error ? new Error(message.error.message) : undefined);
    else if (message.method) this.events.emit(message.method, message.params ?? {});
  }

  close(): void {
    this.closed = true;
    for (const { reject } of this.pending.values()) reject(new Error('Session closed'));
    this.pending.clear();
    this.events.removeAllListeners();
  }

  private settle(id: number, result: unknown, error?: Error): void {
    const waiter = this.pending.get(id);
    if (!waiter) return;
    this.pending.delete(id);
    if (error) waiter.reject(error);
    else waiter.resolve(result);
  }
}

interface ProtocolDescription {
  domains: Array<{ domain: string; events?: Array<{ name: string }> }>;
}

/** Every event of the protocol, by its full name ("Page.javascriptDialogOpening"), from the protocol's own description. */
export const PROTOCOL_EVENTS: readonly string[] = [browserProtocol, jsProtocol].flatMap((description: ProtocolDescription) =>
  description.domains.flatMap((domain) => (domain.events ?? []).map((event) => `${domain.domain}.${event.name}`)),
);

/** A command's failure as the platform's debugger reports it: the protocol's own message. */
export function protocolError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const message = error.message.replace(/^Protocol error \([^)]*\): /, '');
  return message === error.message ? error : new Error(message);
}

/** The platform's level of a console call. */
export function consoleLevel(type: Protocol.Runtime.ConsoleAPICalledEvent['type']): 'info' | 'warning' | 'error' | 'debug' {
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'debug') return 'debug';
  return 'info';
}

/** A console call's text: its arguments, strings as they are and other values as the console shows them, joined by spaces. */
export function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((arg) => {
      if (arg.type === 'string') return String(arg.value);
      if (arg.type === 'undefined') return 'undefined';
      if ('value' in arg && arg.value !== undefined && arg.type !== 'object') return String(arg.value);
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      return arg.description ?? (arg.subtype === 'null' ? 'null' : arg.type);
    })
    .join(' ');
}
