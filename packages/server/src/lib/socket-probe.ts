import net from 'node:net';
import { sleep } from './fs-util';

/** One connection attempt: true when something accepts it, or when it cannot be told (the file is then kept). */
function connectOnce(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (answers: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answers);
    };
    const timer = setTimeout(() => done(true), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code !== 'ENOENT' && error.code !== 'ECONNREFUSED'));
  });
}

/**
 * Whether a daemon serves this local socket. A socket file left by a worker that died refuses connections and
 * may be removed; one that keeps answering for a moment belongs to a running daemon (a worker that is just
 * leaving stops answering within that moment).
 */
export async function socketInUse(socketPath: string, { attempts = 5, intervalMs = 100, timeoutMs = 1_000 } = {}): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    if (!(await connectOnce(socketPath, timeoutMs))) return false;
    if (attempt >= attempts) return true;
    await sleep(intervalMs);
  }
}
