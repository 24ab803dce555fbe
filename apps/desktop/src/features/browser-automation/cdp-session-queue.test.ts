/*
 * Exercises the queue with real timers and millisecond limits, so the cases depend on elapsed
 * time. Tasks log when they start and end, or whether they ran, and the assertions compare that
 * log with each caller's own outcome. Each case builds a fresh queue, so no pending task carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { CdpCommandTimeoutError, CdpSessionQueue } from './cdp-session-queue';

/**
 * Keeps a task open across a timer turn, so an overlapping task would have time to start.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('CdpSessionQueue', () => {
  it.each([
    ['all succeed', [null, null, null]],
    ['the first fails', ['boom', null, null]],
    ['the middle fails', [null, 'boom', null]],
    ['every one fails', ['a', 'b', 'c']],
  ])('runs tasks one at a time in call order when %s', async (_case, failures) => {
    const queue = new CdpSessionQueue();
    const events: string[] = [];
    let running = 0;
    // Every task is queued in one synchronous pass before the first starts; turning rejections
    // into values lets Promise.all wait for all of them.
    const outcomes = failures.map((failure, index) =>
      queue
        .run(async () => {
          running += 1;
          events.push(`start ${index} (${running} running)`);
          await tick();
          running -= 1;
          events.push(`end ${index}`);
          if (failure) throw new Error(failure);
          return index;
        })
        .then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
    );
    expect(await Promise.all(outcomes)).toEqual(failures.map((failure, index) => (failure ? { error: failure } : { value: index })));
    expect(events).toEqual(failures.flatMap((_f, index) => [`start ${index} (1 running)`, `end ${index}`]));
    expect(queue.size).toBe(0);
  });

  it('gives way after a hung task’s limit, failing it with a clear error, and runs the next', async () => {
    const queue = new CdpSessionQueue();
    const hung = queue.run(() => new Promise(() => {}), { timeoutMs: 30 });
    const next = queue.run(() => 'next');
    await expect(hung).rejects.toBeInstanceOf(CdpCommandTimeoutError);
    await expect(hung).rejects.toThrow('The browser tab did not answer within 30 ms');
    expect(await next).toBe('next');
  });

  it('counts the wait in the queue against a limit: a task given up on while it waited never runs', async () => {
    const queue = new CdpSessionQueue();
    const ran: string[] = [];
    const hung = queue.run(() => new Promise(() => {}), { timeoutMs: 200 });
    // The limit is the earlier of 30000 and 50 ms, so this rejects while the hung task still holds
    // the queue until 200 ms. Its early release does not let the next task overtake, because the
    // tail also waits for the predecessor.
    const waiting = queue.run(() => ran.push('waiting'), { deadlineAt: Date.now() + 50 });
    const after = queue.run(() => (ran.push('after'), 'after'));
    // Awaited first because it rejects first; otherwise its rejection would go unhandled until the
    // hung task's limit.
    await expect(waiting).rejects.toBeInstanceOf(CdpCommandTimeoutError);
    await expect(hung).rejects.toBeInstanceOf(CdpCommandTimeoutError);
    expect(await after).toBe('after');
    expect(ran).toEqual(['after']);
    expect(queue.size).toBe(0);
  });

  it('fails a task that throws at once like one that rejects', async () => {
    const queue = new CdpSessionQueue();
    await expect(
      queue.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect(await queue.run(() => 1)).toBe(1);
  });
});
