// The SSH proxy: a one-shot loopback endpoint whose one WebSocket connection travels through the system's
// `ssh` to a daemon's port on a remote host (`ssh -W`: its standard input and output are that byte stream).
// Transport sessions and the browser proxy's tunnels create one per connection attempt.
//
// Any local process can dial a loopback port, so the address carries a one-time random token: only the
// connection whose request line names it is carried to the remote daemon, and only then does `ssh` start
// and the listener close. Any other connection is dropped and the listener keeps waiting.
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { Duplex } from 'node:stream';
import { buildSshTunnelArgs, DEFAULT_SSH_DAEMON_PORT, validatePort, validateSshHost } from '@getquarn/protocol/ssh-transport';
import { stripAppImageRuntimeEnv } from '@getquarn/server/process';

export const SSH_STDERR_LIMIT = 8192;
export const SSH_PROXY_HOST = '127.0.0.1';
export const SSH_PROXY_PATH = '/ws';
/** How much of a connection's request line is read, and for how long, before it is dropped. */
export const SSH_PROXY_REQUEST_LINE_LIMIT = 8192;
export const SSH_PROXY_REQUEST_LINE_TIMEOUT_MS = 5000;
const TOKEN_BYTES = 32;

export interface SshProxyTarget {
  host: string;
  sshPort?: number;
  daemonPort?: number;
}

/** A WebSocket address to dial, with its clean-up and the failure of what carries it. */
export interface TransportEndpoint {
  url: string;
  /** Ends everything behind the address; may be called at any time, any number of times. */
  close(): void;
  /** The recorded failure, else the trimmed standard-error tail of `ssh` when not empty, else null. */
  failureDetail(): string | null;
}

export interface SshProxyOptions {
  /** How long a connection may take to send its request line. */
  requestLineTimeoutMs?: number;
}

export function buildSshProxyArgs(target: SshProxyTarget): string[] {
  const host = validateSshHost(target.host);
  const sshPort = target.sshPort !== undefined ? validatePort(target.sshPort, 'SSH port') : undefined;
  const daemonPort = target.daemonPort !== undefined ? validatePort(target.daemonPort, 'Daemon port') : DEFAULT_SSH_DAEMON_PORT;
  return buildSshTunnelArgs({ host, ...(sshPort !== undefined ? { sshPort } : {}), daemonPort });
}

/** A copy of the environment without the AppImage runtime's variables, whose library paths can break `ssh`. */
export function buildSshSpawnEnv(baseEnv: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  return stripAppImageRuntimeEnv({ ...baseEnv }, { platform });
}

export function resolveSshFailureDetail(failure: string | null, stderr: string): string | null {
  if (failure) return failure;
  const tail = stderr.trim();
  return tail === '' ? null : tail;
}

/** The failure of an `ssh` that exited with a code other than 0 or by a signal. */
export function formatSshExitFailure(stderr: string, code: number | null, signal: NodeJS.Signals | null): string {
  const tail = stderr.trim();
  if (tail !== '') return tail;
  if (signal) return `ssh exited with signal ${signal}`;
  return `ssh exited with code ${code ?? 'unknown'}`;
}

