// One guest's debugger-protocol commands, one at a time in the order they were queued. A command that fails
// passes its failure to its own caller only. Each command has a limit that counts its wait in the queue as
// well as its run: a command whose caller has given up while it waited is never sent, and one that never
// answers (a hung page, a lost client) gives way at its limit, so later commands are not held behind it.

/** The longest a queued command may wait and run when its caller names no limit of its own. */
export const DEFAULT_CDP_COMMAND_TIMEOUT_MS = 30_000;

export class CdpCommandTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The browser tab did not answer within ${timeoutMs} ms`);
    this.name = 'CdpCommandTimeoutError';
  }
}

export interface CdpQueueItemOptions {
  /** The limit, counted from the call. */
  timeoutMs?: number;
  /** An absolute limit (epoch milliseconds), such as the command's deadline; the earlier of the two holds. */
  deadlineAt?: number;
}

export class CdpSessionQueue {
  private tail: Promise<void> = Promise.resolve();
  private count = 0;

  /** Runs `task` once every task queued before it has settled or given way; answers its outcome. */
  run<T>(task: () => T | PromiseLike<T>, options: CdpQueueItemOptions = {}): Promise<T> {
    const now = Date.now();
    const timeoutMs = options.timeoutMs ?? DEFAULT_CDP_COMMAND_TIMEOUT_MS;
    const until = Math.min(now + timeoutMs, options.deadlineAt ?? Infinity);
    const predecessor = this.tail;
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    this.tail = predecessor.then(() => released);
    this.count += 1;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.count -= 1;
        release();
        outcome();
      };
      const limit = Math.max(0, Math.round(until - now));
      const timer = setTimeout(() => settle(() => reject(new CdpCommandTimeoutError(limit))), Math.max(0, until - Date.now()));
      timer.unref?.();
      void predecessor.then(async () => {
        if (settled) return;
        try {
          const value = await task();
          settle(() => resolve(value));
        } catch (error) {
          settle(() => reject(error));
        }
      });
    });
  }

  /** Tasks queued or running. */
  get size(): number {
    return this.count;
  }
}
