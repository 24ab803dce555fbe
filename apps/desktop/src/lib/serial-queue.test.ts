/*
 * Checks the order, the failure handling and the time limits of the plain and the keyed serial
 * queue. Tasks log their steps into arrays or wait on a `deferred` gate that the test opens, so an
 * item started too early shows up as a wrong log. The time limit tests run on fake timers, which
 * need the asynchronous advance calls: the queue starts its items from promise callbacks, and
 * those must run between the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKeyedSerialQueue, createSerialQueue, SerialQueueTimeoutError } from './serial-queue';

/** A promise with its resolver outside. */
function deferred<T = void>() {
  // The `!` holds because the Promise constructor runs its callback at once: both functions are
  // set before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Runs after a failed test too. Fake timers left in place would keep the real `setTimeout` waits
// of later tests from ending.
afterEach(() => {
  vi.useRealTimers();
});

describe('serial queue', () => {
  it('runs one item at a time in call order; each caller sees its own outcome and failures do not stall it', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    let running = 0;
    const item = (name: string, outcome: 'ok' | 'reject' | 'throw') => async () => {
      running += 1;
      // With an overlap this throws inside the task, so the item's outcome becomes an assertion
      // error and the comparison of outcomes below fails.
      expect(running).toBe(1);
      log.push(`start ${name}`);
      // Gives a wrongly started neighbour time to begin while `running` is still 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      log.push(`end ${name}`);
      running -= 1;
      if (outcome === 'reject') throw new Error(`failed ${name}`);
      return name;
    };
    const results = [
      queue.run(item('a', 'ok')),
      queue.run(item('b', 'reject')),
      // A task that throws before its first await counts as a rejection too.
      queue.run(() => {
        log.push('c');
        throw new Error('failed c');
      }),
      queue.run(item('d', 'ok')),
    ];
    // `run` counts an item at the call itself, so all four are counted before the first has
    // started.
    expect(queue.size).toBe(4);
    const settled = await Promise.allSettled(results);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([
      'a',
      'failed b',
      'failed c',
      'd',
    ]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'c', 'start d', 'end d']);
    expect(queue.size).toBe(0);
  });

  it('does not start an item before the one ahead of it settles, even when queued from inside it', async () => {
    const queue = createSerialQueue();
    const gate = deferred();
    const order: string[] = [];
    let inner: Promise<unknown> | undefined;
    const first = queue.run(async () => {
      // The inner promise is kept, not awaited: it waits for this very task to end, so awaiting it
      // here would block both for good.
      inner = queue.run(() => order.push('inner'));
      await gate.promise;
      order.push('first');
    });
    // Long enough for the inner item to run if the queue let it; the outer one is still held at
    // the gate.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([]);
    gate.resolve();
    await first;
    await inner;
    expect(order).toEqual(['first', 'inner']);
  });

  it('a bounded item that runs out of time rejects, aborts its signal and lets the next one start', async () => {
    vi.useFakeTimers();
    const queue = createSerialQueue();
    const stuck = deferred<string>();
    let signal: AbortSignal | undefined;
    const slow = queue.run(
      (s) => {
        signal = s;
        return stuck.promise;
      },
      { timeoutMs: 1000 },
    );
    const next = queue.run(() => 'next');
    // The handler is attached before the clock moves, so the rejection at 1000 ms is never
    // unhandled, and it turns the error into a plain value to inspect.
    const slowOutcome = slow.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // 999 ms leaves the limit of 1000 one short; the single millisecond after it fires the timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await slowOutcome;
    expect(error).toBeInstanceOf(SerialQueueTimeoutError);
    expect(error).toMatchObject({ code: 'ETIMEDOUT', timeoutMs: 1000 });
    expect(signal?.aborted).toBe(true);
    // The task can read why it was stopped: the abort reason is the same error object the caller
    // gets.
    expect(signal?.reason).toBe(error);
    await expect(next).resolves.toBe('next');
    // The late answer of the timed-out task goes nowhere.
    stuck.resolve('late');
    // Advancing by 0 moves no time but lets pending promise callbacks run, so an effect of the
    // late answer would show.
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.size).toBe(0);
  });

  it('the bound counts from the start of the item, not from the call', async () => {
    vi.useFakeTimers();
    const queue = createSerialQueue();
    const ahead = queue.run(() => new Promise((resolve) => setTimeout(resolve, 5000)));
    // Starts at 5000 ms and ends at 5500, within its own 1000 ms. Counted from the call, the limit
    // would have run out at 1000 ms, before the item had begun.
    const bounded = queue.run(() => new Promise((resolve) => setTimeout(() => resolve('done'), 500)), { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(5600);
    await ahead;
    await expect(bounded).resolves.toBe('done');
  });

  it('refuses a time limit that is not a positive number', () => {
    const queue = createSerialQueue();
    for (const timeoutMs of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      // The limit is checked before the item is counted, and the error is thrown at the call, not
      // given as a rejection. That is why the size below stays 0.
      expect(() => queue.run(() => 1, { timeoutMs })).toThrow(RangeError);
    }
    expect(queue.size).toBe(0);
  });

  it('onIdle settles after every item queued so far, failed ones included', async () => {
    const queue = createSerialQueue();
    const done: string[] = [];
    void queue.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 2));
      done.push('a');
    });
    // This handler and the queue's tail hang on the same rejection, so `b` is in the list before
    // the wait for `onIdle` goes on.
    queue.run(() => Promise.reject(new Error('b'))).catch(() => done.push('b'));
    await queue.onIdle();
    expect(done).toEqual(['a', 'b']);
  });
});

describe('keyed serial queue', () => {
  it('keeps each key in order without making other keys wait, and forgets idle keys', async () => {
    const queue = createKeyedSerialQueue<string>();
    const gate = deferred();
    const order: string[] = [];
    const blocked = queue.run('a', async () => {
      await gate.promise;
      order.push('a1');
    });
    const behind = queue.run('a', () => order.push('a2'));
    // Awaited while the gate of `a` is still shut: if the keys shared one queue, the test would
    // hang here.
    await queue.run('b', () => order.push('b1'));
    expect(order).toEqual(['b1']);
    // Two items count for `a`: the one held at the gate and the one waiting behind it.
    expect(queue.size('a')).toBe(2);
    expect(queue.size('b')).toBe(0);
    gate.resolve();
    await Promise.all([blocked, behind]);
    expect(order).toEqual(['b1', 'a1', 'a2']);
    await queue.onIdle('a');
    expect(queue.size('a')).toBe(0);
  });

  it('a rejection of one key passes to the next item of that key only', async () => {
    const queue = createKeyedSerialQueue<string>();
    const failed = queue.run('a', () => Promise.reject(new Error('a failed')));
    const next = queue.run('a', () => 'a ran');
    const other = queue.run('b', () => 'b ran');
    await expect(failed).rejects.toThrow('a failed');
    await expect(next).resolves.toBe('a ran');
    await expect(other).resolves.toBe('b ran');
  });
});