export async function createSshProxy(target: SshProxyTarget, options: SshProxyOptions = {}): Promise<TransportEndpoint> {
  // Checked before anything opens: a bad host or port never reaches a listener or a child.
  const args = buildSshProxyArgs(target);
  const requestLineTimeoutMs = options.requestLineTimeoutMs ?? SSH_PROXY_REQUEST_LINE_TIMEOUT_MS;
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  // Up to and with the line's CR: a line that ends in a bare LF fails the comparison at once.
  const expectedRequestLine = Buffer.from(`GET ${SSH_PROXY_PATH}?proxy=${token} HTTP/1.1\r`, 'latin1');

  let listener: net.Server | null = net.createServer();
  const candidates = new Set<net.Socket>();
  let connection: net.Socket | null = null;
  let child: ChildProcess | null = null;
  let childSignalled = false;
  let stderr = '';
  let failure: string | null = null;
  let ended = false;

  const childRuns = (c: ChildProcess): boolean => c.exitCode === null && c.signalCode === null;
  const terminateChild = (c: ChildProcess | null): void => {
    if (!c || childSignalled || !childRuns(c)) return;
    childSignalled = true;
    c.kill();
  };

  function close(): void {
    ended = true;
    listener?.close();
    listener = null;
    for (const socket of candidates) socket.destroy();
    candidates.clear();
    connection?.destroy();
    connection = null;
    terminateChild(child);
    child = null;
  }

  function carry(socket: net.Socket, head: Buffer): void {
    connection = socket;
    listener?.close();
    listener = null;
    for (const other of candidates) other.destroy();
    candidates.clear();

    const ssh = spawnSshChild(args, (piece) => (stderr = (stderr + piece).slice(-SSH_STDERR_LIMIT)));
    child = ssh;
    let spawnFailed = false;
    ssh.on('error', (error) => {
      spawnFailed = true;
      failure = error.message;
      socket.destroy(error);
    });
    // `close` rather than `exit`: by then its standard error has been read to the end.
    ssh.on('close', (code, signal) => {
      if (!spawnFailed && (code !== 0 || signal !== null)) failure = formatSshExitFailure(stderr, code, signal);
      socket.destroy(failure !== null ? new Error(failure) : undefined);
    });
    socket.on('close', () => terminateChild(ssh));

    ssh.stdin!.write(head);
    socket.pipe(ssh.stdin!);
    ssh.stdout!.pipe(socket);
  }

  function admit(socket: net.Socket): void {
    socket.on('error', () => {});
    if (ended || connection !== null) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    candidates.add(socket);
    let received = Buffer.alloc(0);
    const drop = (): void => {
      clearTimeout(timer);
      candidates.delete(socket);
      socket.destroy();
    };
    const timer = setTimeout(drop, requestLineTimeoutMs);
    timer.unref();
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const lineEnd = received.indexOf(0x0a);
      if (lineEnd === -1) {
        if (received.length > SSH_PROXY_REQUEST_LINE_LIMIT) drop();
        return;
      }
      const line = received.subarray(0, lineEnd);
      const matches = line.length === expectedRequestLine.length && timingSafeEqual(line, expectedRequestLine);
      if (!matches || ended || connection !== null) {
        drop();
        return;
      }
      clearTimeout(timer);
      socket.pause();
      socket.off('data', onData);
      candidates.delete(socket);
      // The daemon sees the plain path: the token ends here.
      carry(socket, Buffer.concat([Buffer.from(`GET ${SSH_PROXY_PATH} HTTP/1.1\r`, 'latin1'), received.subarray(lineEnd)]));
    };
    socket.on('data', onData);
    socket.on('close', () => {
      clearTimeout(timer);
      candidates.delete(socket);
    });
  }

  const server = listener;
  server.on('connection', admit);
  return new Promise<TransportEndpoint>((resolve, reject) => {
    let settled = false;
    server.on('error', (error) => {
      if (ended && settled) return;
      close();
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    server.listen(0, SSH_PROXY_HOST, () => {
      const address = server.address();
      if (address === null || typeof address === 'string' || !address.port) {
        close();
        settled = true;
        reject(new Error('Failed to allocate the Remote SSH proxy port.'));
        return;
      }
      settled = true;
      resolve({
        url: `ws://${SSH_PROXY_HOST}:${address.port}${SSH_PROXY_PATH}?proxy=${token}`,
        close,
        failureDetail: () => resolveSshFailureDetail(failure, stderr),
      });
    });
  });
}

/**
 * The standard output and input of one `ssh -W` child as one duplex stream, for a client in this process
 * that can dial over a stream of its own (a WebSocket's `createConnection`): its bytes go straight to the
 * child's pipes, with no loopback listener and no second socket in between. Socket-only calls a client may
 * make (`setNoDelay`, `setTimeout`, `setKeepAlive`) do nothing: there is no socket.
 */
export class SshChildStream extends Duplex {
  constructor(private readonly child: ChildProcess) {
    super({ allowHalfOpen: true });
    const stdout = child.stdout!;
    stdout.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) stdout.pause();
    });
    stdout.on('end', () => this.push(null));
    stdout.on('error', () => {});
  }

  override _read(): void {
    this.child.stdout!.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const stdin = this.child.stdin!;
    if (stdin.destroyed) return callback();
    if (stdin.write(chunk)) callback();
    else stdin.once('drain', () => callback());
  }

  // The pieces of one corked batch (a WebSocket frame's header and payload) leave in one write of the pipe.
  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    const stdin = this.child.stdin!;
    if (stdin.destroyed) return callback();
    stdin.cork();
    let room = true;
    for (const { chunk } of chunks) room = stdin.write(chunk);
    stdin.uncork();
    if (room) callback();
    else stdin.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.child.stdin!.end();
    callback();
  }

  setNoDelay(): this {
    return this;
  }

  setTimeout(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }
}

