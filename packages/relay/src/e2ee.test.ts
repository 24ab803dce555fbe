// The encrypted channel between a client and a daemon end, both in this process, through the relay running
// as a real process; its knobs change one message on the way.
import crypto from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  acceptServerSecureChannel,
  generateRelayStaticKeyPair,
  openClientSecureChannel,
  relayPublicKeyB64,
  type RelayChannelTransport,
  type RelaySecureChannel,
  type RelaySecurityMode,
} from './e2ee';
import { startTestRelay, stopTestRelays, type TestRelay } from './testing';
import { createWebSocketChannelTransport } from './ws-transport';

// The first suite's shared relay has no stop call of its own, and a failing test may never reach
// its `relay.stop()`, so both depend on this hook.
afterAll(stopTestRelays);

/**
 * Keeps insertion order, and `openPair` connects the daemon first, so the first entry is the
 * daemon's socket. The plain-text test relies on that, and on the set being emptied after each
 * test.
 */
const sockets = new Set<WebSocket>();
afterEach(() => {
  for (const ws of sockets) ws.terminate();
  sockets.clear();
});

/**
 * The socket is registered before it opens, so the cleanup also reaches one whose connection
 * failed or never completed.
 */
function connect(relay: TestRelay, serverId: string, role: 'client' | 'server'): Promise<WebSocket> {
  const ws = new WebSocket(`ws://${relay.endpoint}/ws?serverId=${serverId}&role=${role}`, { perMessageDeflate: false });
  sockets.add(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Records what one end reports. */
function recorder() {
  const messages: Array<string | Uint8Array> = [];
  const ends: Array<{ close: [number, string] } | { error: string }> = [];
  let onEnd: () => void = () => {};
  // The executor runs at once, so `onEnd` already holds the resolver when `recorder` returns. The
  // first close or error settles `ended`; later ones still append to `ends`, where an exact
  // comparison can show a second report.
  const ended = new Promise<void>((resolve) => (onEnd = resolve));
  return {
    messages,
    ends,
    ended,
    events: {
      onmessage: (data: string | Uint8Array) => messages.push(typeof data === 'string' ? data : Buffer.from(data)),
      onclose: (code: number, reason: string) => {
        ends.push({ close: [code, reason] });
        onEnd();
      },
      onerror: (error: Error) => {
        ends.push({ error: error.message });
        onEnd();
      },
    },
  };
}

/**
 * Left out, `daemonMode` becomes 'protected', `minimumMode` is not passed so the client applies
 * its own default, and `pinnedKeyB64` becomes the daemon's real key.
 */
interface PairOptions {
  daemonMode?: RelaySecurityMode;
  minimumMode?: RelaySecurityMode;
  pinnedKeyB64?: string;
}

/** A daemon end waiting on the relay, then a client end paired with it. */
async function openPair(relay: TestRelay, options: PairOptions = {}) {
  // A fresh id per pair lets many pairs share one relay without meeting each other.
  const serverId = `srv_${crypto.randomBytes(4).toString('hex')}`;
  const { privateKey, publicKeyB64 } = generateRelayStaticKeyPair();
  const daemon = recorder();
  const client = recorder();
  // The daemon must be connected first, since the relay closes a client whose server id has no
  // daemon. Accepting before the client connects also puts the handshake hooks in place before its
  // hello can arrive.
  const daemonTransport = createWebSocketChannelTransport(await connect(relay, serverId, 'server'));
  const accepted = acceptServerSecureChannel(daemonTransport, { staticPrivateKey: privateKey, mode: options.daemonMode ?? 'protected', events: daemon.events });
  // Marks a rejection as handled for tests that never look at `accepted`; awaiting the original
  // promise still throws.
  accepted.catch(() => {});
  const clientTransport = createWebSocketChannelTransport(await connect(relay, serverId, 'client'));
  const wire: Uint8Array[] = [];
  const send = clientTransport.send;
  // Wrapped before the channel opens, so `wire` starts with the client's hello. Only binary data
  // is recorded, which means a message sent as text would make the count come out short.
  clientTransport.send = (data) => {
    if (typeof data !== 'string') wire.push(Buffer.from(data));
    return send(data);
  };
  // Returned without being awaited, so a test can expect it to reject.
  const opened = openClientSecureChannel(clientTransport, {
    daemonPublicKeyB64: options.pinnedKeyB64 ?? publicKeyB64,
    ...(options.minimumMode ? { minimumMode: options.minimumMode } : {}),
    events: client.events,
  });
  return { accepted, opened, daemon, client, wire, publicKeyB64, privateKey };
}

async function until(probe: () => boolean, what: string) {
  const deadline = Date.now() + 5_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the encrypted channel through the relay', () => {
  // Assigned by the first test and reused by later ones in this suite, so that test has to run
  // before them.
  let relay: TestRelay;
  it('carries text and bytes both ways in order, and the relay carries none of them in the clear', async () => {
    relay = await startTestRelay();
    const { accepted, opened, daemon, client, wire } = await openPair(relay);
    const [serverEnd, clientEnd] = await Promise.all([accepted, opened]);
    expect(clientEnd.mode).toBe('protected');

    const secret = 'tunnel_hello with a ticket nobody else may read';
    await clientEnd.send(secret);
    await clientEnd.send(Uint8Array.from([1, 2, 3]));
    // An empty text still travels as a sealed kind byte, so the receiver can tell it from a
    // message with no plaintext, which it rejects.
    await clientEnd.send('');
    await clientEnd.send('émoji 🙂');
    await serverEnd.send(Buffer.alloc(70_000, 7));
    await serverEnd.send('ready');
    await until(() => daemon.messages.length === 4 && client.messages.length === 2, 'the messages');
    expect(daemon.messages).toEqual([secret, Buffer.from([1, 2, 3]), '', 'émoji 🙂']);
    expect(client.messages).toEqual([Buffer.alloc(70_000, 7), 'ready']);
    // Every message the client put on the wire is binary and holds nothing of the plaintext.
    expect(wire).toHaveLength(5);
    // The five are the hello and four sealed messages. The word searched for is part of `secret`.
    for (const sealed of wire) expect(Buffer.from(sealed).includes(Buffer.from('ticket'))).toBe(false);

    clientEnd.close(4321, 'bye');
    await daemon.ended;
    expect(daemon.ends).toEqual([{ close: [4321, 'bye'] }]);
    // Closing one's own end raises no event there; only the peer reports the close.
    expect(client.ends).toEqual([]);
    await expect(clientEnd.send('late')).rejects.toThrow('Relay secure channel is closed');
  });

  it('fails the client against a daemon that does not hold the pinned key', async () => {
    const other = generateRelayStaticKeyPair();
    const { opened, accepted, daemon } = await openPair(relay, { pinnedKeyB64: other.publicKeyB64 });
    await expect(opened).rejects.toThrow('Relay daemon could not prove that it holds the pinned key');
    // The daemon end still resolves: the hello carries no trace of which key the client pinned.
    // The client finds the mismatch when the confirmation tag fails to open, and its 4001 close
    // then reaches the daemon's established channel.
    await accepted;
    await daemon.ended;
    expect(daemon.ends).toEqual([{ close: [4001, 'e2ee handshake failed'] }]);
    expect(daemon.messages).toEqual([]);
  });

  it('refuses a daemon whose mode is below the minimum, and takes one at or above it', async () => {
    const low = await openPair(relay, { daemonMode: 'standard', minimumMode: 'protected' });
    await expect(low.opened).rejects.toThrow('Relay daemon security mode "standard" is below the required "protected"');
    const equal = await openPair(relay, { daemonMode: 'standard', minimumMode: 'standard' });
    expect((await equal.opened).mode).toBe('standard');
    const defaulted = await openPair(relay, { daemonMode: 'standard' });
    expect((await defaulted.opened).mode).toBe('standard');
  });

  it('refuses a pinned key that is not 32 bytes of base64 before anything is sent', async () => {
    const sent: unknown[] = [];
    const transport: RelayChannelTransport = { send: async (d) => void sent.push(d), close: () => {} };
    // A valid key is 43 base64 characters and an optional `=`. 31 bytes encode to 42 characters
    // and `==`, 33 bytes to 44 characters without padding, so both miss the pattern.
    for (const key of ['', 'abc', Buffer.alloc(31).toString('base64'), Buffer.alloc(33).toString('base64'), `${'A'.repeat(43)}!`]) {
      await expect(openClientSecureChannel(transport, { daemonPublicKeyB64: key })).rejects.toThrow('Relay daemon public key must be 32 bytes in base64');
    }
    // The key is well formed here, so the mode check is what refuses, still ahead of the hello.
    await expect(openClientSecureChannel(transport, { daemonPublicKeyB64: Buffer.alloc(32, 9).toString('base64'), minimumMode: 'high' as never })).rejects.toThrow('Unknown relay security minimum mode: high');
    expect(sent).toEqual([]);
  });

  it('fails the open when the relay has no daemon for the server id (1013)', async () => {
    const transport = createWebSocketChannelTransport(await connect(relay, 'srv_nobody', 'client'));
    // The relay may close before the client's first message has gone out, or just after.
    await expect(openClientSecureChannel(transport, { daemonPublicKeyB64: generateRelayStaticKeyPair().publicKeyB64 })).rejects.toThrow(
      /^(Relay connection closed before the secure channel was established \(1013: no daemon is connected for this server\)|Relay WebSocket is not open)$/,
    );
  });

  it('answers the public key of a static private key', () => {
    const { privateKey, publicKeyB64 } = generateRelayStaticKeyPair();
    expect(relayPublicKeyB64(privateKey)).toBe(publicKeyB64);
    expect(Buffer.from(publicKeyB64, 'base64')).toHaveLength(32);
  });
});

describe('a message changed on its way closes the channel and delivers nothing of it or after it', () => {
  // The daemon's answer to the handshake is its first binary message; the third is its second data message.
  const cases: Array<[string, string, Array<string>]> = [
    ['flip', 'a bit flipped', ['m1']],
    ['truncate', 'its last byte cut', ['m1']],
    ['replay', 'sent twice', ['m1', 'm2']],
    ['reorder', 'swapped with the next', ['m1']],
  ];
  it.each(cases)('%s: %s', async (action, _label, delivered) => {
    // Message 1 is the handshake answer and 2 is m1, so 3 is m2. Replayed, m2 opens under counter
    // 1, then its copy is tried under counter 2 and fails, hence two deliveries. Reordered, m3 was
    // sealed under counter 2 but is tried under 1, so only m1 gets through.
    const relay = await startTestRelay({ QUARN_STANDIN_RELAY_TAMPER: action, QUARN_STANDIN_RELAY_TAMPER_AT: '3' });
    const { accepted, opened, client } = await openPair(relay);
    const [serverEnd] = await Promise.all([accepted, opened]);
    for (const text of ['m1', 'm2', 'm3', 'm4']) await serverEnd.send(Buffer.from(text));
    await client.ended;
    expect(client.messages.map((m) => Buffer.from(m as Uint8Array).toString())).toEqual(delivered);
    // Exactly one end is expected: the channel marks itself closed before it closes the transport,
    // so the close that follows is not reported as well.
    expect(client.ends).toEqual([{ error: 'Relay secure channel message failed authentication' }]);
    await relay.stop();
  });

  it('toward the daemon: the daemon end reports it and the client sees the close', async () => {
    // In this direction message 1 is the client's hello, so 2 is its first data message.
    const relay = await startTestRelay({ QUARN_STANDIN_RELAY_TAMPER: 'flip', QUARN_STANDIN_RELAY_TAMPER_AT: '2', QUARN_STANDIN_RELAY_TAMPER_DIRECTION: 'to-server' });
    const { accepted, opened, client, daemon } = await openPair(relay);
    const [, clientEnd] = await Promise.all([accepted, opened]);
    await clientEnd.send('tampered on the way');
    // The daemon reports its error first and then closes with 4002, which the client learns of
    // through the relay, so both ends have to be awaited.
    await Promise.all([daemon.ended, client.ended]);
    expect(daemon.messages).toEqual([]);
    expect(daemon.ends).toEqual([{ error: 'Relay secure channel message failed authentication' }]);
    expect(client.ends).toEqual([{ close: [4002, 'e2ee message rejected'] }]);
    await relay.stop();
  });

  it('a text message in the clear where ciphertext belongs', async () => {
    const relay = await startTestRelay();
    const { accepted, opened, client } = await openPair(relay);
    // Both ends must be established first; during the handshake the client would take the text for
    // a malformed answer and reject the open instead.
    const [serverEnd] = await Promise.all([accepted, opened as Promise<RelaySecureChannel>]);
    void serverEnd;
    // The daemon's socket is the relay's only other end: a plain text through it reaches the client as is.
    const daemonSocket = [...sockets][0];
    // Writes to the raw socket, past the channel's encryption. The client refuses it for being
    // text, before any decryption is tried.
    daemonSocket.send('plain');
    await client.ended;
    expect(client.ends).toEqual([{ error: 'Relay secure channel received an unencrypted text message' }]);
    expect(client.messages).toEqual([]);
    await relay.stop();
  });
});
