// The tunnel side of the daemon: a connection whose first message is `tunnel_hello` carries one network
// tunnel. The hello's ticket must be one minted on a trusted interface connection (`tunnel.ticket`), each
// usable once; the daemon answers `tunnel_ready` with its flow-control windows, or `tunnel_error`. After that
// the connection carries binary tunnel frames, each stream a TCP connection from here (tunnel-far-end).
// A ticket may carry test knobs that change how that one tunnel answers. Tickets are never logged.
import crypto from 'node:crypto';
import { WSTunnelHelloSchema } from '@getquarn/protocol/messages';
import { isRecord } from './fs-util';
import { createTunnelFarEnd, type TunnelFarEndKnobs } from './tunnel-far-end';

export const DEFAULT_TUNNEL_WINDOWS = Object.freeze({
  maxFramePayloadBytes: 65_536,
  initialStreamWindowBytes: 262_144,
  initialConnectionWindowBytes: 1_048_576,
});
const TICKET_TTL_MS = 5 * 60_000;
const MAX_OPEN_TICKETS = 1_000;
const MAX_RECORDED_CONNECTIONS = 200;
const MAX_RECORDED_MESSAGES = 10_000;

/** Test knobs of one ticket's tunnel. */
export interface TunnelTicketKnobs extends TunnelFarEndKnobs {
  answerDelayMs?: number;
  /** What the daemon answers the hello with (default `ready`). */
  answer?: 'ready' | 'none' | 'binary' | 'bad_json' | 'invalid' | 'error' | 'close_1006';
  errorCode?: string;
  errorMessage?: string;
  /** A text message right after `tunnel_ready`. */
  textAfterReady?: boolean;
  /** Sets all three windows at once. */
  windows?: number;
  maxFramePayloadBytes?: number;
  initialStreamWindowBytes?: number;
  initialConnectionWindowBytes?: number;
}

const ANSWERS = new Set(['ready', 'none', 'binary', 'bad_json', 'invalid', 'error', 'close_1006']);
const U32_KNOBS = ['windows', 'maxFramePayloadBytes', 'initialStreamWindowBytes', 'initialConnectionWindowBytes'] as const;

/** The knobs of a `tunnel.ticket` request's `test` record, or an error message. */
export function readTicketKnobs(value: unknown): TunnelTicketKnobs | string {
  if (value === undefined) return {};
  if (!isRecord(value)) return 'test must be a record';
  const knobs: TunnelTicketKnobs = {};
  if (value.answerDelayMs !== undefined) {
    if (typeof value.answerDelayMs !== 'number' || !(value.answerDelayMs >= 0 && value.answerDelayMs <= 120_000)) return 'test.answerDelayMs must be 0 to 120000';
    knobs.answerDelayMs = value.answerDelayMs;
  }
  if (value.answer !== undefined) {
    if (typeof value.answer !== 'string' || !ANSWERS.has(value.answer)) return `test.answer must be one of ${[...ANSWERS].join(', ')}`;
    knobs.answer = value.answer as TunnelTicketKnobs['answer'];
  }
  for (const key of ['errorCode', 'errorMessage'] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== 'string') return `test.${key} must be text`;
    knobs[key] = value[key] as string;
  }
  if (value.textAfterReady !== undefined) knobs.textAfterReady = value.textAfterReady === true;
  for (const key of ['ignoreOpens', 'silent', 'badFrameOnOpen'] as const) {
    if (value[key] !== undefined) knobs[key] = value[key] === true;
  }
  for (const key of ['abortAfterBytes', 'connectTimeoutMs'] as const) {
    const n = value[key];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return `test.${key} must be a whole number`;
    knobs[key] = n;
  }
  if (value.hostAliases !== undefined) {
    if (!isRecord(value.hostAliases) || !Object.values(value.hostAliases).every((v) => typeof v === 'string')) return 'test.hostAliases must map names to text';
    knobs.hostAliases = { ...(value.hostAliases as Record<string, string>) };
  }
  if (value.denyHosts !== undefined) {
    if (!Array.isArray(value.denyHosts) || !value.denyHosts.every((v) => typeof v === 'string')) return 'test.denyHosts must be a list of text';
    knobs.denyHosts = [...(value.denyHosts as string[])];
  }
  for (const key of U32_KNOBS) {
    const n = value[key];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 0xffff_ffff) return `test.${key} must be an integer from 0 to 4294967295`;
    knobs[key] = n;
  }
  return knobs;
}

