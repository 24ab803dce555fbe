import path from 'node:path';
import { connectDaemon, DaemonConnectError, type DaemonConnection, parseListenAddress } from '@getquarn/server/daemon-client';
import {
  type DaemonInstance,
  DaemonInstanceError,
  isDaemonInstanceLive,
  readDaemonInstance,
  readLocalCredentialForTarget,
  resolveQuarnHome,
  startDaemonInstance,
} from '@getquarn/server/daemon-control';
import { parseArgs, stringFlag } from './args';
import { CliError, type CliIo, usageError } from './io';

const PROBE_TIMEOUT_MS = 2_000;

export async function runDaemonCommand(args: string[], io: CliIo, json: boolean): Promise<number> {
  const [sub, ...rest] = args;
  switch (sub) {
    case 'status':
      return status(rest, io, json);
    case 'start':
      return start(rest, io, json);
    case 'stop':
      return stop(rest, io, json);
    case 'restart':
      return restart(rest, io, json);
    default:
      throw new CliError('UNKNOWN_COMMAND', `Unknown daemon command: ${sub ?? ''}`.trim(), {}, 2);
  }
}

function homeFrom(rest: string[], io: CliIo, extraSwitches: string[] = []): string {
  const parsed = parseArgs(rest, { values: ['home'], switches: ['json', ...extraSwitches] });
  if (parsed.positionals.length > 0) throw usageError(`Unexpected argument: ${parsed.positionals[0]}`);
  return path.resolve(stringFlag(parsed, 'home') ?? resolveQuarnHome(io.env));
}

async function readInstance(home: string): Promise<DaemonInstance | null> {
  try {
    return await readDaemonInstance(home);
  } catch (error) {
    throw new CliError('INSTANCE_UNREADABLE', (error as Error).message, { home });
  }
}

/** `CliDaemonStatusPayload`. `localDaemon`: "running" (answers), "not_ready" (process lives, does not answer yet), "stopped". */
export async function daemonStatusPayload(home: string): Promise<Record<string, unknown>> {
  const instance = await readInstance(home);
  const base = {
    home,
    serverId: instance?.serverId ?? null,
    listen: instance?.listen ?? null,
    tcpListen: instance?.tcpListen ?? null,
    hostname: null as string | null,
    pid: null as number | null,
    workerPid: null as number | null,
    daemonVersion: instance?.version ?? null,
    desktopManaged: instance?.desktopManaged === true,
    startedAt: instance?.startedAt ?? null,
    mode: instance?.mode ?? null,
  };
  if (!instance) return { localDaemon: 'stopped', ...base };
  // A record counts only while its supervisor runs: pid 0 or below, or a pid that another process has taken
  // since, is a stale record (and its pid is never signalled).
  if (!isDaemonInstanceLive(instance)) return { localDaemon: 'stopped', ...base, stale: true };
  try {
    const connection = await connectDaemon(instance.listen, { timeoutMs: PROBE_TIMEOUT_MS });
    connection.close();
    const w = connection.welcome;
    return { localDaemon: 'running', ...base, serverId: w.serverId, hostname: w.hostname, pid: instance.pid, workerPid: w.workerPid, daemonVersion: w.version };
  } catch {
    return { localDaemon: 'not_ready', ...base, pid: instance.pid };
  }
}

function printResult(io: CliIo, json: boolean, payload: Record<string, unknown>, text: string) {
  io.stdout(json ? `${JSON.stringify(payload)}\n` : `${text}\n`);
}

async function status(rest: string[], io: CliIo, json: boolean): Promise<number> {
  const home = homeFrom(rest, io);
  const payload = await daemonStatusPayload(home);
  const lines = [
    `Daemon: ${payload.localDaemon === 'not_ready' ? 'starting' : payload.localDaemon}`,
    `Home: ${home}`,
  ];
  if (payload.localDaemon !== 'stopped') {
    lines.push(`PID: ${payload.pid}`, `Listen: ${payload.listen}`);
    if (payload.tcpListen) lines.push(`TCP: ${payload.tcpListen}`);
    lines.push(`Version: ${payload.daemonVersion ?? 'unknown'}`, `Server ID: ${payload.serverId}`);
    lines.push(`Desktop managed: ${payload.desktopManaged ? 'yes' : 'no'}`, `Started: ${payload.startedAt}`);
  }
  printResult(io, json, payload, lines.join('\n'));
  return 0;
}

async function start(rest: string[], io: CliIo, json: boolean): Promise<number> {
  const home = homeFrom(rest, io);
  const supervisor = require.resolve('@getquarn/server/supervisor-entrypoint');
  try {
    const result = await startDaemonInstance({
      home,
      timeoutMs: 30_000,
      command: process.execPath,
      args: [...process.execArgv, supervisor],
      // Run in-process by the desktop executable, execPath is that executable: it must run the script, not the app.
      env: process.versions.electron ? { ...io.env, ELECTRON_RUN_AS_NODE: '1' } : io.env,
      mode: 'cli',
      desktopManaged: false,
    });
    const payload = { started: result.acquired, ...(await daemonStatusPayload(home)) };
    printResult(io, json, payload, result.acquired ? `Daemon started (pid ${result.instance.pid})` : `Daemon already running (pid ${result.instance.pid})`);
    return 0;
  } catch (error) {
    if (error instanceof DaemonInstanceError) throw new CliError(error.code, error.message, { home });
    throw error;
  }
}

