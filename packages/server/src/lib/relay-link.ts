// The daemon's side of the relay: it keeps one idle server-role socket at the relay under its server id. A
// client paired with it opens the encrypted channel (the daemon answers with its static key); inside the
// channel the first message must be `tunnel_hello`, and the connection is a tunnel from then on. As soon as
// an idle socket is taken, the next one is opened; a socket the relay closes while idle is replaced after a
// short pause.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { acceptServerSecureChannel, type RelaySecureChannel, type RelaySecurityMode } from '@getquarn/relay/e2ee';
import { createWebSocketChannelTransport } from '@getquarn/relay/ws-transport';
import { WebSocket } from 'ws';
import { isRecord } from './fs-util';
import { RELAY_KEY_FILE } from './home-layout';
import { runTunnelSession, type TunnelPeer, type TunnelSessionDeps } from './tunnel-session';

const RECONNECT_DELAY_MS = 500;

/** The home's static relay key, made on first use (PKCS #8 PEM, readable by the owner only). */
export function loadOrCreateRelayKey(home: string): KeyObject {
  const file = path.join(home, RELAY_KEY_FILE);
  try {
    return crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { privateKey } = crypto.generateKeyPairSync('x25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  // Written whole under another name, then linked into place: a racing worker finds either no file or all of it.
  const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}`;
  fs.writeFileSync(temporary, pem, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
}

export interface RelayLinkOptions {
  url: string;
  staticPrivateKey: KeyObject;
  mode: RelaySecurityMode;
  session: TunnelSessionDeps;
  log: (message: string) => void;
}

function channelPeer(channel: () => RelaySecureChannel | null, ws: WebSocket, handlers: { message?: (d: string | Uint8Array) => void; close: Array<() => void> }): TunnelPeer {
  const send = (data: string | Uint8Array) => void channel()?.send(data).catch(() => {});
  return {
    via: 'relay',
    sendText: send,
    // Sealing copies the bytes before `send` returns.
    sendBinary: (data, written) => {
      send(data);
      written?.();
    },
    close: (code, reason) => channel()?.close(code, reason),
    abort: () => ws.terminate(),
    onMessage: (handler) => {
      handlers.message = handler;
    },
    onClose: (handler) => handlers.close.push(handler),
  };
}

export function startRelayLink(options: RelayLinkOptions): { stop(): void } {
  const { log } = options;
  const sockets = new Set<WebSocket>();
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;

  const openIdle = () => {
    if (stopped) return;
    const ws = new WebSocket(options.url, { perMessageDeflate: false });
    sockets.add(ws);
    let paired = false;
    ws.on('error', () => {});
    ws.once('message', () => {
      // A client's handshake: this socket is taken, so another waits for the next client.
      paired = true;
      openIdle();
    });
    ws.on('close', () => {
      sockets.delete(ws);
      if (!paired && !stopped && retry === null) {
        retry = setTimeout(() => {
          retry = null;
          openIdle();
        }, RECONNECT_DELAY_MS);
        retry.unref();
      }
    });
    ws.once('open', () => serve(ws));
  };

  const serve = (ws: WebSocket) => {
    let channel: RelaySecureChannel | null = null;
    const handlers: { message?: (d: string | Uint8Array) => void; close: Array<() => void> } = { close: [] };
    let first = true;
    const ended = () => {
      for (const handler of handlers.close.splice(0)) handler();
    };
    const transport = createWebSocketChannelTransport(ws);
    acceptServerSecureChannel(transport, {
      staticPrivateKey: options.staticPrivateKey,
      mode: options.mode,
      events: {
        onmessage: (data) => {
          if (!first) return handlers.message?.(data);
          first = false;
          let hello: unknown = null;
          if (typeof data === 'string') {
            try {
              hello = JSON.parse(data);
            } catch {
              hello = null;
            }
          }
          if (!isRecord(hello) || hello.type !== 'tunnel_hello') {
            channel?.close(4400, 'first message must be tunnel_hello');
            return;
          }
          runTunnelSession(channelPeer(() => channel, ws, handlers), data as string, options.session);
        },
        onclose: ended,
        onerror: (error) => {
          log(`relay channel ended: ${error.message}`);
          ended();
        },
      },
    }).then(
      (established) => {
        channel = established;
      },
      (error: Error) => log(`relay handshake failed: ${error.message}`),
    );
    ws.on('close', ended);
  };

  openIdle();
  return {
    /** Closes every relay socket as the daemon's other connections close when it stops. */
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      for (const ws of sockets) {
        if (ws.readyState === WebSocket.OPEN) ws.close(1001, 'daemon stopping');
        else ws.terminate();
      }
    },
  };
}