/** One-shot tickets, kept by their digest only and for a few minutes. */
export function createTunnelTickets(now: () => number = Date.now) {
  const open = new Map<string, { expiresAt: number; knobs: TunnelTicketKnobs }>();
  const digest = (ticket: string) => crypto.createHash('sha256').update(ticket).digest('hex');
  const sweep = () => {
    const at = now();
    for (const [key, entry] of open) if (entry.expiresAt <= at) open.delete(key);
  };
  return {
    mint(knobs: TunnelTicketKnobs = {}): string {
      sweep();
      // The oldest ticket gives way: a client that never uses its tickets cannot grow the table.
      if (open.size >= MAX_OPEN_TICKETS) open.delete(open.keys().next().value!);
      const ticket = crypto.randomBytes(32).toString('base64url');
      open.set(digest(ticket), { expiresAt: now() + TICKET_TTL_MS, knobs });
      return ticket;
    },
    /** The ticket's knobs once, then never again; null for a ticket that is unknown, used or expired. */
    consume(ticket: string): TunnelTicketKnobs | null {
      sweep();
      const key = digest(ticket);
      const entry = open.get(key);
      if (!entry) return null;
      open.delete(key);
      return entry.knobs;
    },
  };
}
export type TunnelTickets = ReturnType<typeof createTunnelTickets>;

export type RecordedMessage = { text: string } | { binaryBase64: string };
export interface RecordedTunnel {
  via: 'ws' | 'relay';
  messages: RecordedMessage[];
}

/** What tunnel connections received, in order, when the daemon records them (a test knob). */
export function createTunnelRecorder(enabled: boolean) {
  const tunnels: RecordedTunnel[] = [];
  return {
    enabled,
    start(via: RecordedTunnel['via']): (message: RecordedMessage) => void {
      if (!enabled) return () => {};
      const entry: RecordedTunnel = { via, messages: [] };
      tunnels.push(entry);
      if (tunnels.length > MAX_RECORDED_CONNECTIONS) tunnels.shift();
      return (message) => {
        if (entry.messages.length < MAX_RECORDED_MESSAGES) entry.messages.push(message);
      };
    },
    snapshot: (): RecordedTunnel[] => tunnels.map((t) => ({ via: t.via, messages: [...t.messages] })),
  };
}
export type TunnelRecorder = ReturnType<typeof createTunnelRecorder>;

/** One tunnel connection, whatever carries it: a WebSocket or an encrypted relay channel. */
export interface TunnelPeer {
  via: RecordedTunnel['via'];
  sendText(text: string): void;
  /** `written`, when given, runs once the bytes are no longer needed (written out, or never sent). */
  sendBinary(bytes: Uint8Array, written?: () => void): void;
  close(code: number, reason: string): void;
  /** Ends the connection without a closing handshake (the far end sees 1006). */
  abort(): void;
  /** Every message after the first. */
  onMessage(handler: (data: string | Uint8Array) => void): void;
  onClose(handler: () => void): void;
}

export interface TunnelSessionDeps {
  tickets: TunnelTickets;
  recorder: TunnelRecorder;
  log: (message: string) => void;
  /** Echo binary messages back instead of carrying streams (a test knob of the older wire tests). */
  echo?: boolean;
}

export const CLOSE_INVALID_TICKET = 4403;

