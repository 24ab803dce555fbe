// One guest's debugger-protocol commands, one at a time in the order they were queued. A command that fails
// passes its failure to its own caller only; one that never answers (a hung page, a lost client) gives way
// after its time limit, so the guest's later commands are not held for ever.
import { createSerialQueue, SerialQueueTimeoutError, type SerialQueue } from '../../lib/serial-queue';

/** The longest a queued command may run when its caller names no limit of its own. */
export const DEFAULT_CDP_COMMAND_TIMEOUT_MS = 30_000;

export class CdpCommandTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The browser tab did not answer within ${timeoutMs} ms`);
    this.name = 'CdpCommandTimeoutError';
  }
}

export class CdpSessionQueue {
  private readonly queue: SerialQueue = createSerialQueue();

  /** Runs `task` once every task queued before it has settled, whatever their outcome; answers its outcome. */
  async run<T>(task: () => T | PromiseLike<T>, options: { timeoutMs?: number } = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_CDP_COMMAND_TIMEOUT_MS;
    try {
      return await this.queue.run(() => task(), { timeoutMs });
    } catch (error) {
      throw error instanceof SerialQueueTimeoutError ? new CdpCommandTimeoutError(timeoutMs) : error;
    }
  }

  /** Tasks queued or running. */
  get size(): number {
    return this.queue.size;
  }
}
