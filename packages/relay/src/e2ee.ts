// The end-to-end encrypted channel between a client and a daemon through a relay, which sees only ciphertext.
// A Noise-NK-style handshake: the client knows the daemon's static X25519 public key beforehand (pinned) and
// sends an ephemeral key; the daemon answers its own ephemeral key and an AEAD tag keyed from
// DH(e_c, s_d) ‖ DH(e_c, e_d), which only the holder of the pinned key's private half can compute. After it,
// every message is ChaCha20-Poly1305 with a key per direction and a counter nonce, so a tampered, replayed,
// reordered or truncated message fails authentication. Everything comes from node:crypto.
import crypto, { type KeyObject } from 'node:crypto';

/** Security levels a daemon declares, in rising order. */
export const RELAY_SECURITY_MODES = ['standard', 'protected'] as const;
export type RelaySecurityMode = (typeof RELAY_SECURITY_MODES)[number];

/** Close codes the channel uses when it ends a connection itself. */
export const E2EE_CLOSE_HANDSHAKE_FAILED = 4001;
export const E2EE_CLOSE_MESSAGE_REJECTED = 4002;

const PROTOCOL_NAME = 'tolvane-relay-e2ee-v1';
const CLIENT_HELLO = 0x01;
const SERVER_HELLO = 0x02;
const KEY_BYTES = 32;
const TAG_BYTES = 16;
const CLIENT_HELLO_BYTES = 2 + KEY_BYTES;
const SERVER_HELLO_BYTES = 2 + KEY_BYTES + TAG_BYTES;
const KIND_TEXT = 0;
const KIND_BINARY = 1;
// Far below 2^64; a channel that ever got there would have to end before a nonce repeats.
const MAX_COUNTER = Number.MAX_SAFE_INTEGER;

/** A message as the transport delivers it. */
export interface RelayTransportMessage {
  data: string | Uint8Array;
  isBinary: boolean;
}

/** What the channel runs over (a relay WebSocket). The channel sets the three hooks; the transport calls them. */
export interface RelayChannelTransport {
  /** Text goes as a text message, bytes as a binary message. */
  send(data: string | Uint8Array): Promise<void>;
  close(code?: number, reason?: string): void;
  onmessage?: ((message: RelayTransportMessage) => void) | null;
  onclose?: ((code: number, reason: string) => void) | null;
  onerror?: ((error: Error) => void) | null;
}

/** How an established channel reports: each decrypted message in order, then one end (a close or an error). */
export interface RelaySecureChannelEvents {
  onmessage?(data: string | Uint8Array): void;
  onclose?(code: number, reason: string): void;
  onerror?(error: Error): void;
}

export interface RelaySecureChannel {
  /** The mode the daemon declared. */
  readonly mode: RelaySecurityMode;
  /** Encrypts and sends, in call order. */
  send(data: string | Uint8Array): Promise<void>;
  /** Ends the channel and closes the transport; no event follows. */
  close(code?: number, reason?: string): void;
}

export interface ClientSecureChannelOptions {
  /** The daemon's static X25519 public key: 32 bytes in base64. */
  daemonPublicKeyB64: string;
  /** The lowest mode the client accepts (default "standard"). */
  minimumMode?: RelaySecurityMode;
  events?: RelaySecureChannelEvents;
}

export interface ServerSecureChannelOptions {
  staticPrivateKey: KeyObject;
  mode: RelaySecurityMode;
  events?: RelaySecureChannelEvents;
}

/** A key pair for a daemon: the private key to keep, the public key to hand to clients. */
export function generateRelayStaticKeyPair(): { privateKey: KeyObject; publicKeyB64: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('x25519');
  return { privateKey, publicKeyB64: rawPublicKey(publicKey).toString('base64') };
}

/** The base64 public key of a static private key. */
export function relayPublicKeyB64(privateKey: KeyObject): string {
  return rawPublicKey(crypto.createPublicKey(privateKey)).toString('base64');
}

function rawPublicKey(key: KeyObject): Buffer {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url');
}

function publicKeyFromRaw(raw: Uint8Array): KeyObject {
  return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') }, format: 'jwk' });
}

function modeByte(mode: RelaySecurityMode): number {
  return RELAY_SECURITY_MODES.indexOf(mode) + 1;
}

function modeOf(byte: number): RelaySecurityMode | null {
  return RELAY_SECURITY_MODES[byte - 1] ?? null;
}

