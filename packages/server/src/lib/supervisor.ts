import { type ChildProcess, fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readCredentialSync, removeCredentialSync, writeCredentialSync, newToken } from './credential';
import { createDaemonLog } from './daemon-log';
import { isRecord } from './fs-util';
import { localListenAddress, SERVER_ID_FILE } from './home-layout';
import { buildRelayWebSocketUrl, shouldUseTlsForDefaultHostedRelay } from '@getquarn/protocol/daemon-endpoints';
import { withHomeLock } from './home-lock';
import { type DaemonInstance, readInstanceSync, removeInstanceIfSameSync, writeInstanceSync } from './instance';
import { ownStartedAt, isRecordedProcessLive } from './process-identity';
import { resolveQuarnHome } from './quarn-home';
import { socketInUse } from './socket-probe';
import { WORKER_ROLE, type WorkerConfig } from './worker';

/** Sent by `startDaemonInstance` over the launch channel; a supervisor started by hand reads its environment. */
export interface LaunchRequest {
  type: 'launch';
  home: string;
  mode: string;
  desktopManaged: boolean;
}

/** Messages to the launcher: acquired, then ready; or busy (another daemon holds the home), or failed. */
export type LaunchReport =
  | { type: 'acquired'; instance: DaemonInstance }
  | { type: 'ready'; instance: DaemonInstance }
  | { type: 'busy'; instance: DaemonInstance }
  | { type: 'failed'; message: string };

export const STANDIN_VERSION = '0.1.0';
const MAX_WORKER_CRASHES = 5;

function report(message: LaunchReport): Promise<void> {
  return new Promise((resolve) => {
    if (!process.connected || !process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

/** Lets the launcher go once it has what it waited for; the supervisor lives on by itself. */
function releaseLauncher() {
  if (process.connected) process.disconnect();
}

function launchRequestFromEnv(env: NodeJS.ProcessEnv): LaunchRequest {
  return {
    type: 'launch',
    home: resolveQuarnHome(env),
    mode: env.QUARN_DAEMON_MODE || 'cli',
    desktopManaged: env.QUARN_DESKTOP_MANAGED === '1',
  };
}

/** The launch request, and whether a launcher sent it (and so waits for our reports). */
function waitForLaunchRequest(): Promise<{ request: LaunchRequest; launcher: boolean }> {
  if (!process.connected) return Promise.resolve({ request: launchRequestFromEnv(process.env), launcher: false });
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ request: launchRequestFromEnv(process.env), launcher: false }), 10_000);
    process.once('message', (message: unknown) => {
      clearTimeout(timer);
      if (isRecord(message) && message.type === 'launch' && typeof message.home === 'string') {
        resolve({
          request: { type: 'launch', home: message.home, mode: String(message.mode ?? 'cli'), desktopManaged: message.desktopManaged === true },
          launcher: true,
        });
      } else {
        resolve({ request: launchRequestFromEnv(process.env), launcher: false });
      }
    });
  });
}

/**
 * After `acquired`, the launcher answers `acquired.ack` once it has recorded the launch (its `onAcquired`).
 * A launcher that gave up first (its time-out) closes the channel instead: then nobody owns this daemon, and
 * it must not run on. False for a closed channel or no answer within the bound.
 */
function waitForLauncherAck(timeoutMs = 60_000): Promise<boolean> {
  if (!process.connected) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      process.off('message', onMessage);
      process.off('disconnect', onDisconnect);
      resolve(ok);
    };
    const onMessage = (message: unknown) => {
      if (isRecord(message) && message.type === 'acquired.ack') done(true);
    };
    const onDisconnect = () => done(false);
    const timer = setTimeout(() => done(false), timeoutMs);
    process.on('message', onMessage);
    process.on('disconnect', onDisconnect);
  });
}

