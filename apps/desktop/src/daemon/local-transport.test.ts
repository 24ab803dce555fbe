/*
 * Checks how an open request is validated and how a transport session runs from open to close,
 * first against real servers on local sockets, then against a client moved by hand. Both harnesses
 * record the emitted events and swap the timeout scheduler for a list, so a deadline passes only
 * when a test fires it. The socket tests share their servers and the arrays of accepted
 * connections, which is why some of them count from a position taken earlier. Real managers are
 * closed after each test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until';
import {
  createLocalTransportManager,
  loadWebSocketClient,
  LOCAL_TRANSPORT_SETUP_TIMEOUT_MS,
  parseOpenTransportSessionInput,
  transportPlatformDeps,
  type DialableTransportEndpoint,
  type LocalTransportManager,
  type LocalTransportManagerDeps,
  type TransportEvent,
  type TransportWebSocket,
} from './local-transport';

describe('checking an open request', () => {
  const socket = { transportType: 'socket', transportPath: '/run/d.sock' };
  // Each row breaks one rule and keeps what is checked before it valid, so the message shows which
  // check refused it. A port given as null is refused, whereas a port left out is accepted, as the
  // host-only row of the next table shows.
  it.each([
    ['not a record', null, 'Desktop transport open input must be an object.'],
    ['an array', [], 'Desktop transport open input must be an object.'],
    ['no session id', { target: socket }, 'Desktop transport session ID is invalid.'],
    ['a session id of 129 characters', { sessionId: 'a'.repeat(129), target: socket }, 'Desktop transport session ID is invalid.'],
    ['a session id with a dot', { sessionId: 'a.b', target: socket }, 'Desktop transport session ID is invalid.'],
    ['a session id of blanks', { sessionId: '   ', target: socket }, 'Desktop transport session ID is invalid.'],
    ['a numeric session id', { sessionId: 7, target: socket }, 'Desktop transport session ID is invalid.'],
    ['no target', { sessionId: 's' }, 'Desktop transport target must be an object.'],
    ['a socket path of blanks', { sessionId: 's', target: { transportType: 'socket', transportPath: '  ' } }, 'Local transport path is required.'],
    ['a pipe without a path', { sessionId: 's', target: { transportType: 'pipe' } }, 'Local transport path is required.'],
    ['an unknown type', { sessionId: 's', target: { transportType: 'tcp', transportPath: 'x' } }, 'Unsupported desktop transport type.'],
    ['an SSH host that is an option', { sessionId: 's', target: { transportType: 'ssh', host: '-oProxyCommand=x' } }, 'SSH host must not begin with "-".'],
    ['an SSH host that is not text', { sessionId: 's', target: { transportType: 'ssh', host: 7 } }, 'SSH host is required.'],
    ...(['22', 0, 65536, null, 1.5] as unknown[]).map((sshPort) => [
      `an SSH port of ${JSON.stringify(sshPort)}`,
      { sessionId: 's', target: { transportType: 'ssh', host: 'box', sshPort } },
      'SSH port must be between 1 and 65535.',
    ]),
    ['a daemon port of text', { sessionId: 's', target: { transportType: 'ssh', host: 'box', daemonPort: '6767' } }, 'Daemon port must be between 1 and 65535.'],
  ] as [string, unknown, string][])('refuses %s', (_name, input, message) => {
    expect(() => parseOpenTransportSessionInput(input)).toThrow(message);
  });

  // Blanks are trimmed at the ends only: ' /a b.sock ' becomes '/a b.sock' with its inner blank
  // intact. Unknown keys such as extra and x must not reach the result, since toEqual fails on a
  // surplus key that has a value.
  it.each([
    [{ sessionId: '  id_1-A  ', target: { transportType: 'socket', transportPath: ' /a b.sock ', extra: 1 } }, { sessionId: 'id_1-A', target: { transportType: 'socket', transportPath: '/a b.sock' } }],
    [{ sessionId: 'p', target: { transportType: 'pipe', transportPath: '\\\\.\\pipe\\quarn' } }, { sessionId: 'p', target: { transportType: 'pipe', transportPath: '\\\\.\\pipe\\quarn' } }],
    [{ sessionId: 's', target: { transportType: 'ssh', host: ' ana@box ', sshPort: 2222, daemonPort: 7000, x: 1 } }, { sessionId: 's', target: { transportType: 'ssh', host: 'ana@box', sshPort: 2222, daemonPort: 7000 } }],
    [{ sessionId: 's', target: { transportType: 'ssh', host: 'box' } }, { sessionId: 's', target: { transportType: 'ssh', host: 'box' } }],
  ])('keeps only the clean parts of %j', (input, clean) => {
    expect(parseOpenTransportSessionInput(input)).toEqual(clean);
  });
});

/** A manager over the real WebSocket client and endpoints, with a timer and an event list the test holds. */
function realManager(overrides: Partial<LocalTransportManagerDeps> = {}) {
  const events: TransportEvent[] = [];
  const timers: { fire: () => void; delayMs: number; cancelled: boolean }[] = [];
  const manager = createLocalTransportManager({
    ...transportPlatformDeps(),
    emitEvent: (event) => events.push(event),
    // Cancelling only sets a flag and the callback stays callable, so a test can both see that the
    // manager cancelled and fire the timer late to prove that nothing more happens.
    scheduleTimeout: (callback, delayMs) => {
      const timer = { fire: callback, delayMs, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
    ...overrides,
  });
  managers.push(manager);
  return { manager, events, timers };
}
/**
 * realManager uses this list although it is declared above it; that works because tests run only
 * after the whole module has been evaluated.
 */
const managers: LocalTransportManager[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a manager is closed once here
  // and the next test starts with none.
  for (const manager of managers.splice(0)) manager.closeAll();
});

/**
 * Gives stray events 50 ms of real time to show up before a test claims there were none. The
 * hand-driven tests also use it to let the endpoint promise resolve and the client be created.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('sessions over a local socket whose folder name has a blank, "#", "%", "?" and ":"', () => {
  // Created while the suite is being collected, because the paths below are needed before any hook
  // runs. "#", "%" and "?" have a meaning of their own in a URL, so a path placed in one unescaped
  // would be cut short or misread.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q sock #%?: '));
  const socketPath = path.join(dir, 'daemon.sock');
  const silentPath = path.join(dir, 'silent.sock');
  let server: WebSocketServer;
  let httpServer: http.Server;
  let silent: net.Server;
  const serverSockets: ServerSocket[] = [];
  const silentConnections: net.Socket[] = [];

  beforeAll(async () => {
    await loadWebSocketClient();
    // Echoes every frame with its kind; "close <code> <reason>" closes with that code and reason, "path?"
    // answers the request path of the upgrade.
    httpServer = http.createServer();
    // The server completes upgrades for /ws only, so every successful open also proves the request
    // path. It attaches to the HTTP server, which does the listening on the socket file.
    server = new WebSocketServer({ server: httpServer, path: '/ws' });
    server.on('connection', (ws, request) => {
      serverSockets.push(ws);
      ws.on('message', (data, isBinary) => {
        const text = data.toString();
        // For "close 4000 bye ✓" the groups are "4000" and "bye ✓". The code has to be one that
        // may be sent in a close frame, or the library throws.
        const close = /^close (\d+) (.*)$/.exec(text);
        if (!isBinary && close) ws.close(Number(close[1]), close[2]);
        else if (!isBinary && text === 'path?') ws.send(request.url ?? '');
        else ws.send(data, { binary: isBinary });
      });
    });
    await new Promise<void>((resolve) => httpServer.listen(socketPath, resolve));
    // Takes the connection and never answers the upgrade.
    silent = net.createServer((socket) => {
      silentConnections.push(socket);
      // Read (and drop) the request, so the client's end is seen.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(silentPath, resolve));
  });
  afterAll(async () => {
    // Connections are cut first because a server's close callback waits until its connections have
    // ended. The WebSocket server does not close an HTTP server it was given, so that one is
    // closed separately, and the folder goes last.
    for (const ws of serverSockets) ws.terminate();
    for (const socket of silentConnections) socket.destroy();
    server.close();
    await new Promise((resolve) => httpServer.close(resolve));
    await new Promise((resolve) => silent.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const target = (transportPath = socketPath) => ({ transportType: 'socket', transportPath });

  it('opens, relays frames both ways as base64 and reports the daemon’s close', async () => {
    const { manager, events, timers } = realManager();
    manager.open({ sessionId: '  s1  ', target: target() });
    expect(timers.map((t) => t.delayMs)).toEqual([LOCAL_TRANSPORT_SETUP_TIMEOUT_MS]);
    // The endpoint resolves asynchronously, so right after open the session is registered but
    // cannot carry data yet. The blanks around the id are already gone: the session answers to
    // "s1".
    await expect(manager.send({ sessionId: 's1', text: 'early' })).rejects.toThrow('Local transport session is not open yet.');
    await until(() => events.length === 1, 'open');
    expect(events).toEqual([{ sessionId: 's1', kind: 'open' }]);
    expect(timers[0].cancelled).toBe(true);

    await manager.send({ sessionId: 's1', text: 'path?' });
    // With both payloads given, the text is sent and the binary one is left out, so the echo is
    // "héllo" and not "ignored".
    await manager.send({ sessionId: 's1', text: 'héllo', binaryBase64: b64('ignored') });
    // The bytes 0, 255, 1 come back as "AP8B". 255 is not valid UTF-8, so any detour through text
    // would change it. Text frames are relayed in base64 as well.
    await manager.send({ sessionId: 's1', binaryBase64: Buffer.from([0, 255, 1]).toString('base64') });
    await expect(manager.send({ sessionId: 's1' })).rejects.toThrow('Local transport send requires text or binary payload.');
    await until(() => events.length === 4, 'the echoes');
    expect(events.slice(1)).toEqual([
      { sessionId: 's1', kind: 'message', binaryBase64: b64('/ws') },
      { sessionId: 's1', kind: 'message', binaryBase64: b64('héllo') },
      { sessionId: 's1', kind: 'message', binaryBase64: 'AP8B' },
    ]);

    await manager.send({ sessionId: 's1', text: 'close 4000 bye ✓' });
    await until(() => events.length === 5, 'the close');
    expect(events[4]).toEqual({ sessionId: 's1', kind: 'close', code: 4000, reason: 'bye ✓' });
    await expect(manager.send({ sessionId: 's1', text: 'x' })).rejects.toThrow('Local transport session not found: s1');
    // The session lookup comes before the payload check: this call has no payload either, yet it
    // reports the missing session.
    await expect(manager.send({ sessionId: 'nope' })).rejects.toThrow('Local transport session not found: nope');

    // The id is free again at once.
    manager.open({ sessionId: 's1', target: target() });
    await until(() => events.length === 6, 'the second open');
    expect(events[5]).toEqual({ sessionId: 's1', kind: 'open' });
  });

  it('refuses a second open of an id that is opening or open', async () => {
    const { manager, events } = realManager();
    manager.open({ sessionId: 'dup', target: target() });
    // The id is taken synchronously by the first open, so a second one throws at once, without
    // waiting for a connection. Trimming happens before the comparison, which makes " dup " the
    // same id below.
    expect(() => manager.open({ sessionId: 'dup', target: target() })).toThrow('Local transport session already exists: dup');
    await until(() => events.length === 1, 'open');
    expect(() => manager.open({ sessionId: ' dup ', target: target() })).toThrow('Local transport session already exists: dup');
  });

  it('an upgrade that never answers fails at the deadline with one error, aborted, and nothing after', async () => {
    const { manager, events, timers } = realManager();
    manager.open({ sessionId: 'slow', target: target(silentPath) });
    await until(() => silentConnections.length === 1, 'the connection');
    // The error is emitted inside the timer callback itself, hence the check with no wait after
    // it. The server then sees its connection close, which shows that the attempt was really
    // dropped.
    timers[0].fire();
    expect(events).toEqual([{ sessionId: 'slow', kind: 'error', error: 'Connection to local daemon socket timed out during setup.' }]);
    await new Promise((resolve) => silentConnections[0].once('close', resolve));
    // Fired again on a finished session, the deadline must not produce a second error.
    timers[0].fire();
    await settle();
    expect(events).toHaveLength(1);
  });

  it('a session closed while connecting sends no event at all', async () => {
    const { manager, events, timers } = realManager();
    // Earlier tests may have left entries in the shared array, so this test finds its own
    // connection by position instead of assuming index 0.
    const before = silentConnections.length;
    manager.open({ sessionId: 'gone', target: target(silentPath) });
    await until(() => silentConnections.length === before + 1, 'the connection');
    manager.close('gone');
    expect(timers[0].cancelled).toBe(true);
    await new Promise((resolve) => silentConnections[before].once('close', resolve));
    await settle();
    expect(events).toEqual([]);
    // Before the endpoint resolves, too.
    manager.open({ sessionId: 'gone', target: target() });
    manager.close('gone');
    await settle();
    expect(events).toEqual([]);
  });

  it('a socket nobody serves fails with one error naming the target', async () => {
    const { manager, events } = realManager();
    manager.open({ sessionId: 'none', target: target(path.join(dir, 'missing.sock')) });
    await until(() => events.length > 0, 'the error');
    await settle();
    expect(events).toEqual([{ sessionId: 'none', kind: 'error', error: expect.stringMatching(/^Failed to connect to local daemon socket: connect ENOENT /) }]);
  });

  it('closeAll ends every session silently', async () => {
    const { manager, events } = realManager();
    manager.open({ sessionId: 'a', target: target() });
    manager.open({ sessionId: 'b', target: target() });
    await until(() => events.length === 2, 'both open');
    // The last two accepted sockets belong to this test, whatever earlier tests added, so slicing
    // from open - 2 watches exactly a and b.
    const open = serverSockets.length;
    manager.closeAll();
    // A repeated closeAll finds nothing left to end and must neither throw nor emit.
    manager.closeAll();
    await until(() => serverSockets.slice(open - 2).every((ws) => ws.readyState === ws.CLOSED), 'the daemon side to close');
    await settle();
    expect(events).toHaveLength(2);
    await expect(manager.send({ sessionId: 'a', text: 'x' })).rejects.toThrow('Local transport session not found: a');
  });
});

/** A client the test drives by hand, for the orders of events a real peer cannot be made to give. */
class FakeSocket extends EventEmitter implements TransportWebSocket {
  /**
   * The numbers are the WebSocket states: 0 connecting, 1 open, 2 closing, 3 closed. The fake
   * never opens by itself and emits nothing, so a test sets the state and then emits the matching
   * event.
   */
  readyState = 0;
  sendError: Error | null = null;
  calls: string[] = [];
  send(_data: string | Buffer, _options: { binary: boolean }, callback: (error?: Error) => void): void {
    this.calls.push('send');
    // The callback runs after send has returned, as with a real write. A null sendError becomes
    // undefined, which means success.
    queueMicrotask(() => callback(this.sendError ?? undefined));
  }
  close(): void {
    this.calls.push('close');
    this.readyState = 2;
  }
  terminate(): void {
    this.calls.push('terminate');
    this.readyState = 3;
  }
}

/**
 * `endpoint` overrides parts of the default endpoint, while `resolve` replaces the whole factory,
 * in which case `endpoint` has no effect.
 */
function fakeManager(endpoint: Partial<DialableTransportEndpoint> = {}, resolve?: () => Promise<DialableTransportEndpoint>) {
  const events: TransportEvent[] = [];
  const sockets: FakeSocket[] = [];
  const endpointCalls: string[] = [];
  const timers: { fire: () => void; delayMs: number; cancelled: boolean }[] = [];
  const manager = createLocalTransportManager({
    resolveEndpoint:
      resolve ??
      (async () => ({
        url: 'ws://x/ws',
        close: () => void endpointCalls.push('close'),
        failureDetail: () => null,
        ...endpoint,
      })),
    createWebSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    scheduleTimeout: (callback, delayMs) => {
      const timer = { fire: callback, delayMs, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
    emitEvent: (event) => {
      events.push(event);
      // Thrown after the event is recorded, so each test on this harness that emits an event also
      // shows that a failing listener does not upset the session's state.
      throw new Error('a window went away');
    },
  });
  return { manager, events, sockets, endpointCalls, timers };
}
const ssh = { transportType: 'ssh', host: 'box' };

describe('the session state machine', () => {
  it('an error on an open session is followed by its close; meanwhile a send on a closing client is refused', async () => {
    const { manager, events, sockets, endpointCalls } = fakeManager({ failureDetail: () => 'ssh said no' });
    manager.open({ sessionId: 's', target: ssh });
    await settle();
    sockets[0].readyState = 1;
    sockets[0].emit('open');
    // A repeated open must not be announced twice; the list below holds a single open event.
    sockets[0].emit('open');
    sockets[0].readyState = 2;
    sockets[0].emit('error', new Error('read ECONNRESET'));
    // The error alone does not remove the session, so the refusal says it is closed and not that
    // it was not found. The close event ends it, and the message emitted after that is dropped.
    await expect(manager.send({ sessionId: 's', text: 'x' })).rejects.toThrow('Local transport session is closed.');
    sockets[0].readyState = 3;
    sockets[0].emit('close', 1006, Buffer.alloc(0));
    sockets[0].emit('message', Buffer.from('late'), false);
    expect(events).toEqual([
      { sessionId: 's', kind: 'open' },
      { sessionId: 's', kind: 'error', error: 'read ECONNRESET: ssh said no' },
      { sessionId: 's', kind: 'close', code: 1006, reason: '' },
    ]);
    expect(endpointCalls).toEqual(['close']);
  });

  it('a write failure rejects with its reason', async () => {
    const { manager, sockets } = fakeManager();
    manager.open({ sessionId: 's', target: ssh });
    await settle();
    sockets[0].readyState = 1;
    sockets[0].emit('open');
    sockets[0].sendError = new Error('EPIPE');
    await expect(manager.send({ sessionId: 's', binaryBase64: 'AA==' })).rejects.toThrow('Local transport write failed: EPIPE');
  });

  it('an opening session that closes names the target and the endpoint’s detail, once', async () => {
    const { manager, events, sockets } = fakeManager({ failureDetail: () => 'Host key verification failed.' });
    manager.open({ sessionId: 's', target: ssh });
    await settle();
    // Before the session is ready, a close is reported as a setup error and not as a close event.
    // That first failure settles the session, so the late error and open change nothing, and the
    // client is terminated once.
    sockets[0].emit('close', 1006, Buffer.alloc(0));
    sockets[0].emit('error', new Error('late'));
    sockets[0].emit('open');
    expect(events).toEqual([{ sessionId: 's', kind: 'error', error: 'Remote SSH host box closed before the session became ready: Host key verification failed..' }]);
    expect(sockets[0].calls).toEqual(['terminate']);
  });

  it('an endpoint that cannot be made fails the session; one resolved after a close is closed at once', async () => {
    const failing = fakeManager({}, async () => Promise.reject(new Error('bind EADDRINUSE')));
    failing.manager.open({ sessionId: 's', target: ssh });
    await settle();
    expect(failing.events).toEqual([{ sessionId: 's', kind: 'error', error: 'Failed to connect to Remote SSH host box: bind EADDRINUSE' }]);

    const late = fakeManager();
    late.manager.open({ sessionId: 's', target: ssh });
    // The close arrives while the endpoint is still being resolved. The endpoint turns up
    // afterwards with no session to own it, so the manager has to close it itself and must not
    // create a client for it.
    late.manager.close('s');
    await settle();
    expect(late.events).toEqual([]);
    expect(late.endpointCalls).toEqual(['close']);
    expect(late.sockets).toEqual([]);
  });

  it('an open session closed by the interface keeps its endpoint for the closing handshake, at most a second; the quit does not wait', async () => {
    const opened = async (harness: ReturnType<typeof fakeManager>, sessionId: string) => {
      harness.manager.open({ sessionId, target: ssh });
      await settle();
      const socket = harness.sockets.at(-1)!;
      socket.readyState = 1;
      socket.emit('open');
      return socket;
    };
    const answered = fakeManager();
    const socket = await opened(answered, 's');
    answered.manager.close('s');
    // The client has been asked to close but the endpoint is still up, because the closing
    // handshake travels through it. Closing the endpoint first would cut that exchange off.
    expect([socket.calls, answered.endpointCalls]).toEqual([['close'], []]);
    socket.emit('close', 1005, Buffer.alloc(0));
    expect(answered.endpointCalls).toEqual(['close']);
    // The newest timer is the one-second limit on the handshake; it is cancelled because the
    // client's close event came first.
    expect(answered.timers.map(({ delayMs, cancelled }) => [delayMs, cancelled]).at(-1)).toEqual([1_000, true]);

    const silent = fakeManager();
    await opened(silent, 's');
    silent.manager.close('s');
    expect(silent.endpointCalls).toEqual([]);
    // With no answer from the peer, the limit itself closes the endpoint. The client's close event
    // that follows must not close it a second time.
    silent.timers.at(-1)!.fire();
    expect(silent.endpointCalls).toEqual(['close']);
    silent.sockets[0].emit('close', 1006, Buffer.alloc(0));
    expect(silent.endpointCalls).toEqual(['close']);

    const quitting = fakeManager();
    await opened(quitting, 'q');
    quitting.manager.closeAll();
    // closeAll closes the endpoint in the same call, with no handshake wait, and still emits no
    // close event.
    expect(quitting.endpointCalls).toEqual(['close']);
    expect(quitting.events).toEqual([{ sessionId: 'q', kind: 'open' }]);
  });

  it('a session closed while connecting stays silent when its client opens a moment later', async () => {
    const { manager, events, sockets, endpointCalls } = fakeManager();
    // Closing an id that was never opened is a no-op, not an error.
    manager.close('nobody');
    manager.open({ sessionId: 's', target: ssh });
    await settle();
    manager.close('s');
    manager.close('s');
    sockets[0].readyState = 1;
    sockets[0].emit('open');
    sockets[0].emit('message', Buffer.from('x'), false);
    expect(events).toEqual([]);
    // A client still connecting is terminated, while an open one is asked to close. The second
    // close adds no further call, and the endpoint is closed just once.
    expect(sockets[0].calls).toEqual(['terminate']);
    expect(endpointCalls).toEqual(['close']);
  });
});
