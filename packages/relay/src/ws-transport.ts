// A relay channel transport over a `ws` WebSocket, for the daemon's end and for tests. The desktop builds its
// own over its tunnel WebSocket.
import type { RawData, WebSocket } from 'ws';
import type { RelayChannelTransport } from './e2ee';

function toBytes(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return Buffer.from(data);
  if (Array.isArray(data)) return Buffer.concat(data);
  return new Uint8Array(data.slice(0));
}

/** Hooks the WebSocket's events to the transport's; an open WebSocket is expected. */
export function createWebSocketChannelTransport(ws: WebSocket): RelayChannelTransport {
  const transport: RelayChannelTransport = {
    send: (data) =>
      new Promise<void>((resolve, reject) => {
        if (ws.readyState !== 1) return reject(new Error('Relay WebSocket is not open'));
        ws.send(data, { binary: typeof data !== 'string' }, (error) => (error ? reject(error) : resolve()));
      }),
    close: (code, reason) => {
      try {
        ws.close(code, reason);
      } catch {
        ws.terminate();
      }
    },
  };
  ws.on('message', (data: RawData, isBinary: boolean) => transport.onmessage?.({ data: isBinary ? toBytes(data) : data.toString(), isBinary }));
  ws.on('close', (code: number, reason: Buffer) => transport.onclose?.(code, reason.toString()));
  ws.on('error', (error: Error) => transport.onerror?.(error));
  return transport;
}
