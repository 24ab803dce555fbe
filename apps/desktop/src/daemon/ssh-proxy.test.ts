/*
 * Runs the SSH proxy and the in-process stream connector against real child processes and loopback
 * sockets. A small Node script named `ssh`, found through PATH, plays the remote side and leaves
 * its arguments, input and signals in files that the tests read back. A case picks the script's
 * mode, opens a proxy or connector, sends raw bytes and waits on the stream or on those files. The
 * mode must be set before ssh is spawned, because the child's environment is read at that moment.
 * The last group sends the same traffic through the sshd harness to an echo server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SSH_DAEMON_PORT } from '@getquarn/protocol/ssh-transport';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isPidAlive, startSshHarness, type SshHarness } from '../../test/support/ssh-harness';
import { until } from '../../test/support/until';
import {
  buildSshProxyArgs,
  buildSshSpawnEnv,
  createSshProxy,
  createSshStreamConnector,
  formatSshExitFailure,
  resolveSshFailureDetail,
  SSH_STDERR_LIMIT,
  type TransportEndpoint,
} from './ssh-proxy';

// A stand-in `ssh` first on PATH, whose behaviour a test picks with FAKE_SSH_MODE; it records each run.
const fakeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-ssh-'));
/**
 * One JSON line per start of the fake, appended before it acts on its mode, so the number of lines
 * is the number of ssh processes a test caused.
 */
const fakeLog = path.join(fakeDir, 'runs.jsonl');
/**
 * In `hold` mode the bytes from standard input are appended here, while the end of input and
 * SIGTERM are noted in a sibling file ending in `.events`.
 */
const fakeInput = path.join(fakeDir, 'input');
// The shebang names the running Node by its full path, so the script does not need to find `node`
// on PATH. The paths go in through JSON.stringify to become valid string literals, and the mode
// 0o755 makes the file executable for spawn.
fs.writeFileSync(
  path.join(fakeDir, 'ssh'),
  `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(fakeLog)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + '\\n');
const input = ${JSON.stringify(fakeInput)};
const note = (line) => fs.appendFileSync(input + '.events', line + '\\n');
switch (process.env.FAKE_SSH_MODE) {
  case 'echo': process.stdin.pipe(process.stdout); break;
  case 'hold':
    process.stdin.on('data', (d) => fs.appendFileSync(input, d));
    process.stdin.on('end', () => note('eof'));
    process.on('SIGTERM', () => { note('SIGTERM'); process.exit(143); });
    setInterval(() => {}, 1000);
    break;
  case 'talk': process.stderr.write('  still connecting  \\n'); process.stdin.pipe(process.stdout); break;
  case 'hang-up': process.stdout.end('bye'); process.stdin.resume(); setInterval(() => {}, 1000); break;
  case 'signal': process.kill(process.pid, 'SIGKILL'); break;
  case 'flood': process.stderr.write('BEGIN' + 'x'.repeat(9000) + 'END\\n', () => process.exit(1)); break;
  case 'exit0': process.stderr.write('  a warning from ssh  \\n', () => process.exit(0)); break;
  case 'quiet-exit0': process.exit(0); break;
  case 'code': process.exit(3); break;
}
`,
  { mode: 0o755 },
);

afterAll(() => fs.rmSync(fakeDir, { recursive: true, force: true }));

const endpoints: TransportEndpoint[] = [];
const sockets: net.Socket[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with none. A test may have closed its endpoint already, since close() can be repeated.
  for (const endpoint of endpoints.splice(0)) endpoint.close();
  for (const socket of sockets.splice(0)) socket.destroy();
  vi.unstubAllEnvs();
  // `force` keeps a missing file from throwing; many tests never start the fake or never use
  // `hold`.
  fs.rmSync(fakeLog, { force: true });
  fs.rmSync(fakeInput, { force: true });
  fs.rmSync(`${fakeInput}.events`, { force: true });
});

/**
 * Changes process.env itself, which buildSshSpawnEnv copies at each spawn. Creating a proxy spawns
 * nothing, so the mode may be set before or after that, but not after the rightful request line is
 * sent.
 */
function useFakeSsh(mode: string): void {
  vi.stubEnv('PATH', `${fakeDir}${path.delimiter}${process.env.PATH}`);
  vi.stubEnv('FAKE_SSH_MODE', mode);
}

/**
 * No log file means no run yet. `filter(Boolean)` removes the empty string left after the last
 * newline, which JSON.parse would reject.
 */
const fakeRuns = (): { pid: number; args: string[] }[] =>
  fs.existsSync(fakeLog) ? fs.readFileSync(fakeLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];