/** Runs one tunnel connection from its first message (a JSON value). */
export function runTunnelSession(peer: TunnelPeer, firstText: string, deps: TunnelSessionDeps): void {
  const record = deps.recorder.start(peer.via);
  record({ text: firstText });
  let ready = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let farEnd: ReturnType<typeof createTunnelFarEnd> | null = null;
  peer.onClose(() => {
    closed = true;
    if (timer) clearTimeout(timer);
    farEnd?.close();
  });
  peer.onMessage((data) => {
    record(typeof data === 'string' ? { text: data } : { binaryBase64: Buffer.from(data).toString('base64') });
    if (!ready || typeof data === 'string') return;
    if (farEnd) farEnd.handleBinary(data);
    else peer.sendBinary(data);
  });

  let hello: unknown;
  try {
    hello = JSON.parse(firstText);
  } catch {
    hello = null;
  }
  const parsed = WSTunnelHelloSchema.safeParse(hello);
  const knobs = parsed.success ? deps.tickets.consume(parsed.data.ticket) : null;
  if (knobs === null) {
    deps.log(`refused a tunnel over ${peer.via}: ${parsed.success ? 'the ticket is not valid' : 'a malformed hello'}`);
    peer.sendText(JSON.stringify({ type: 'tunnel_error', code: 'invalid_ticket', message: 'Tunnel ticket is not valid' }));
    peer.close(CLOSE_INVALID_TICKET, 'invalid tunnel ticket');
    return;
  }

  const answer = () => {
    timer = null;
    if (closed) return;
    switch (knobs.answer ?? 'ready') {
      case 'none':
        return;
      case 'binary':
        return peer.sendBinary(Uint8Array.of(7, 0, 0, 0, 0));
      case 'bad_json':
        return peer.sendText('{"type":"tunnel_ready",');
      case 'invalid':
        return peer.sendText(JSON.stringify({ type: 'tunnel_ready' }));
      case 'error':
        return peer.sendText(JSON.stringify({ type: 'tunnel_error', code: knobs.errorCode ?? 'test_error', message: knobs.errorMessage ?? 'Test tunnel error' }));
      case 'close_1006':
        return peer.abort();
      case 'ready': {
        const windows = {
          maxFramePayloadBytes: knobs.maxFramePayloadBytes ?? knobs.windows ?? DEFAULT_TUNNEL_WINDOWS.maxFramePayloadBytes,
          initialStreamWindowBytes: knobs.initialStreamWindowBytes ?? knobs.windows ?? DEFAULT_TUNNEL_WINDOWS.initialStreamWindowBytes,
          initialConnectionWindowBytes: knobs.initialConnectionWindowBytes ?? knobs.windows ?? DEFAULT_TUNNEL_WINDOWS.initialConnectionWindowBytes,
        };
        ready = true;
        if (!deps.echo) farEnd = createTunnelFarEnd(peer, windows, knobs);
        deps.log(`tunnel ready over ${peer.via}`);
        peer.sendText(JSON.stringify({ type: 'tunnel_ready', ...windows }));
        if (knobs.textAfterReady) peer.sendText(JSON.stringify({ type: 'tunnel_notice', message: 'text after ready' }));
      }
    }
  };
  if (knobs.answerDelayMs) {
    timer = setTimeout(answer, knobs.answerDelayMs);
    timer.unref();
  } else {
    answer();
  }
}

/** A tunnel peer over a daemon WebSocket. */
export function webSocketTunnelPeer(ws: import('ws').WebSocket): TunnelPeer {
  const open = () => ws.readyState === 1;
  return {
    via: 'ws',
    sendText: (text) => open() && ws.send(text),
    sendBinary: (bytes, written) => {
      if (!open()) return written?.();
      // ws calls back once the socket has taken the bytes, or with the error that ended it.
      ws.send(bytes, { binary: true }, written && (() => written()));
    },
    close: (code, reason) => ws.close(code, reason),
    abort: () => ws.terminate(),
    onMessage: (handler) => ws.on('message', (data: import('ws').RawData, isBinary: boolean) => handler(isBinary ? toBytes(data) : data.toString())),
    onClose: (handler) => ws.on('close', handler),
  };
}

function toBytes(data: import('ws').RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return new Uint8Array(data);
}

/** The route of a connection whose first message is `tunnel_hello`. */
export function tunnelRoute(deps: TunnelSessionDeps) {
  return ({ ws, firstText }: import('./connection-routes').RoutedConnection): void => runTunnelSession(webSocketTunnelPeer(ws), firstText, deps);
}
