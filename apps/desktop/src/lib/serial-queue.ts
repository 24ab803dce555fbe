// Runs tasks one at a time in the order they were queued. A failed or timed-out task never stalls the queue:
// its caller gets its own rejection and the next task starts. Plain Node.

export interface SerialQueueItemOptions {
  /**
   * Time limit of this item, counted from when it starts. When it runs out the caller's promise rejects
   * with a `SerialQueueTimeoutError`, the task's signal is aborted and the next item starts; whatever the
   * task answers later is dropped.
   */
  timeoutMs?: number;
}

/** A queued task; `signal` is aborted when the item's time limit runs out. */
export type SerialTask<T> = (signal: AbortSignal) => T | PromiseLike<T>;

export class SerialQueueTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(readonly timeoutMs: number) {
    super(`Queued task did not finish within ${timeoutMs} ms`);
    this.name = 'SerialQueueTimeoutError';
  }
}

export interface SerialQueue {
  run<T>(task: SerialTask<T>, options?: SerialQueueItemOptions): Promise<T>;
  /** Items queued or running. */
  readonly size: number;
  /** Settles once every item queued so far has finished, however it finished. */
  onIdle(): Promise<void>;
}

export interface KeyedSerialQueue<K> {
  /** Items of one key run one at a time in order; items of different keys do not wait for each other. */
  run<T>(key: K, task: SerialTask<T>, options?: SerialQueueItemOptions): Promise<T>;
  /** Items queued or running for `key`. */
  size(key: K): number;
  /** Settles once every item of `key` queued so far has finished. */
  onIdle(key: K): Promise<void>;
}

const noop = (): void => {};

function checkTimeout(options: SerialQueueItemOptions | undefined): number | undefined {
  const timeoutMs = options?.timeoutMs;
  if (timeoutMs === undefined) return undefined;
  if (!(Number.isFinite(timeoutMs) && timeoutMs > 0)) throw new RangeError(`Invalid queue item time limit: ${timeoutMs}`);
  return timeoutMs;
}

function runBounded<T>(task: SerialTask<T>, timeoutMs: number | undefined): Promise<T> {
  const controller = new AbortController();
  // A task that throws synchronously rejects like one that fails later.
  const work = new Promise<T>((resolve) => resolve(task(controller.signal)));
  if (timeoutMs === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new SerialQueueTimeoutError(timeoutMs);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
    // The bound exists for the queue's sake, not to keep the process alive.
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  let size = 0;
  return {
    run(task, options) {
      const timeoutMs = checkTimeout(options);
      size += 1;
      // The count drops before the caller hears the outcome.
      const result = tail
        .then(() => runBounded(task, timeoutMs))
        .finally(() => {
          size -= 1;
        });
      tail = result.then(noop, noop);
      return result;
    },
    get size() {
      return size;
    },
    onIdle() {
      return tail;
    },
  };
}

export function createKeyedSerialQueue<K>(): KeyedSerialQueue<K> {
  // A key's queue exists only while it has items, so keys that come and go (files, homes) do not pile up.
  const queues = new Map<K, SerialQueue>();
  return {
    run(key, task, options) {
      let queue = queues.get(key);
      if (!queue) {
        queue = createSerialQueue();
        queues.set(key, queue);
      }
      const result = queue.run(task, options);
      const owner = queue;
      void owner.onIdle().then(() => {
        if (owner.size === 0 && queues.get(key) === owner) queues.delete(key);
      });
      return result;
    },
    size: (key) => queues.get(key)?.size ?? 0,
    onIdle: (key) => queues.get(key)?.onIdle() ?? Promise.resolve(),
  };
}