/**
 * Registers the endpoint for clean-up and splits its address into what a raw client needs: the
 * port, and a request target such as `/ws?proxy=<token>`.
 */
async function proxy(target: Parameters<typeof createSshProxy>[0] = { host: 'box' }, options?: Parameters<typeof createSshProxy>[1]) {
  const endpoint = await createSshProxy(target, options);
  endpoints.push(endpoint);
  const url = new URL(endpoint.url);
  return { endpoint, port: Number(url.port), requestTarget: `${url.pathname}${url.search}` };
}

interface RawConnection {
  socket: net.Socket;
  /**
   * A function rather than a string, because the text keeps growing after dial() has resolved.
   */
  received: () => string;
  closed: Promise<void>;
}

/** A raw TCP client of the proxy that writes `head` at once and collects what comes back. */
function dial(port: number, head?: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    // Latin-1 gives one character per byte, so string lengths can be compared with byte counts.
    socket.setEncoding('latin1');
    socket.on('data', (piece: string) => (text += piece));
    // Listening starts before the connection is up, so a proxy that drops the client at once
    // cannot close it unnoticed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => {
      // Until the connection is up, an error such as ECONNREFUSED rejects the dial. Afterwards a
      // reset is an expected way to be dropped, and an `error` event without a listener would be
      // thrown.
      socket.off('error', reject);
      socket.on('error', () => {});
      if (head !== undefined) socket.write(head);
      resolve({ socket, received: () => text, closed });
    });
  });
}

/**
 * Not a complete WebSocket handshake, but enough here: the proxy examines the first line and
 * passes the bytes after it on unchanged.
 */
const upgrade = (requestTarget: string) => `GET ${requestTarget} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n\r\n`;

describe('the ssh arguments and environment', () => {
  it.each([
    [{ host: 'box' }, ['-W', `127.0.0.1:${DEFAULT_SSH_DAEMON_PORT}`, '--', 'box']],
    [{ host: ' ana@box ', sshPort: 2222, daemonPort: 7000 }, ['-p', '2222', '-W', '127.0.0.1:7000', '--', 'ana@box']],
    [{ host: '[::1]', daemonPort: 7001 }, ['-W', '127.0.0.1:7001', '--', '::1']],
  ])('%j ends with its port options, "--" and the host', (target, tail) => {
    const args = buildSshProxyArgs(target);
    expect(args).toContain('BatchMode=yes');
    expect(args.slice(-tail.length)).toEqual(tail);
    // The tail comparison covers just the last arguments, four in the rows without an SSH port, so
    // a `-p` placed earlier would slip past it.
    if (!('sshPort' in target)) expect(args).not.toContain('-p');
  });

  it.each([
    [{ host: '-oProxyCommand=touch /tmp/x' }, /SSH host/],
    [{ host: 'me@-oProxyCommand=x' }, /SSH host/],
    [{ host: 'box', sshPort: 0 }, 'SSH port must be between 1 and 65535.'],
    [{ host: 'box', daemonPort: 65536 }, 'Daemon port must be between 1 and 65535.'],
  ])('refuses %j before anything opens', async (target, message) => {
    // The fake is in place although nothing should run: a spawn by mistake would then leave a line
    // in the log.
    useFakeSsh('echo');
    expect(() => buildSshProxyArgs(target)).toThrow(message);
    await expect(createSshProxy(target)).rejects.toThrow(message);
    expect(fakeRuns()).toEqual([]);
  });

  it('drops the AppImage runtime from a copy of the environment', () => {
    const base = { PATH: '/tmp/.mount_x/usr/bin:/usr/bin', APPDIR: '/tmp/.mount_x', APPIMAGE: '/a.AppImage', KEEP: '1' };
    const env = buildSshSpawnEnv(base, 'linux');
    expect(env).toMatchObject({ PATH: '/usr/bin', KEEP: '1' });
    expect(env.APPDIR).toBeUndefined();
    // The input must stay untouched, as the default base is process.env of the whole application.
    expect(base.APPDIR).toBe('/tmp/.mount_x');
    expect(buildSshSpawnEnv(base, 'darwin')).toEqual(base);
  });
});