const knobDelay = (text: string | undefined) => {
  const ms = Number(text);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
};
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function tcpPortFromEnv(env: NodeJS.ProcessEnv): number | null {
  const text = env.QUARN_DAEMON_PORT;
  if (text === undefined || text.trim() === '') return null;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

/** The relay URL of the daemon's server-role sockets when `QUARN_STANDIN_DAEMON_RELAY_ENDPOINT` names a relay. */
function relayUrlFromEnv(env: NodeJS.ProcessEnv, serverId: string): string | null {
  const endpoint = env.QUARN_STANDIN_DAEMON_RELAY_ENDPOINT?.trim();
  if (!endpoint) return null;
  const tls = env.QUARN_STANDIN_DAEMON_RELAY_USE_TLS;
  const useTls = tls === '1' ? true : tls === '0' ? false : shouldUseTlsForDefaultHostedRelay(endpoint);
  try {
    return buildRelayWebSocketUrl({ endpoint, useTls, serverId, role: 'server' });
  } catch {
    return null;
  }
}

function readOrCreateServerId(home: string): string {
  const file = path.join(home, SERVER_ID_FILE);
  try {
    const id = fs.readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_.-]{1,128}$/.test(id)) return id;
  } catch {
    // first run in this home
  }
  const id = `srv_${crypto.randomBytes(8).toString('hex')}`;
  fs.writeFileSync(file, `${id}\n`);
  return id;
}