/** A byte stream to a daemon's port through `ssh`, started on demand for an in-process client. */
export interface SshStreamConnector {
  /** Starts `ssh` and answers its streams as one duplex; once only (the one-shot rule of every proxy). */
  connect(): SshChildStream;
  /** Ends the stream and `ssh`; may be called at any time, any number of times. */
  close(): void;
  /** The recorded failure, else the trimmed standard-error tail of `ssh` when not empty, else null. */
  failureDetail(): string | null;
}

/**
 * Like `createSshProxy`, without the loopback hop: the target is checked and the arguments computed at once
 * (a bad host or port fails before anything starts), and `ssh` starts when the client connects.
 */
export function createSshStreamConnector(target: SshProxyTarget): SshStreamConnector {
  const args = buildSshProxyArgs(target);
  let child: ChildProcess | null = null;
  let stream: SshChildStream | null = null;
  let used = false;
  let ended = false;
  let childSignalled = false;
  let stderr = '';
  let failure: string | null = null;

  const terminateChild = (c: ChildProcess | null): void => {
    if (!c || childSignalled || c.exitCode !== null || c.signalCode !== null) return;
    childSignalled = true;
    c.kill();
  };

  return {
    connect() {
      if (used || ended) throw new Error('The SSH stream has already been used');
      used = true;
      const ssh = spawnSshChild(args, (piece) => (stderr = (stderr + piece).slice(-SSH_STDERR_LIMIT)));
      child = ssh;
      const duplex = new SshChildStream(ssh);
      stream = duplex;
      let spawnFailed = false;
      // The client sees the stream end as a dropped connection, as over the loopback proxy, and reads the
      // reason from `failureDetail`.
      ssh.on('error', (error) => {
        spawnFailed = true;
        failure = error.message;
        duplex.destroy();
      });
      ssh.on('close', (code, signal) => {
        if (!spawnFailed && (code !== 0 || signal !== null)) failure = formatSshExitFailure(stderr, code, signal);
        duplex.destroy();
      });
      duplex.on('error', () => {});
      duplex.on('close', () => terminateChild(ssh));
      return duplex;
    },
    close() {
      ended = true;
      stream?.destroy();
      stream = null;
      terminateChild(child);
      child = null;
    },
    failureDetail: () => resolveSshFailureDetail(failure, stderr),
  };
}

/** `ssh` with its three pipes; its standard error goes to `onStderr` as text. */
function spawnSshChild(args: readonly string[], onStderr: (piece: string) => void): ChildProcessWithoutNullStreams {
  const ssh = spawn('ssh', args, { env: buildSshSpawnEnv(), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  // It may exit while bytes are still being written to it.
  ssh.stdin.on('error', () => {});
  ssh.stderr.setEncoding('utf8');
  ssh.stderr.on('data', onStderr);
  return ssh;
}