function checkMode(mode: unknown, label: string): RelaySecurityMode {
  if (typeof mode === 'string' && (RELAY_SECURITY_MODES as readonly string[]).includes(mode)) return mode as RelaySecurityMode;
  throw new Error(`Unknown relay security ${label}: ${String(mode)}`);
}

/** DH that refuses a small-order peer key, whose shared secret would be all zeros. */
function dh(privateKey: KeyObject, publicKey: KeyObject): Buffer {
  let secret: Buffer;
  try {
    secret = crypto.diffieHellman({ privateKey, publicKey });
  } catch {
    throw new Error('Relay secure channel: the peer key is not usable');
  }
  if (secret.every((b) => b === 0)) throw new Error('Relay secure channel: the peer key is not usable');
  return secret;
}

interface SessionKeys {
  confirm: Buffer;
  clientToServer: Buffer;
  serverToClient: Buffer;
  transcript: Buffer;
}

function deriveKeys(es: Buffer, ee: Buffer, staticPublic: Buffer, clientMode: number, clientEphemeral: Buffer, serverMode: number, serverEphemeral: Buffer): SessionKeys {
  // Both modes and all three public keys are bound in, so a relay can change none of them unnoticed.
  const transcript = crypto
    .createHash('sha256')
    .update(PROTOCOL_NAME)
    .update(staticPublic)
    .update(Buffer.from([CLIENT_HELLO, clientMode]))
    .update(clientEphemeral)
    .update(Buffer.from([SERVER_HELLO, serverMode]))
    .update(serverEphemeral)
    .digest();
  const okm = Buffer.from(crypto.hkdfSync('sha256', Buffer.concat([es, ee]), transcript, `${PROTOCOL_NAME} keys`, 3 * KEY_BYTES));
  return {
    confirm: okm.subarray(0, KEY_BYTES),
    clientToServer: okm.subarray(KEY_BYTES, 2 * KEY_BYTES),
    serverToClient: okm.subarray(2 * KEY_BYTES),
    transcript,
  };
}

function nonceOf(counter: number): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(counter), 4);
  return nonce;
}