// The daemon's close code for a hello whose credential does not match.
const CLOSE_AUTH_FAILED = 4401;

async function connectOrFail(listen: string, token?: string): Promise<DaemonConnection> {
  try {
    return await connectDaemon(listen, { timeoutMs: 5_000, token });
  } catch (error) {
    if (error instanceof DaemonConnectError && error.closeCode === CLOSE_AUTH_FAILED) {
      throw new CliError('AUTH_FAILED', `The daemon at ${listen} refused the local credential`, { listen });
    }
    throw new CliError('DAEMON_UNREACHABLE', `Could not reach the daemon at ${listen}: ${(error as Error).message}`, { listen });
  }
}

async function requestOrFail(connection: DaemonConnection, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  let reply: Record<string, unknown>;
  try {
    reply = await connection.request(body);
  } catch (error) {
    throw new CliError('DAEMON_UNREACHABLE', (error as Error).message);
  }
  if (reply.type === 'error') {
    const { type: _type, id: _id, code, message, ...details } = reply;
    throw new CliError(typeof code === 'string' ? code : 'DAEMON_ERROR', typeof message === 'string' ? message : 'The daemon refused the request', details);
  }
  return reply;
}

/** Over TCP the daemon takes orders only from a hello with its local credential, read from this user's home. */
async function credentialFor(listen: string, io: CliIo): Promise<string | undefined> {
  if (parseListenAddress(listen).kind !== 'tcp') return undefined;
  return (await readLocalCredentialForTarget(resolveQuarnHome(io.env), listen).catch(() => null)) ?? undefined;
}

async function stop(rest: string[], io: CliIo, json: boolean): Promise<number> {
  const parsed = parseArgs(rest, { values: ['host'], switches: ['json', 'keep-terminals'] });
  if (parsed.positionals.length > 0) throw usageError(`Unexpected argument: ${parsed.positionals[0]}`);
  const listen = stringFlag(parsed, 'host');
  if (listen === null) throw usageError('daemon stop needs --host <listen>');
  try {
    parseListenAddress(listen);
  } catch (error) {
    throw usageError((error as Error).message);
  }
  const keepTerminals = parsed.flags.get('keep-terminals') === true;
  const connection = await connectOrFail(listen, await credentialFor(listen, io));
  try {
    const { welcome } = connection;
    // Checked before any order is sent (the hello is all the daemon has seen): a daemon that cannot keep
    // terminals is not asked to stop at all.
    if (keepTerminals && welcome.capabilities?.keepTerminals !== true) {
      throw new CliError('TERMINALS_KEEP_UNSUPPORTED', `Daemon v${welcome.version} cannot keep terminals running across a stop`, { version: welcome.version });
    }
    if (!welcome.trusted) throw new CliError('AUTH_REQUIRED', `No local credential for the daemon at ${listen}`, { listen });
    await requestOrFail(connection, { type: 'shutdown', keepTerminals });
    let timer: NodeJS.Timeout | undefined;
    const closed = await Promise.race([connection.closed, new Promise<null>((r) => (timer = setTimeout(r, 15_000, null)))]);
    clearTimeout(timer);
    if (closed === null) throw new CliError('DAEMON_STOP_TIMEOUT', `Daemon at ${listen} accepted the stop but did not close`, { listen });
    printResult(io, json, { stopped: true, listen, pid: welcome.pid, keepTerminals }, `Daemon at ${listen} stopped`);
    return 0;
  } finally {
    connection.close();
  }
}

async function restart(rest: string[], io: CliIo, json: boolean): Promise<number> {
  const home = homeFrom(rest, io);
  const instance = await readInstance(home);
  if (!instance || !isDaemonInstanceLive(instance)) throw new CliError('DAEMON_NOT_RUNNING', `No daemon is running in ${home}`, { home });
  const connection = await connectOrFail(instance.listen);
  const previousWorkerPid = connection.welcome.workerPid;
  try {
    await requestOrFail(connection, { type: 'restart' });
  } finally {
    connection.close();
  }
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    try {
      const next = await connectDaemon(instance.listen, { timeoutMs: PROBE_TIMEOUT_MS });
      next.close();
      if (next.welcome.workerPid !== previousWorkerPid) {
        printResult(io, json, { restarted: true, home, pid: instance.pid, workerPid: next.welcome.workerPid, previousWorkerPid }, `Daemon worker restarted (pid ${next.welcome.workerPid})`);
        return 0;
      }
    } catch {
      // between workers
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new CliError('DAEMON_NOT_READY', `Daemon worker in ${home} did not come back within 20000ms`, { home });
}
