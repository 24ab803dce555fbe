// Helpers for tests that run this package's real daemon: temporary homes, starts with the built supervisor
// script, and a clean-up that leaves no process behind.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { relayPublicKeyB64 } from '@getquarn/relay/e2ee';
import { connectDaemon } from './daemon-client';
import { type StartDaemonInstanceResult, startDaemonInstance } from './daemon-control';
import { RELAY_KEY_FILE } from './lib/home-layout';
import type { RecordedTunnel, TunnelTicketKnobs } from './lib/tunnel-session';
import { isProcessAlive, sleep } from './lib/fs-util';
import { type DaemonInstance, readInstanceSync } from './lib/instance';
import { isRecordedProcessLive } from './lib/process-identity';

function packageRoot(): string {
  let dir = __dirname;
  for (;;) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      if (manifest.name === '@getquarn/server') return dir;
    } catch {
      // keep walking up
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Unable to find the @getquarn/server package root');
    dir = parent;
  }
}

/** The built supervisor script (`npm run build` makes it). */
export function supervisorScriptPath(): string {
  const script = path.join(packageRoot(), 'dist', 'supervisor-entrypoint.cjs');
  if (!fs.existsSync(script)) throw new Error(`${script} is missing: run npm run build first`);
  return script;
}

const homes = new Set<string>();

export function makeTempHome(prefix = 'quarn-home-'): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  homes.add(home);
  return home;
}

export interface TestDaemonOptions {
  home: string;
  env?: Record<string, string>;
  mode?: string;
  desktopManaged?: boolean;
  timeoutMs?: number;
  onAcquired?: Parameters<typeof startDaemonInstance>[0]['onAcquired'];
}

export function startTestDaemon(options: TestDaemonOptions): Promise<StartDaemonInstanceResult> {
  homes.add(options.home);
  return startDaemonInstance({
    home: options.home,
    timeoutMs: options.timeoutMs ?? 10_000,
    command: process.execPath,
    args: [supervisorScriptPath()],
    env: { ...process.env, ...options.env },
    mode: options.mode ?? 'managed',
    desktopManaged: options.desktopManaged ?? true,
    onAcquired: options.onAcquired,
  });
}

export async function waitFor<T>(probe: () => T | Promise<T>, { timeoutMs = 5_000, intervalMs = 25, what = 'condition' } = {}): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(intervalMs);
  }
}

/** Kills every daemon started in the homes made here and removes the homes (their terminals end with them). */
export async function cleanupTestDaemons(): Promise<void> {
  for (const home of homes) {
    let record: DaemonInstance | null = null;
    try {
      record = readInstanceSync(home);
    } catch {
      // unreadable record: nothing to kill
    }
    // Only the supervisor the record names: a pid that a bystander has taken over is left alone.
    if (record && record.pid > 1 && isRecordedProcessLive(record)) {
      try {
        process.kill(record.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    fs.rmSync(home, { recursive: true, force: true });
  }
  homes.clear();
}

export { isProcessAlive };
export type { RecordedTunnel, TunnelTicketKnobs };

/** Mints a one-shot tunnel ticket on a trusted connection over the daemon's local socket, with test knobs. */
export async function mintTunnelTicket(listen: string, test?: TunnelTicketKnobs): Promise<string> {
  const connection = await connectDaemon(listen);
  try {
    const answer = await connection.request({ type: 'tunnel.ticket', ...(test ? { test } : {}) });
    if (answer.type !== 'tunnel.ticket' || typeof answer.ticket !== 'string') throw new Error(`No ticket: ${JSON.stringify(answer)}`);
    return answer.ticket;
  } finally {
    connection.close();
  }
}

/** What the daemon's tunnel connections received, when it runs with `QUARN_STANDIN_DAEMON_RECORD_TUNNELS=1`. */
export async function readTunnelRecord(listen: string): Promise<RecordedTunnel[]> {
  const connection = await connectDaemon(listen);
  try {
    const answer = await connection.request({ type: 'test.tunnel.record' });
    if (answer.type !== 'test.tunnel.record') throw new Error(`No record: ${JSON.stringify(answer)}`);
    return answer.tunnels as RecordedTunnel[];
  } finally {
    connection.close();
  }
}

/** The base64 public key of the home's static relay key (the worker makes it as it starts). */
export function readRelayPublicKeyB64(home: string): string {
  return relayPublicKeyB64(crypto.createPrivateKey(fs.readFileSync(path.join(home, RELAY_KEY_FILE), 'utf8')));
}

/**
 * A loopback TCP server that answers every connection with `bytes` in pieces of uneven size, some after a
 * pause, then ends: short reads, full reads and reads a stream's credit must split.
 */
export async function startUnevenSource(bytes: Buffer): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    let at = 0;
    let piece = 1;
    const more = () => {
      while (at < bytes.length) {
        piece = (piece * 7919 + 13) % 100_003;
        const end = Math.min(bytes.length, at + 1 + piece);
        const room = socket.write(bytes.subarray(at, end));
        at = end;
        if (!room) return void socket.once('drain', more);
        if (piece % 5 === 0) return void setImmediate(more);
      }
      socket.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