describe('the failure detail', () => {
  it.each([
    [null, '', null],
    [null, '  warning: something \n', 'warning: something'],
    ['spawn ssh ENOENT', 'ignored', 'spawn ssh ENOENT'],
  ])('failure %j with stderr %j gives %j', (failure, stderr, detail) => {
    expect(resolveSshFailureDetail(failure, stderr)).toBe(detail);
  });

  it.each([
    [' Permission denied (publickey).\n', 255, null, 'Permission denied (publickey).'],
    ['', null, 'SIGTERM', 'ssh exited with signal SIGTERM'],
    ['', 255, null, 'ssh exited with code 255'],
    ['', null, null, 'ssh exited with code unknown'],
  ] as const)('an exit with stderr %j, code %j and signal %j fails with %j', (stderr, code, signal, failure) => {
    // The order of preference is ssh's own trimmed words, then the signal, then the code; with
    // neither signal nor code the text says `unknown`.
    expect(formatSshExitFailure(stderr, code, signal)).toBe(failure);
  });
});

describe('the proxy endpoint', () => {
  it('carries the one connection that names its token, as a plain /ws request, and then takes no other', async () => {
    useFakeSsh('echo');
    const { endpoint, port, requestTarget } = await proxy({ host: 'box', sshPort: 2222, daemonPort: 7000 });
    // 32 random bytes are 256 bits, and at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(endpoint.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws\?proxy=[A-Za-z0-9_-]{43}$/);
    const head = upgrade(requestTarget);
    // Head and extra bytes leave in one write, so the proxy can receive bytes behind the request
    // line in the same chunk and must pass them on too.
    const client = await dial(port, `${head}after the head`);
    await until(() => client.received().includes('after the head'), 'the echo');
    // The echo shows what ssh was given: the token is gone from the request line and the rest is
    // unchanged.
    expect(client.received()).toBe(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n\r\nafter the head`);
    expect(fakeRuns().map((run) => run.args.slice(-6))).toEqual([['-p', '2222', '-W', '127.0.0.1:7000', '--', 'box']]);
    // The listener is closed: a second connection is refused.
    await expect(dial(port, head)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(endpoint.failureDetail()).toBeNull();
  });

  it('gives every proxy its own token', async () => {
    const a = await proxy();
    const b = await proxy();
    expect(new URL(a.endpoint.url).searchParams.get('proxy')).not.toBe(new URL(b.endpoint.url).searchParams.get('proxy'));
  });

  // Each row fails a different part of the check. The changed last character and `PUT` keep the
  // length, so the byte comparison must catch them; `&x=1` and the missing CR change the length.
  // The 9000 characters hold no line feed and are dropped for passing 8192.
  it.each([
    ['no token', () => upgrade('/ws')],
    ['a wrong token', (t: string) => upgrade(t.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))],
    ['the token with more after it', (t: string) => upgrade(`${t}&x=1`)],
    ['another method', (t: string) => upgrade(t).replace('GET', 'PUT')],
    ['a bare line end', (t: string) => `GET ${t} HTTP/1.1\nHost: x\n\n`],
    ['a request line over 8 KiB', () => `GET /ws?${'a'.repeat(9000)}`],
  ])('drops a connection with %s, starts no ssh and keeps waiting', async (_name, head) => {
    useFakeSsh('echo');
    const { port, requestTarget } = await proxy();
    const stranger = await dial(port, head(requestTarget));
    await stranger.closed;
    expect(stranger.received()).toBe('');
    expect(fakeRuns()).toEqual([]);
    // The same token still works, so a failed attempt does not use it up.
    const client = await dial(port, upgrade(requestTarget));
    await until(() => client.received().startsWith('GET /ws HTTP/1.1'), 'the rightful connection');
    expect(fakeRuns()).toHaveLength(1);
  });

  it('drops a connection that sends no request line in time, and one still waiting when the rightful one comes', async () => {
    useFakeSsh('echo');
    const { port, requestTarget } = await proxy({ host: 'box' }, { requestLineTimeoutMs: 100 });
    const silent = await dial(port);
    await silent.closed;
    const waiting = await dial(port, 'GET /ws?pro');
    const client = await dial(port, upgrade(requestTarget));
    await waiting.closed;
    await until(() => client.received().startsWith('GET /ws HTTP/1.1'), 'the rightful connection');
    expect(fakeRuns()).toHaveLength(1);
  });

  it('holds its port until closed; closing twice does nothing more', async () => {
    const { endpoint, port } = await proxy();
    // This client leaves without a request line, so ssh is not started and the listener stays open
    // until close().
    const early = await dial(port);
    early.socket.destroy();
    endpoint.close();
    endpoint.close();
    await expect(dial(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('ends the input of ssh and signals it when the client goes away', async () => {
    useFakeSsh('hold');
    const { port, requestTarget } = await proxy();
    const client = await dial(port, `${upgrade(requestTarget)}payload`);
    // Waiting for the payload also proves that the fake has installed its SIGTERM handler; a
    // signal before that would kill it without a note. The file begins with the request head,
    // hence `endsWith`.
    await until(() => fs.existsSync(fakeInput) && fs.readFileSync(fakeInput, 'utf8').endsWith('payload'), 'the payload');
    client.socket.end();
    await until(() => fs.existsSync(`${fakeInput}.events`) && fs.readFileSync(`${fakeInput}.events`, 'utf8').includes('SIGTERM'), 'the signal');
    // The order follows from the proxy: the pipe ends ssh's input when the client's side ends, and
    // the signal waits for the socket's `close` event.
    expect(fs.readFileSync(`${fakeInput}.events`, 'utf8')).toBe('eof\nSIGTERM\n');
    await until(() => !isPidAlive(fakeRuns()[0].pid), 'ssh to end');
  });

  it('close() ends the connection and ssh', async () => {
    useFakeSsh('hold');
    const { endpoint, port, requestTarget } = await proxy();
    const client = await dial(port, upgrade(requestTarget));
    await until(() => fakeRuns().length === 1, 'ssh to start');
    endpoint.close();
    await client.closed;
    await until(() => !isPidAlive(fakeRuns()[0].pid), 'ssh to end');
  });

  it('ends the sending side of the connection when the remote end closes the stream', async () => {
    useFakeSsh('hang-up');
    const { port, requestTarget } = await proxy();
    const client = await dial(port, upgrade(requestTarget));
    // The fake closes its output but keeps running, so this `end` comes from the finished pipe and
    // not from ssh exiting.
    await new Promise<void>((resolve) => client.socket.once('end', () => resolve()));
    expect(client.received()).toBe('bye');
  });

  it('answers standard error while ssh still runs, though no failure is recorded', async () => {
    useFakeSsh('talk');
    const { endpoint, port, requestTarget } = await proxy();
    expect(endpoint.failureDetail()).toBeNull();
    await dial(port, upgrade(requestTarget));
    await until(() => endpoint.failureDetail() !== null, 'standard error');
    expect(endpoint.failureDetail()).toBe('still connecting');
  });

  it.each([
    ['signal', 'ssh exited with signal SIGKILL'],
    ['code', 'ssh exited with code 3'],
    ['exit0', 'a warning from ssh'],
    ['quiet-exit0', null],
  ])('an ssh that ends (%s) drops the connection; the detail is %j', async (mode, detail) => {
    useFakeSsh(mode);
    const { endpoint, port, requestTarget } = await proxy();
    const client = await dial(port, upgrade(requestTarget));
    await client.closed;
    // The connection may close as ssh's output ends, a moment before ssh itself is seen to end.
    if (detail !== null) await until(() => endpoint.failureDetail() !== null, 'the ssh failure');
    expect(endpoint.failureDetail()).toBe(detail);
    // Closing afterwards clears neither the recorded failure nor the standard-error tail, so the
    // reason can still be read.
    endpoint.close();
    expect(endpoint.failureDetail()).toBe(detail);
  });

  it('keeps only the last 8192 characters of standard error', async () => {
    useFakeSsh('flood');
    const { endpoint, port, requestTarget } = await proxy();
    const client = await dial(port, upgrade(requestTarget));
    await client.closed;
    const detail = endpoint.failureDetail()!;
    // The fake writes 5 + 9000 + 3 characters and a newline, 9009 in all. The last 8192 are 8188
    // times `x`, `END` and the newline, which trimming removes.
    expect(detail).toBe(`${'x'.repeat(SSH_STDERR_LIMIT - 4)}END`);
  });

  it('an ssh that cannot start drops the connection with the start error', async () => {
    // PATH becomes a single directory that does not exist, so neither the fake nor an installed
    // ssh can be found.
    vi.stubEnv('PATH', fakeDir.replace(/fake-ssh-/, 'nothing-here-'));
    const { endpoint, port, requestTarget } = await proxy();
    const client = await dial(port, upgrade(requestTarget));
    await client.closed;
    expect(endpoint.failureDetail()).toBe('spawn ssh ENOENT');
  });
});

describe('the stream connector, without a loopback hop', () => {
  it('starts ssh only at connect, carries bytes both ways, and connects once', async () => {
    useFakeSsh('echo');
    const connector = createSshStreamConnector({ host: 'box' });
    expect(fakeRuns()).toHaveLength(0);
    const stream = connector.connect();
    expect(() => connector.connect()).toThrow('The SSH stream has already been used');
    const back = new Promise<string>((resolve) => stream.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    // Corking sends both pieces through `_writev`, which writes them to the child's pipe as one
    // batch. That is why one `data` event is enough to see `ping pong`.
    stream.cork();
    stream.write('ping ');
    stream.write('pong');
    stream.uncork();
    expect(await back).toBe('ping pong');
    expect(fakeRuns()[0].args).toEqual(buildSshProxyArgs({ host: 'box' }));
    connector.close();
    await until(() => !isPidAlive(fakeRuns()[0].pid), 'ssh to end');
    expect(stream.destroyed).toBe(true);
  });

  it('ends ssh when its client ends, and passes the end of ssh\'s output on', async () => {
    useFakeSsh('hold');
    const held = createSshStreamConnector({ host: 'box' }).connect();
    await until(() => fakeRuns().length === 1, 'ssh to start');
    held.end('payload');
    await until(() => fs.existsSync(`${fakeInput}.events`) && fs.readFileSync(`${fakeInput}.events`, 'utf8').startsWith('eof'), 'the end of input');
    // The end of input alone leaves this fake running; destroying the stream emits `close`, and
    // that sends the signal.
    held.destroy();
    await until(() => !isPidAlive(fakeRuns()[0].pid), 'ssh to end');

    useFakeSsh('hang-up');
    const hangUp = createSshStreamConnector({ host: 'box' }).connect();
    let text = '';
    // The data listener also sets the stream flowing, without which `end` would not be emitted.
    hangUp.on('data', (chunk: Buffer) => (text += chunk));
    await new Promise((resolve) => hangUp.once('end', resolve));
    expect(text).toBe('bye');
    // The fake still runs after closing its output, and the shared clean-up does not know
    // connectors, so the test ends it here.
    hangUp.destroy();
  });

  it.each([
    ['code', 'ssh exited with code 3'],
    ['missing', 'spawn ssh ENOENT'],
  ])('an ssh that fails (%s) ends the stream; the detail is %j', async (mode, detail) => {
    if (mode === 'missing') vi.stubEnv('PATH', fakeDir.replace(/fake-ssh-/, 'nothing-here-'));
    else useFakeSsh(mode);
    const connector = createSshStreamConnector({ host: 'box' });
    const stream = connector.connect();
    await new Promise((resolve) => stream.once('close', resolve));
    // The connector records the failure before it destroys the stream, so the detail is ready once
    // `close` arrives.
    expect(connector.failureDetail()).toBe(detail);
  });

  it('fails at once on a host that could become an option', () => {
    expect(() => createSshStreamConnector({ host: '-oProxyCommand=x' })).toThrow('SSH host must not begin with "-".');
  });
});

describe('the proxy over OpenSSH on loopback', () => {
  let sshd: SshHarness;
  let echo: net.Server;
  let echoPort: number;
  beforeAll(async () => {
    sshd = await startSshHarness();
    echo = net.createServer((socket) => socket.pipe(socket));
    // Port 0 lets the system pick a free port, known only after listening has begun.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoPort = (echo.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => echo.close(resolve));
    await sshd.stop();
  });

  it('carries the stream to the daemon port on the host and back', async () => {
    vi.stubEnv('PATH', sshd.path);
    const { endpoint, port, requestTarget } = await proxy({ host: sshd.host, sshPort: sshd.port, daemonPort: echoPort });
    // Far above the 8192 limit, which counts only while no line feed has arrived; a large body
    // behind the request line must not be dropped.
    const body = 'x'.repeat(100_000);
    const client = await dial(port, `${upgrade(requestTarget)}${body}`);
    // The expected length uses the plain `/ws` head, since the token is removed before the bytes
    // reach the echo server.
    await until(() => client.received().length === upgrade('/ws').length + body.length, 'the echo', 10_000);
    expect(client.received().startsWith('GET /ws HTTP/1.1\r\n')).toBe(true);
    endpoint.close();
    await client.closed;
    await until(() => sshd.sshPids().every((pid) => !isPidAlive(pid)), 'ssh to end');
  });

  it("records ssh's own words when the server refuses the key", async () => {
    vi.stubEnv('PATH', sshd.path);
    sshd.setKnobs({ refusedKey: true });
    try {
      const { endpoint, port, requestTarget } = await proxy({ host: sshd.host, sshPort: sshd.port, daemonPort: echoPort });
      const client = await dial(port, upgrade(requestTarget));
      await client.closed;
      expect(endpoint.failureDetail()).toMatch(/Permission denied \(publickey\)/);
    } finally {
      // The harness is shared by this group, so the setting is reset even when an expectation
      // fails.
      sshd.setKnobs({});
    }
  });
});
