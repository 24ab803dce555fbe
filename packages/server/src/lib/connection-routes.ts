import type { RawData, WebSocket } from 'ws';
import { isRecord } from './fs-util';

// Every `/ws` connection starts silent: the daemon says nothing until the client's first message, whose
// `type` picks the protocol that the connection speaks from then on (one port serves them all). A first
// message that is not a typed JSON object, or names no route, ends the connection with one of these codes.
export const CLOSE_BAD_FIRST_MESSAGE = 4400;
export const CLOSE_AUTH_FAILED = 4401;
export const CLOSE_UNKNOWN_FIRST_MESSAGE = 4404;
export const CLOSE_NO_FIRST_MESSAGE = 4408;

/** What a route gets: the connection, whether its listener is trusted (the local socket), and the first message. */
export interface RoutedConnection {
  ws: WebSocket;
  trustedListener: boolean;
  first: Record<string, unknown>;
  /** The first message as it was sent. */
  firstText: string;
}

/** A route takes the connection over: it answers the first message and handles every later frame. */
export type ConnectionRoute = (connection: RoutedConnection) => void;

/** Close reasons are limited to 123 bytes; peer text in them is cut well short of that, on a character boundary. */
function cut(text: string, maxBytes = 60): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let out = '';
  for (const char of text) {
    if (Buffer.byteLength(out + char) > maxBytes - 3) break;
    out += char;
  }
  return `${out}…`;
}

/**
 * Waits for the first message of a new connection and hands the connection to the route its `type` names.
 * `firstMessageTimeoutMs` bounds the wait; a silent client is closed.
 */
export function routeConnection(
  ws: WebSocket,
  trustedListener: boolean,
  routes: Readonly<Record<string, ConnectionRoute>>,
  firstMessageTimeoutMs: number,
): void {
  const timer = setTimeout(() => {
    ws.close(CLOSE_NO_FIRST_MESSAGE, `no first message within ${firstMessageTimeoutMs} ms`);
  }, firstMessageTimeoutMs);
  timer.unref();
  ws.once('close', () => clearTimeout(timer));
  ws.once('message', (data: RawData, isBinary: boolean) => {
    clearTimeout(timer);
    if (isBinary) return ws.close(CLOSE_BAD_FIRST_MESSAGE, 'first message must be a JSON text object with a type');
    const firstText = data.toString();
    let first: unknown;
    try {
      first = JSON.parse(firstText);
    } catch {
      first = null;
    }
    if (!isRecord(first) || typeof first.type !== 'string') {
      return ws.close(CLOSE_BAD_FIRST_MESSAGE, 'first message must be a JSON text object with a type');
    }
    const route = Object.hasOwn(routes, first.type) ? routes[first.type] : undefined;
    if (!route) return ws.close(CLOSE_UNKNOWN_FIRST_MESSAGE, `unknown first message type: ${cut(first.type)}`);
    route({ ws, trustedListener, first, firstText });
  });
}
