import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive, isRecord, readJsonFileSync, writeFileAtomicSync } from './fs-util';

// The stand-in's terminals are idle processes of their own, detached so that they can outlive the daemon when
// a stop keeps them. Each keeps a heartbeat file `terminals/<id>.json` in the home fresh; the file is the
// registry that a new daemon takes over. A terminal ends when its file or its home is gone. Signals are sent
// only to a pid whose heartbeat is fresh, so a reused pid of some other process is never touched.
export interface TerminalEntry {
  terminalId: string;
  pid: number;
  createdAt: string;
}

export const TERMINAL_ROLE = '--quarn-terminal';
const HEARTBEAT_MS = 300;
const FRESH_MS = 3_000;

function terminalsDir(home: string): string {
  return path.join(home, 'terminals');
}

function entryFile(home: string, terminalId: string): string {
  return path.join(terminalsDir(home), `${terminalId}.json`);
}

/** Starts a terminal and waits until its heartbeat file names it. */
export async function spawnTerminal(scriptPath: string, home: string, terminalId: string): Promise<TerminalEntry> {
  fs.mkdirSync(terminalsDir(home), { recursive: true });
  const child = spawn(process.execPath, [...process.execArgv, scriptPath, TERMINAL_ROLE, home, terminalId], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    env: process.env,
  });
  child.unref();
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    const entry = readEntry(home, terminalId);
    if (entry && entry.pid === child.pid) return entry;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('Terminal process did not start');
}

export function runTerminal(home: string, terminalId: string): void {
  const file = entryFile(home, terminalId);
  const entry: TerminalEntry = { terminalId, pid: process.pid, createdAt: new Date().toISOString() };
  writeFileAtomicSync(file, `${JSON.stringify(entry)}\n`);
  setInterval(() => {
    try {
      const now = new Date();
      fs.utimesSync(file, now, now);
    } catch {
      process.exit(0); // closed (file removed) or the home is gone
    }
  }, HEARTBEAT_MS);
}

function readEntry(home: string, terminalId: string): TerminalEntry | null {
  try {
    const value = readJsonFileSync(entryFile(home, terminalId));
    if (!isRecord(value) || typeof value.pid !== 'number' || value.terminalId !== terminalId) return null;
    return value as unknown as TerminalEntry;
  } catch {
    return null;
  }
}

/** The terminals of a home that are running now (fresh heartbeat, live pid). */
export function liveTerminals(home: string): TerminalEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(terminalsDir(home));
  } catch {
    return [];
  }
  const live: TerminalEntry[] = [];
  for (const name of names) {
    if (!/^[A-Za-z0-9_-]+\.json$/.test(name)) continue;
    const terminalId = name.slice(0, -5);
    const entry = readEntry(home, terminalId);
    let fresh = false;
    try {
      fresh = Date.now() - fs.statSync(entryFile(home, terminalId)).mtimeMs < FRESH_MS;
    } catch {
      // removed meanwhile
    }
    if (entry && fresh && isProcessAlive(entry.pid)) live.push(entry);
    else fs.rmSync(entryFile(home, terminalId), { force: true });
  }
  return live;
}

export function closeTerminal(home: string, entry: TerminalEntry): void {
  fs.rmSync(entryFile(home, entry.terminalId), { force: true });
  try {
    process.kill(entry.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
