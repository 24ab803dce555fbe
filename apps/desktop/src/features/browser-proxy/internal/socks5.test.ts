/*
 * Exercises the SOCKS5 server handshake and its reply helpers in two settings: against an
 * in-memory socket, where input bytes and chunk boundaries are exact, and over loopback TCP. In
 * memory, `run` starts a handshake, feeds it chunks and returns both the recorded writes and an
 * `Outcome`, so a test can check what the client was sent next to what the caller got. Over TCP, a
 * small proxy performs the handshake for curl, dials a local web server, replies, and joins the
 * two streams. The curl tests share that proxy, its `requests` log and the one-shot `refuseNext`
 * switch.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { NetworkTunnelCloseReason } from '@getquarn/protocol/network-tunnel';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  performSocks5Handshake,
  Socks5Error,
  Socks5ReplyCode,
  socks5ReplyForTunnelCloseReason,
  writeSocks5Reply,
  type Socks5ConnectRequest,
  type Socks5Socket,
} from './socks5';

/** A client connection that the test feeds chunk by chunk; it records what the handshake writes. */
class FakeSocket extends EventEmitter implements Socks5Socket {
  /**
   * Plain mutable fields, so a test can make the connection look closed or ended without any real
   * teardown.
   */
  destroyed = false;
  writable = true;
  paused = false;
  readonly written: number[][] = [];
  /**
   * Copies the bytes into a plain array, so expectations compare numbers and a buffer reused later
   * cannot alter the record. It returns true every time, so back-pressure is not simulated.
   */
  write(data: Uint8Array) {
    this.written.push([...data]);
    return true;
  }
  /**
   * Only records the call. `feed` still emits afterwards, unlike a real paused socket, which would
   * hold the data back.
   */
  pause() {
    this.paused = true;
    return this;
  }
  /**
   * Emits synchronously and keeps nothing: a chunk fed while no 'data' listener is attached is
   * lost. The handshake therefore has to be started before the first feed.
   */
  feed(...chunks: number[][]) {
    for (const chunk of chunks) this.emit('data', Buffer.from(chunk));
  }
}

/**
 * Version 5, one method offered, method 0 (no authentication).
 */
const GREETING = [5, 1, 0];
/**
 * The ten-byte reply: version, code, reserved byte, address type 1, then four address bytes and
 * two port bytes, all zero.
 */
const reply = (code: number) => [5, code, 0, 1, 0, 0, 0, 0, 0, 0];
/**
 * The port goes out high byte first: 8080 is 0x1f90, so it becomes 31, 144.
 */
const connectIpv4 = (a: number[], port: number) => [5, 1, 0, 1, ...a, port >> 8, port & 0xff];
/**
 * The length prefix counts bytes, not characters: 'bücher.de' has 9 characters but a prefix of 10,
 * because ü takes two bytes in UTF-8.
 */
const connectDomain = (name: string, port: number) => [5, 1, 0, 3, Buffer.byteLength(name), ...Buffer.from(name), port >> 8, port & 0xff];

/**
 * Exactly one of the two keys is present, so a test can match the whole object or branch on
 * `'request' in result`.
 */
type Outcome = { request: Socks5ConnectRequest } | { error: Error };
/**
 * Turns a rejection into a value. Because it awaits the promise from the start, a handshake that
 * fails while the test is still feeding input does not surface as an unhandled rejection.
 */
async function outcome(promise: Promise<Socks5ConnectRequest>): Promise<Outcome> {
  try {
    return { request: await promise };
  } catch (error) {
    return { error: error as Error };
  }
}

/**
 * Runs a handshake over the fake socket with the input in the given chunks, then (optionally) the end. With
 * `apart`, each chunk arrives on a turn of its own, after the handshake has taken the one before.
 */
async function run(chunks: number[][], { end = false, timeoutMs = 1_000, apart = false } = {}) {
  const socket = new FakeSocket();
  const pending = outcome(performSocks5Handshake(socket, { timeoutMs }));
  for (const chunk of chunks) {
    socket.feed(chunk);
    // setImmediate lets the pending promise callbacks run before the next chunk; without it, the
    // chunks would be emitted in one synchronous burst.
    if (apart) await new Promise((r) => setImmediate(r));
  }
  if (end) socket.emit('end');
  return { socket, result: await pending };
}