export async function runSupervisor(scriptPath: string): Promise<void> {
  // The launcher may close our inherited stderr at any time; a write to it must never kill us.
  process.stderr.on('error', () => {});
  process.stdout.on('error', () => {});
  const { request, launcher } = await waitForLaunchRequest();
  const home = path.resolve(request.home);
  const env = process.env;
  try {
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  } catch (error) {
    await report({ type: 'failed', message: `Cannot create the daemon home ${home}: ${(error as Error).message}` });
    releaseLauncher();
    process.exitCode = 1;
    return;
  }
  const log = createDaemonLog(home, 'supervisor');
  const address = localListenAddress(home);
  const version = env.QUARN_STANDIN_DAEMON_VERSION || STANDIN_VERSION;

  // Asked before the lock (it waits); a daemon that serves the home's socket although no live record names it
  // is left alone, and so is the record.
  const serving = address.transportType === 'socket' && (await socketInUse(address.path));
  const lockDelayMs = knobDelay(env.QUARN_STANDIN_SUPERVISOR_LOCK_DELAY_MS);
  if (lockDelayMs > 0) {
    log(`supervisor ${process.pid} waits ${lockDelayMs} ms before it takes the home (test knob)`);
    await sleep(lockDelayMs);
  }

  let instance: DaemonInstance | null = null;
  let busy: DaemonInstance | null = null;
  let abandoned = false;
  let orphanServing: string | null = null;
  try {
    await withHomeLock(home, () => {
      // A launcher that has given up before we take the home will never own what we would start.
      if (launcher && !process.connected) {
        abandoned = true;
        return;
      }
      let current: DaemonInstance | null = null;
      let unreadable = false;
      try {
        current = readInstanceSync(home);
      } catch {
        unreadable = true; // cannot name a live daemon; replaced unless a daemon still serves the socket
      }
      if (current && current.pid !== process.pid && isRecordedProcessLive(current)) {
        busy = current;
        return;
      }
      if (serving) {
        orphanServing = unreadable ? 'the instance record is unreadable' : current ? 'the instance record is stale' : 'there is no instance record';
        return;
      }
      if (current) log(`replacing the stale record of pid ${current.pid}`);
      instance = {
        pid: process.pid,
        startedAt: ownStartedAt(),
        desktopManaged: request.desktopManaged === true,
        mode: request.mode,
        home,
        listen: address.path,
        transportType: address.transportType,
        tcpListen: null,
        serverId: readOrCreateServerId(home),
        hostname: os.hostname(),
        version,
        workerPid: null,
      };
      writeInstanceSync(home, instance);
      writeCredentialSync(home, { listen: address.path, tcpListen: null, token: newToken() });
    });
  } catch (error) {
    await report({ type: 'failed', message: `Cannot take the daemon home ${home}: ${(error as Error).message}` });
    releaseLauncher();
    process.exitCode = 1;
    return;
  }
  if (orphanServing !== null) {
    const message = `A daemon still serves ${address.path} but ${orphanServing}; it is left running (stop it with \`daemon stop --host\`)`;
    log(message);
    await report({ type: 'failed', message });
    releaseLauncher();
    process.exitCode = 1;
    return;
  }
  if (abandoned) {
    log(`supervisor ${process.pid} leaves: its launcher gave up before the home was taken`);
    process.exitCode = 0;
    return;
  }
  if (busy) {
    const other: DaemonInstance = busy;
    log(`another daemon (pid ${other.pid}) already runs in this home; supervisor ${process.pid} exits`);
    await report({ type: 'busy', instance: other });
    releaseLauncher();
    process.exitCode = 0;
    return;
  }
  const own = instance as unknown as DaemonInstance;
  log(`supervisor ${own.pid} took the home (mode ${own.mode}, desktop-managed ${own.desktopManaged}, version ${version})`);
  const reportDelayMs = knobDelay(env.QUARN_STANDIN_SUPERVISOR_REPORT_DELAY_MS);
  if (reportDelayMs > 0) {
    log(`supervisor ${own.pid} waits ${reportDelayMs} ms before it reports the home taken (test knob)`);
    await sleep(reportDelayMs);
  }
  if (launcher) {
    await report({ type: 'acquired', instance: own });
    if (!(await waitForLauncherAck())) {
      log(`supervisor ${own.pid} leaves: its launcher gave up before it learnt that the home was taken`);
      removeInstanceIfSameSync(home, own);
      try {
        removeCredentialSync(home);
      } catch {
        // the home may be gone
      }
      process.exitCode = 0;
      return;
    }
  }

  const token = readCredentialSync(home)?.token ?? '';
  const tcpPortWanted = tcpPortFromEnv(env);
  let tcpPort = tcpPortWanted;
  let worker: ChildProcess | null = null;
  let phase: 'running' | 'restarting' | 'stopping' = 'running';
  let crashes = 0;
  let readyReported = false;

  const writeRecord = () => {
    try {
      writeInstanceSync(home, own);
      writeCredentialSync(home, { listen: own.listen, tcpListen: own.tcpListen, token });
    } catch (error) {
      log(`failed to update the instance record: ${(error as Error).message}`);
    }
  };

  const cleanupAndExit = (code: number) => {
    removeInstanceIfSameSync(home, own);
    try {
      removeCredentialSync(home);
    } catch {
      // the home may be gone
    }
    log(`supervisor ${own.pid} exited`);
    process.exit(code);
  };

  const startWorker = () => {
    const child = fork(scriptPath, [WORKER_ROLE], {
      env: { ...env, QUARN_SUPERVISED: '1' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    worker = child;
    const append = (chunk: Buffer) => {
      try {
        fs.appendFileSync(path.join(home, 'daemon.log'), chunk);
      } catch {
        // home gone
      }
    };
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    const config: WorkerConfig = {
      type: 'config',
      home,
      scriptPath,
      listen: own.listen,
      transportType: own.transportType,
      tcpPort,
      serverId: own.serverId,
      hostname: own.hostname,
      version,
      supervisorPid: own.pid,
      token,
      keepTerminalsSupported: env.QUARN_STANDIN_DAEMON_NO_KEEP_TERMINALS !== '1',
      readyDelayMs: Number(env.QUARN_STANDIN_DAEMON_READY_DELAY_MS) || 0,
      stopDelayMs: Number(env.QUARN_STANDIN_DAEMON_STOP_DELAY_MS) || 0,
      refuseShutdown: env.QUARN_STANDIN_DAEMON_REFUSE_SHUTDOWN === '1',
      firstMessageTimeoutMs: Number(env.QUARN_STANDIN_DAEMON_FIRST_MESSAGE_TIMEOUT_MS) || 10_000,
      tlsCertFile: env.QUARN_STANDIN_DAEMON_TLS_CERT_FILE || null,
      tlsKeyFile: env.QUARN_STANDIN_DAEMON_TLS_KEY_FILE || null,
      upgradeDelayMs: knobDelay(env.QUARN_STANDIN_DAEMON_UPGRADE_DELAY_MS),
      relayUrl: relayUrlFromEnv(env, own.serverId),
      relayMode: env.QUARN_STANDIN_DAEMON_RELAY_MODE === 'standard' ? 'standard' : 'protected',
      recordTunnels: env.QUARN_STANDIN_DAEMON_RECORD_TUNNELS === '1',
      tunnelEcho: env.QUARN_STANDIN_DAEMON_TUNNEL_ECHO === '1',
      allowedOrigins: ['quarn://app', ...(env.QUARN_DAEMON_ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean)],
    };
    child.send(config);
    child.on('message', (message: unknown) => {
      if (!isRecord(message)) return;
      if (message.type === 'ready') {
        crashes = 0;
        own.workerPid = typeof message.workerPid === 'number' ? message.workerPid : null;
        if (typeof message.tcpPort === 'number') {
          tcpPort = message.tcpPort; // a restarted worker keeps the same port
          own.tcpListen = `127.0.0.1:${message.tcpPort}`;
        }
        writeRecord();
        phase = 'running';
        if (!readyReported) {
          readyReported = true;
          void report({ type: 'ready', instance: { ...own } }).then(releaseLauncher);
        }
      } else if (message.type === 'failed') {
        log(String(message.message));
        if (!readyReported) {
          // A first worker that cannot serve (say, the socket is taken) fails the launch outright.
          phase = 'stopping';
          void report({ type: 'failed', message: String(message.message) }).then(() => cleanupAndExit(1));
        }
      } else if (message.type === 'shutdown') {
        stop(message.keepTerminals === true);
      } else if (message.type === 'restart') {
        if (phase !== 'running') return;
        phase = 'restarting';
        child.send({ type: 'stop', keepTerminals: true });
      }
    });
    child.on('exit', (code, signal) => {
      if (worker === child) worker = null;
      if (phase === 'stopping') return cleanupAndExit(0);
      if (phase === 'restarting') {
        log(`worker ${child.pid} stopped for a restart`);
        return startWorker();
      }
      crashes += 1;
      log(`worker ${child.pid} exited unexpectedly (${signal ?? `code ${code}`})`);
      if (crashes > MAX_WORKER_CRASHES) {
        log('worker keeps failing; supervisor gives up');
        if (!readyReported) report({ type: 'failed', message: 'The daemon worker keeps failing' });
        return cleanupAndExit(1);
      }
      setTimeout(startWorker, 200 * crashes);
    });
  };

  const stop = (keepTerminals: boolean) => {
    if (phase === 'stopping') return;
    phase = 'stopping';
    log(`stopping (keepTerminals ${keepTerminals})`);
    const current = worker;
    if (!current) return cleanupAndExit(0);
    current.send({ type: 'stop', keepTerminals });
    // A worker that does not stop in time is ended; the supervisor must not hang on it.
    setTimeout(() => {
      current.kill('SIGKILL');
    }, 20_000).unref();
  };

  process.on('SIGTERM', () => stop(false));
  process.on('SIGINT', () => stop(false));
  process.on('SIGHUP', () => {});
  // A daemon whose home is gone has nothing left to serve.
  setInterval(() => {
    if (!fs.existsSync(home)) stop(false);
  }, 1_000).unref();

  startWorker();
}