function seal(key: Buffer, counter: number, plaintext: Uint8Array, aad?: Buffer): Buffer {
  const cipher = crypto.createCipheriv('chacha20-poly1305', key, nonceOf(counter), { authTagLength: TAG_BYTES });
  if (aad) cipher.setAAD(aad, { plaintextLength: plaintext.length });
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/** The plaintext, or null when the message fails authentication. */
function open(key: Buffer, counter: number, sealed: Uint8Array, aad?: Buffer): Buffer | null {
  if (sealed.length < TAG_BYTES) return null;
  const body = sealed.subarray(0, sealed.length - TAG_BYTES);
  const decipher = crypto.createDecipheriv('chacha20-poly1305', key, nonceOf(counter), { authTagLength: TAG_BYTES });
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  if (aad) decipher.setAAD(aad, { plaintextLength: body.length });
  const out = decipher.update(body);
  try {
    return Buffer.concat([out, decipher.final()]);
  } catch {
    return null;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function asBytes(data: string | Uint8Array): Uint8Array | null {
  return typeof data === 'string' ? null : data;
}

/** What reached the transport's hooks while the handshake was not done yet, in order. */
type TransportEvent =
  | { kind: 'message'; message: RelayTransportMessage }
  | { kind: 'close'; code: number; reason: string }
  | { kind: 'error'; error: Error };

/**
 * Takes the transport's hooks from the start of a handshake: `first()` answers its first message (or fails
 * with its close or error), and whatever comes after that is kept for the channel.
 */
function readHandshake(transport: RelayChannelTransport): { first(): Promise<RelayTransportMessage>; backlog: TransportEvent[] } {
  const backlog: TransportEvent[] = [];
  let waiter: { resolve(m: RelayTransportMessage): void; reject(e: Error): void } | null = null;
  let firstTaken = false;
  const push = (event: TransportEvent) => {
    if (!firstTaken && waiter) {
      firstTaken = true;
      const { resolve, reject } = waiter;
      waiter = null;
      if (event.kind === 'message') resolve(event.message);
      else if (event.kind === 'close') reject(new Error(`Relay connection closed before the secure channel was established (${event.code}${event.reason ? `: ${event.reason}` : ''})`));
      else reject(event.error);
      return;
    }
    backlog.push(event);
  };
  transport.onmessage = (message) => push({ kind: 'message', message });
  transport.onclose = (code, reason) => push({ kind: 'close', code, reason });
  transport.onerror = (error) => push({ kind: 'error', error });
  return {
    backlog,
    first: () =>
      new Promise((resolve, reject) => {
        waiter = { resolve, reject };
        const early = backlog.shift();
        if (early) push(early);
      }),
  };
}

function detachHooks(transport: RelayChannelTransport): void {
  transport.onmessage = transport.onclose = transport.onerror = null;
}

/**
 * The established channel over the transport. It takes over the transport's hooks (what arrived during the
 * handshake is handled first, on a later turn, once the caller holds the channel) and reports one end only:
 * an error it found, or the transport's close or error.
 */
function establish(transport: RelayChannelTransport, mode: RelaySecurityMode, sendKey: Buffer, receiveKey: Buffer, events: RelaySecureChannelEvents, backlog: TransportEvent[]): RelaySecureChannel {
  let closed = false;
  let sendCounter = 0;
  let receiveCounter = 0;

  const fail = (message: string) => {
    if (closed) return;
    closed = true;
    events.onerror?.(new Error(message));
    transport.close(E2EE_CLOSE_MESSAGE_REJECTED, 'e2ee message rejected');
  };

  const receive = ({ data, isBinary }: RelayTransportMessage) => {
    if (closed) return;
    const sealed = asBytes(data);
    if (!isBinary || sealed === null) return fail('Relay secure channel received an unencrypted text message');
    if (receiveCounter >= MAX_COUNTER) return fail('Relay secure channel has used up its nonces');
    const plain = open(receiveKey, receiveCounter, sealed);
    if (plain === null || plain.length === 0) return fail('Relay secure channel message failed authentication');
    receiveCounter += 1;
    const payload = plain.subarray(1);
    if (plain[0] === KIND_BINARY) {
      events.onmessage?.(payload);
    } else if (plain[0] === KIND_TEXT) {
      let text: string;
      try {
        text = utf8.decode(payload);
      } catch {
        return fail('Relay secure channel text message is not valid UTF-8');
      }
      events.onmessage?.(text);
    } else {
      fail(`Relay secure channel message has an unknown kind: ${plain[0]}`);
    }
  };
  const handle = (event: TransportEvent) => {
    if (event.kind === 'message') return receive(event.message);
    if (closed) return;
    closed = true;
    if (event.kind === 'close') events.onclose?.(event.code, event.reason);
    else events.onerror?.(event.error);
  };

  const queued = backlog.splice(0);
  let draining = queued.length > 0;
  if (draining) {
    setImmediate(() => {
      while (queued.length > 0) handle(queued.shift()!);
      draining = false;
    });
  }
  const take = (event: TransportEvent) => (draining ? queued.push(event) : handle(event));
  transport.onmessage = (message) => take({ kind: 'message', message });
  transport.onclose = (code, reason) => take({ kind: 'close', code, reason });
  transport.onerror = (error) => take({ kind: 'error', error });

  return {
    mode,
    send(data) {
      if (closed) return Promise.reject(new Error('Relay secure channel is closed'));
      if (sendCounter >= MAX_COUNTER) {
        fail('Relay secure channel has used up its nonces');
        return Promise.reject(new Error('Relay secure channel is closed'));
      }
      const kind = typeof data === 'string' ? KIND_TEXT : KIND_BINARY;
      const payload = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      const plain = Buffer.allocUnsafe(1 + payload.length);
      plain[0] = kind;
      plain.set(payload, 1);
      const sealed = seal(sendKey, sendCounter, plain);
      sendCounter += 1;
      return transport.send(sealed);
    },
    close(code = 1000, reason = '') {
      if (closed) return;
      closed = true;
      transport.close(code, reason);
    },
  };
}

function decodePinnedKey(b64: unknown): Buffer {
  if (typeof b64 !== 'string' || !/^[A-Za-z0-9+/]{43}=?$/.test(b64.trim())) {
    throw new Error('Relay daemon public key must be 32 bytes in base64');
  }
  return Buffer.from(b64.trim(), 'base64');
}

/** The client end: resolves once the daemon holding the pinned key has proved it, over the transport. */
export async function openClientSecureChannel(transport: RelayChannelTransport, options: ClientSecureChannelOptions): Promise<RelaySecureChannel> {
  const staticRaw = decodePinnedKey(options.daemonPublicKeyB64);
  const minimumMode = checkMode(options.minimumMode ?? 'standard', 'minimum mode');
  const staticPublic = publicKeyFromRaw(staticRaw);
  const ephemeral = crypto.generateKeyPairSync('x25519');
  const ephemeralRaw = rawPublicKey(ephemeral.publicKey);
  const clientMode = modeByte(minimumMode);

  const reader = readHandshake(transport);
  const answer = reader.first();
  const abandon = (message: string): never => {
    detachHooks(transport);
    transport.close(E2EE_CLOSE_HANDSHAKE_FAILED, 'e2ee handshake failed');
    throw new Error(message);
  };
  let first: RelayTransportMessage;
  try {
    await transport.send(Buffer.concat([Buffer.from([CLIENT_HELLO, clientMode]), ephemeralRaw]));
    first = await answer;
  } catch (error) {
    answer.catch(() => {});
    detachHooks(transport);
    throw error;
  }
  const { data, isBinary } = first;
  const hello = asBytes(data);
  if (!isBinary || hello === null || hello.length !== SERVER_HELLO_BYTES || hello[0] !== SERVER_HELLO) {
    return abandon('Relay daemon answered the secure channel handshake with a malformed message');
  }
  const mode = modeOf(hello[1]);
  if (mode === null) return abandon(`Relay daemon declared an unknown security mode: ${hello[1]}`);
  const serverEphemeralRaw = Buffer.from(hello.subarray(2, 2 + KEY_BYTES));
  let keys: SessionKeys;
  try {
    const serverEphemeral = publicKeyFromRaw(serverEphemeralRaw);
    keys = deriveKeys(dh(ephemeral.privateKey, staticPublic), dh(ephemeral.privateKey, serverEphemeral), staticRaw, clientMode, ephemeralRaw, hello[1], serverEphemeralRaw);
  } catch (error) {
    return abandon((error as Error).message);
  }
  if (open(keys.confirm, 0, hello.subarray(2 + KEY_BYTES), keys.transcript) === null) {
    return abandon('Relay daemon could not prove that it holds the pinned key');
  }
  if (modeByte(mode) < modeByte(minimumMode)) {
    return abandon(`Relay daemon security mode "${mode}" is below the required "${minimumMode}"`);
  }
  return establish(transport, mode, keys.clientToServer, keys.serverToClient, options.events ?? {}, reader.backlog);
}

/** The daemon end: answers a client's handshake with its static key and resolves with the channel. */
export async function acceptServerSecureChannel(transport: RelayChannelTransport, options: ServerSecureChannelOptions): Promise<RelaySecureChannel> {
  const mode = checkMode(options.mode, 'mode');
  const staticRaw = Buffer.from(relayPublicKeyB64(options.staticPrivateKey), 'base64');
  const reader = readHandshake(transport);
  let first: RelayTransportMessage;
  try {
    first = await reader.first();
  } catch (error) {
    detachHooks(transport);
    throw error;
  }
  const { data, isBinary } = first;
  const abandon = (message: string): never => {
    detachHooks(transport);
    transport.close(E2EE_CLOSE_HANDSHAKE_FAILED, 'e2ee handshake failed');
    throw new Error(message);
  };
  const hello = asBytes(data);
  if (!isBinary || hello === null || hello.length !== CLIENT_HELLO_BYTES || hello[0] !== CLIENT_HELLO || modeOf(hello[1]) === null) {
    return abandon('Relay client opened the secure channel with a malformed handshake');
  }
  const clientEphemeralRaw = Buffer.from(hello.subarray(2));
  const ephemeral = crypto.generateKeyPairSync('x25519');
  const ephemeralRaw = rawPublicKey(ephemeral.publicKey);
  let keys: SessionKeys;
  try {
    const clientEphemeral = publicKeyFromRaw(clientEphemeralRaw);
    keys = deriveKeys(dh(options.staticPrivateKey, clientEphemeral), dh(ephemeral.privateKey, clientEphemeral), staticRaw, hello[1], clientEphemeralRaw, modeByte(mode), ephemeralRaw);
  } catch (error) {
    return abandon((error as Error).message);
  }
  const confirmation = seal(keys.confirm, 0, new Uint8Array(0), keys.transcript);
  // The channel is in place before the answer leaves, so no message that follows it can be missed.
  const channel = establish(transport, mode, keys.serverToClient, keys.clientToServer, options.events ?? {}, reader.backlog);
  await transport.send(Buffer.concat([Buffer.from([SERVER_HELLO, modeByte(mode)]), ephemeralRaw, confirmation]));
  return channel;
}