describe('a successful handshake', () => {
  it('takes greeting, request and the first application bytes in one chunk, leaving those bytes over', async () => {
    const { socket, result } = await run([[...GREETING, ...connectIpv4([10, 0, 0, 7], 8080), ...Buffer.from('GET / HTTP/1.1\r\n')]]);
    expect(result).toEqual({ request: { host: '10.0.0.7', port: 8080, leftover: Buffer.from('GET / HTTP/1.1\r\n') } });
    expect(socket.written).toEqual([[5, 0]]);
    // The socket must be handed back paused and without listeners; otherwise later bytes could
    // flow past before the caller has attached its own consumer.
    expect(socket.paused).toBe(true);
    expect(socket.listenerCount('data') + socket.listenerCount('end') + socket.listenerCount('close') + socket.listenerCount('error')).toBe(0);
  });

  // Rows give only host and port. The empty leftover comes from the expectation below, since these
  // inputs stop exactly at the port. 'Host.' plus 250 letters makes 255, the largest length one
  // byte can carry.
  it.each<[string, number[], Partial<Socks5ConnectRequest>]>([
    ['methods [2, 0]: no-auth found anywhere', [5, 2, 2, 0, ...connectIpv4([1, 2, 3, 4], 80)], { host: '1.2.3.4', port: 80 }],
    ['a non-zero RSV byte', [...GREETING, 5, 1, 0x7f, 1, 127, 0, 0, 1, 0, 22], { host: '127.0.0.1', port: 22 }],
    ['port 65535', [...GREETING, ...connectIpv4([0, 0, 0, 0], 65535)], { host: '0.0.0.0', port: 65535 }],
    ['a 255-byte domain, case kept', [...GREETING, ...connectDomain(`Host.${'a'.repeat(250)}`, 443)], { host: `Host.${'a'.repeat(250)}`, port: 443 }],
    ['a UTF-8 domain', [...GREETING, ...connectDomain('bücher.de', 80)], { host: 'bücher.de', port: 80 }],
  ])('%s', async (_label, input, expected) => {
    const { result } = await run([input]);
    expect(result).toEqual({ request: { leftover: Buffer.alloc(0), ...expected } });
  });

  // The left side spells out eight groups, the right is the expected short form. The longest run
  // of zero groups collapses, the first one on a tie (2001:db8:0:0:1:0:0:1 gives
  // 2001:db8::1:0:0:1), and a single zero group stays as it is.
  it.each([
    ['2001:db8:0:0:0:0:0:1', '2001:db8::1'],
    ['0:0:0:0:0:0:0:0', '::'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['1:0:0:0:0:0:0:0', '1::'],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:0:0:1:0:0:0:1', '2001:0:0:1::1'],
    ['0:0:0:0:0:ffff:7f00:1', '::ffff:7f00:1'],
    ['fe80:0:0:0:abcd:ef01:2345:6789', 'fe80::abcd:ef01:2345:6789'],
  ])('writes the IPv6 address %s as %s', async (groups, text) => {
    // Splits each 16-bit group into two bytes, high first: 'db8' becomes 0x0d, 0xb8.
    const bytes = groups.split(':').flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
    const { result } = await run([[...GREETING, 5, 1, 0, 4, ...bytes, 0, 80]]);
    expect(result).toMatchObject({ request: { host: text, port: 80 } });
  });
});

describe('failures', () => {
  // Each row: the input, what is written to the client, the failure and its reply code.
  it.each<[string, number[], number[][], string, number | null]>([
    ['greeting version 4', [4, 1, 0], [], 'Unsupported SOCKS version: 4', null],
    ['no methods', [5, 0, ...connectIpv4([1, 1, 1, 1], 80)], [[5, 0xff]], 'SOCKS5 client did not offer NO AUTH method', null],
    ['only user/password', [5, 1, 2], [[5, 0xff]], 'SOCKS5 client did not offer NO AUTH method', null],
    ['request version 4', [...GREETING, 4, 1, 0, 1], [[5, 0]], 'Unsupported SOCKS request version: 4', null],
    ['BIND, address never read', [...GREETING, 5, 2, 0, 1], [[5, 0], reply(7)], 'Unsupported SOCKS5 command: 2', 7],
    ['UDP ASSOCIATE', [...GREETING, 5, 3, 0, 9], [[5, 0], reply(7)], 'Unsupported SOCKS5 command: 3', 7],
    ['an empty domain', [...GREETING, 5, 1, 0, 3, 0], [[5, 0], reply(1)], 'Empty SOCKS5 domain name', 1],
    ['a domain with NUL', [...GREETING, ...connectDomain('a\u0000b', 80)], [[5, 0], reply(1)], 'Invalid SOCKS5 domain name', 1],
    ['a domain with CR LF', [...GREETING, ...connectDomain('a.test\r\nHost: b', 80)], [[5, 0], reply(1)], 'Invalid SOCKS5 domain name', 1],
    ['a domain of blanks', [...GREETING, ...connectDomain('   ', 80)], [[5, 0], reply(1)], 'Invalid SOCKS5 domain name', 1],
    ['a domain with a blank', [...GREETING, ...connectDomain('a b.test', 80)], [[5, 0], reply(1)], 'Invalid SOCKS5 domain name', 1],
    ['address type 2', [...GREETING, 5, 1, 0, 2], [[5, 0], reply(8)], 'Unsupported SOCKS5 address type: 2', 8],
    ['address type 255', [...GREETING, 5, 1, 0, 255], [[5, 0], reply(8)], 'Unsupported SOCKS5 address type: 255', 8],
    ['port 0', [...GREETING, ...connectIpv4([1, 2, 3, 4], 0)], [[5, 0], reply(1)], 'Invalid SOCKS5 target port: 0', 1],
  ])('%s', async (_label, input, written, message, replyCode) => {
    // The input is never ended here, so the handshake has to fail on the bytes it has. If it
    // waited for more, as for the address after BIND, it would run into the timeout and the
    // message would differ. A null reply code goes with rows where no ten-byte reply is written.
    const { socket, result } = await run([input]);
    const { error } = result as { error: Socks5Error };
    expect(error).toBeInstanceOf(Socks5Error);
    expect([error.message, error.replyCode]).toEqual([message, replyCode]);
    expect(socket.written).toEqual(written);
  });

  it('fails a client that sends the greeting and closes, writing nothing more', async () => {
    const socket = new FakeSocket();
    const pending = outcome(performSocks5Handshake(socket));
    socket.feed(GREETING);
    // 'close' comes without a preceding 'end', so the handshake must treat either event as the
    // client leaving.
    socket.emit('close');
    expect(await pending).toEqual({ error: new Socks5Error('SOCKS5 client closed during handshake') });
    expect(socket.written).toEqual([[5, 0]]);
  });

  it('fails with the connection’s own error, which wins over the end', async () => {
    const socket = new FakeSocket();
    const pending = outcome(performSocks5Handshake(socket));
    const boom = new Error('ECONNRESET');
    socket.feed([5]);
    // An EventEmitter throws when 'error' is emitted with no listener, so this line also needs the
    // handshake to be listening at that moment.
    socket.emit('error', boom);
    socket.emit('end');
    const result = await pending;
    // Checks identity: the caller gets the very same error object, not a wrapped copy.
    expect((result as { error: Error }).error).toBe(boom);
  });

  it('times out a silent client and writes nothing', async () => {
    const { socket, result } = await run([], { timeoutMs: 50 });
    expect(result).toEqual({ error: new Socks5Error('SOCKS5 handshake timed out') });
    expect(socket.written).toEqual([]);
    expect(socket.listenerCount('data')).toBe(0);
  });

  it('does not write the method selection to a connection that can no longer take it', async () => {
    const socket = new FakeSocket();
    socket.writable = false;
    const pending = outcome(performSocks5Handshake(socket));
    // Offers only method 2, which would normally draw the refusal [5, 0xff]. With `writable` false
    // the write is skipped, yet the caller still gets the real reason.
    socket.feed([5, 1, 2]);
    expect(await pending).toMatchObject({ error: { message: 'SOCKS5 client did not offer NO AUTH method' } });
    expect(socket.written).toEqual([]);
  });
});

describe('input in pieces, cut short and arbitrary', () => {
  // 22 bytes: 3 of greeting, 4 of request header, 1 of length, 12 of name and 2 of port.
  const full = [...GREETING, ...connectDomain('example.test', 443)];
  const after = [...Buffer.from('after')];

  it('completes the same for every split into two chunks and for one byte per chunk', async () => {
    const input = [...full, ...after];
    // With one byte per chunk the last port byte arrives alone, so the leftover is empty even
    // though 'after' follows.
    const bytewise = await run(input.map((b) => [b]), { apart: true });
    expect(bytewise.result).toEqual({ request: { host: 'example.test', port: 443, leftover: Buffer.alloc(0) } });
    for (let i = 1; i < input.length; i += 1) {
      const { socket, result } = await run([input.slice(0, i), input.slice(i)], { apart: true });
      // The leftover is what had arrived with the end of the request; later bytes stay in the socket.
      const leftover = i < full.length ? after : input.slice(full.length, i);
      // Split at 10, the second chunk finishes the request and brings all of 'after'. Split at 24,
      // the first chunk holds the 22 request bytes plus 'af', and only 'af' is left over.
      expect(result).toEqual({ request: { host: 'example.test', port: 443, leftover: Buffer.from(leftover) } });
      expect(socket.written).toEqual([[5, 0]]);
    }
  });

  it('fails every truncated request as a close during the handshake', async () => {
    for (let cut = 0; cut < full.length; cut += 1) {
      const { socket, result } = await run([full.slice(0, cut)], { end: true });
      expect(result).toEqual({ error: new Socks5Error('SOCKS5 client closed during handshake') });
      // 'end' is emitted right after the bytes, in the same turn. Bytes already received must
      // still be processed, so from a cut of 3 on, the method selection is written before the
      // failure.
      expect(socket.written).toEqual(cut >= GREETING.length ? [[5, 0]] : []);
    }
  });

  it('ends arbitrary input in a result, a known failure with the reply it wrote, or a close', async () => {
    // A fixed seed makes the sequence the same on every run, so a failing input can be reproduced.
    let state = 0x5eed;
    const next = () => {
      // The product stays below 2^53, so it is exact in a double, and `>>> 0` keeps its low 32
      // bits. Dividing by 2^32 then gives a value from 0 up to but not including 1.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 0x1_0000_0000;
    };
    // The timeout message is left out on purpose of the match: an input that leaves the handshake
    // hanging fails the test instead of passing as a known failure.
    const known = /^(Unsupported SOCKS version: \d+|Unsupported SOCKS request version: \d+|SOCKS5 client did not offer NO AUTH method|Unsupported SOCKS5 command: \d+|Empty SOCKS5 domain name|Invalid SOCKS5 domain name|Unsupported SOCKS5 address type: \d+|Invalid SOCKS5 target port: 0|SOCKS5 client closed during handshake)$/;
    const seen = new Set<string>();
    for (let i = 0; i < 3_000; i += 1) {
      // Mostly plausible bytes, so that the later checks are reached.
      const input = [...full.slice(0, Math.floor(next() * full.length))];
      const length = Math.floor(next() * 24);
      // Six in ten bytes are drawn from 0 to 5, the range where the version, command and address
      // type values lie; the rest can be any byte.
      for (let b = 0; b < length; b += 1) input.push(next() < 0.6 ? Math.floor(next() * 6) : Math.floor(next() * 256));
      // Up to two overwrites at random positions also damage the valid prefix, which reaches the
      // early version and method checks.
      for (let f = 0; f < 2; f += 1) if (input.length > 0 && next() < 0.5) input[Math.floor(next() * input.length)] = Math.floor(next() * 256);
      const chunks: number[][] = [];
      for (let at = 0; at < input.length; ) {
        // Chunks of 1 to 8 bytes; the last one may be shorter, since `slice` stops at the end of
        // the input.
        const size = 1 + Math.floor(next() * 8);
        chunks.push(input.slice(at, at + size));
        at += size;
      }
      const { socket, result } = await run(chunks, { end: true });
      if ('request' in result) {
        seen.add('ok');
        expect(result.request.port).toBeGreaterThan(0);
        continue;
      }
      const error = result.error as Socks5Error;
      expect(error).toBeInstanceOf(Socks5Error);
      expect(error.message).toMatch(known);
      // Folds the trailing number, so 'Unsupported SOCKS5 command: 7' and '…: 9' count as one kind
      // of outcome.
      seen.add(error.message.replace(/\d+$/, 'n'));
      const last = socket.written.at(-1);
      // A failure with a reply code must have that reply as its last write. Without one, the last
      // write is at most the two-byte method selection.
      if (error.replyCode !== null) expect(last).toEqual(reply(error.replyCode));
      else expect(last === undefined || last.length === 2).toBe(true);
    }
    // Guards the generator itself: success and the nine known messages make ten possible kinds,
    // and at least seven must turn up, or the loop has tested too little.
    expect(seen.size).toBeGreaterThan(6);
  });
});

describe('replies', () => {
  it('writes exactly 10 bytes with ATYP 1 and 0.0.0.0:0, and nothing to a closed or ended connection', () => {
    const socket = new FakeSocket();
    writeSocks5Reply(socket, Socks5ReplyCode.ConnectionRefused);
    expect(socket.written).toEqual([reply(5)]);
    socket.destroyed = true;
    writeSocks5Reply(socket, Socks5ReplyCode.Succeeded);
    const ended = new FakeSocket();
    ended.writable = false;
    writeSocks5Reply(ended, Socks5ReplyCode.Succeeded);
    expect(socket.written).toHaveLength(1);
    expect(ended.written).toEqual([]);
  });

  // The names do not line up one to one: a tunnel's HostUnreachable becomes NetworkUnreachable,
  // while DNS failure and timeout become HostUnreachable. The value 99 is outside the listed
  // reasons and checks the fallback; `as never` gets it past the type checker.
  it.each([
    [NetworkTunnelCloseReason.ConnectRefused, Socks5ReplyCode.ConnectionRefused],
    [NetworkTunnelCloseReason.PolicyDenied, Socks5ReplyCode.ConnectionNotAllowed],
    [NetworkTunnelCloseReason.HostUnreachable, Socks5ReplyCode.NetworkUnreachable],
    [NetworkTunnelCloseReason.DnsFailed, Socks5ReplyCode.HostUnreachable],
    [NetworkTunnelCloseReason.Timeout, Socks5ReplyCode.HostUnreachable],
    [NetworkTunnelCloseReason.Normal, Socks5ReplyCode.GeneralFailure],
    [NetworkTunnelCloseReason.Reset, Socks5ReplyCode.GeneralFailure],
    [NetworkTunnelCloseReason.InternalError, Socks5ReplyCode.GeneralFailure],
    [99 as never, Socks5ReplyCode.GeneralFailure],
  ])('maps close reason %i to reply %i', (reason, code) => {
    expect(socks5ReplyForTunnelCloseReason(reason)).toBe(code);
  });
});

describe('curl through a loopback SOCKS5 server built on the handshake', () => {
  let web: http.Server;
  let webPort: number;
  let proxy: net.Server;
  let proxyPort: number;
  const requests: Array<Omit<Socks5ConnectRequest, 'leftover'>> = [];
  // Makes the proxy refuse one connection; the proxy clears it, so later tests are served
  // normally.
  let refuseNext = false;

  beforeAll(async () => {
    web = http.createServer((req, res) => res.end(`hello ${req.url}`));
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    webPort = (web.address() as net.AddressInfo).port;
    // Every target is served by the local web server: this tests the conversation, not the routing.
    proxy = net.createServer(async (client) => {
      // A socket 'error' without a listener would be thrown and end the test process.
      client.on('error', () => {});
      try {
        const { host, port, leftover } = await performSocks5Handshake(client);
        requests.push({ host, port });
        if (refuseNext) {
          refuseNext = false;
          writeSocks5Reply(client, Socks5ReplyCode.ConnectionRefused);
          client.end();
          return;
        }
        const upstream = net.connect(webPort, '127.0.0.1', () => {
          // The order matters: curl must read the success reply before any web server data, and
          // the leftover must go upstream before the piped bytes that follow it. The client is
          // resumed last, once the pipe is there to receive its data.
          writeSocks5Reply(client, Socks5ReplyCode.Succeeded);
          upstream.write(leftover);
          client.pipe(upstream).pipe(client);
          client.resume();
        });
        upstream.on('error', () => client.destroy());
      } catch (error) {
        // With a reply code, a reply has already been written, and `end` lets it go out before
        // closing. The loose comparison also sends errors that have no `replyCode` at all to
        // `destroy`.
        if ((error as Socks5Error).replyCode != null) client.end();
        else client.destroy();
      }
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyPort = (proxy.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    proxy.close();
    // `close` calls back only once the open connections are gone, so any still held are cut first.
    web.closeAllConnections();
    await new Promise((resolve) => web.close(resolve));
  });

  // Resolves even when curl fails, so tests can inspect the exit code. `-sS` hides progress but
  // keeps error messages, which is why a successful run can be expected to have an empty stderr.
  // If curl cannot be started, the code is a string such as ENOENT and becomes NaN.
  const curl = (...args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
      execFile('curl', ['-sS', '--max-time', '10', ...args], (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code) : 0, stdout, stderr }),
      ),
    );

  // The URLs are functions because the table is built before `beforeAll` has set `webPort`. Names
  // under .invalid do not resolve in DNS, so that row passes only if curl hands the name to the
  // proxy unresolved.
  it.each([
    ['--socks5 with an IPv4 URL (ATYP 1)', ['--socks5'], () => `http://127.0.0.1:${webPort}/v4`, { host: '127.0.0.1' }, '/v4'],
    ['--socks5-hostname with a name (ATYP 3)', ['--socks5-hostname'], () => `http://tolvane-test.invalid:${webPort}/name`, { host: 'tolvane-test.invalid' }, '/name'],
    ['--socks5 with an IPv6 URL (ATYP 4)', ['--socks5'], () => `http://[::1]:${webPort}/v6`, { host: '::1' }, '/v6'],
  ])('%s', async (_label, flags, url, target, path) => {
    const before = requests.length;
    const result = await curl(...flags, `127.0.0.1:${proxyPort}`, url());
    expect(result).toEqual({ code: 0, stdout: `hello ${path}`, stderr: '' });
    // Looks only at entries added since `before`, as the log keeps growing across tests.
    expect(requests.slice(before)).toEqual([{ ...target, port: webPort }]);
  });

  it('curl reports a refused connection from the reply', async () => {
    refuseNext = true;
    const result = await curl('--socks5-hostname', `127.0.0.1:${proxyPort}`, `http://refused.invalid:${webPort}/`);
    // 97 is curl's exit code for a failed proxy handshake; the (5) in its message is the reply
    // code the proxy sent.
    expect(result.code).toBe(97);
    expect(result.stderr).toContain('SOCKS5 connection to refused.invalid. (5)');
  });

  it('loses none of the bytes that arrive between the handshake and the stream', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    const handshake = performSocks5Handshake(socket);
    client.write(Buffer.from([...GREETING, ...connectIpv4([127, 0, 0, 1], 80), ...Buffer.from('early')]));
    const { leftover } = await handshake;
    client.write('late');
    // Gives 'late' time to arrive while the socket is paused and has no 'data' listener, the
    // moment when bytes could be lost.
    await new Promise((r) => setTimeout(r, 100));
    const rest: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => rest.push(chunk));
    // Adding a 'data' listener does not restart a socket that was explicitly paused, so it is
    // resumed by hand, after the listener is in place.
    socket.resume();
    await new Promise((r) => setTimeout(r, 100));
    // Joining both parts keeps the check independent of how TCP split the input: 'early' may come
    // as leftover or partly from the stream, but the order must hold.
    expect(Buffer.concat([Buffer.from(leftover), ...rest]).toString()).toBe('earlylate');
    client.destroy();
    socket.destroy();
    server.close();
  });
});
