// Test helpers: the built relay as a real process on loopback, and a clean-up that leaves none behind.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface TestRelay {
  readonly port: number;
  /** `127.0.0.1:<port>`, as a relay target's endpoint names it. */
  readonly endpoint: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Walks up from this file's directory. A `package.json` that is missing, unreadable or differently
 * named just moves the search one level up; at the file system root `dirname` returns its own
 * argument, which ends the loop with an error.
 */
function packageRoot(): string {
  let dir = __dirname;
  for (;;) {
    try {
      if (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).name === '@getquarn/relay') return dir;
    } catch {
      // keep walking up
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Unable to find the @getquarn/relay package root');
    dir = parent;
  }
}

export function relayScriptPath(): string {
  const script = path.join(packageRoot(), 'dist', 'relay-server-entrypoint.cjs');
  if (!fs.existsSync(script)) throw new Error(`${script} is missing: run npm run build first`);
  return script;
}

/**
 * Children that `stopTestRelays` still has to stop; one that exits by itself is removed by its
 * `exit` handler.
 */
const running = new Set<ChildProcess>();

/**
 * Resolves when the process has exited, not when the signal is sent. SIGKILL follows if SIGTERM
 * has not ended it within 3 seconds.
 */
function stopChild(child: ChildProcess): Promise<void> {
  running.delete(child);
  // A child that has already exited emits no further `exit`, so waiting for one would hang. A
  // failed spawn has no pid, and the comparison with `undefined` is false, so it also returns
  // here.
  if (child.exitCode !== null || child.signalCode !== null || !(child.pid! > 1)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the relay with extra environment (its knobs) and resolves once it listens. */
export function startTestRelay(env: Record<string, string> = {}): Promise<TestRelay> {
  // The relay stops when its standard input ends, so holding that pipe ties its life to the test
  // process.
  const child = spawn(process.execPath, [relayScriptPath()], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  running.add(child);
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      void stopChild(child);
      reject(new Error(`The relay did not start: ${stderr}`));
    }, 10_000);
    child.stderr!.setEncoding('utf8').on('data', (piece: string) => (stderr += piece));
    child.stdout!.setEncoding('utf8').on('data', (piece: string) => {
      // A chunk may hold only part of the line, so nothing is parsed until a newline has come.
      stdout += piece;
      const line = stdout.split('\n')[0];
      if (!stdout.includes('\n')) return;
      clearTimeout(timer);
      try {
        const { port } = JSON.parse(line) as { port: number };
        resolve({ port, endpoint: `127.0.0.1:${port}`, pid: child.pid!, stop: () => stopChild(child) });
      } catch {
        void stopChild(child);
        reject(new Error(`The relay said: ${line}`));
      }
    });
    // Stays attached after a successful start, when the rejection has no effect but the child must
    // still leave `running`.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      reject(new Error(`The relay exited (${signal ?? code}): ${stderr}`));
    });
  });
}

export async function stopTestRelays(): Promise<void> {
  // Works on a copy, since `stopChild` deletes from the set as it goes.
  await Promise.all([...running].map(stopChild));
}
