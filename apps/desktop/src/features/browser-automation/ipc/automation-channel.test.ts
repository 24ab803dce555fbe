/*
 * Exercises the request path from the raw message to the response, and the lifetime of the engines
 * behind it. A request fails early when the sender has no numeric id or the schema rejects the
 * body, and both answers still carry whatever request id can be read. Engines are keyed by host id
 * and dropped on the host's destroyed event, which a bare emitter can fire here.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { handleAutomationRequest, HostSnapshotEngineRegistry, readRequestId } from './automation-channel';

const host = (id: number) => Object.assign(new EventEmitter(), { id });

describe('automation channel', () => {
  it.each([
    [{ requestId: 'r7' }, 'r7'],
    [{ requestId: '' }, 'unknown'],
    [{ requestId: 3 }, 'unknown'],
    [['r7'], 'unknown'],
    [null, 'unknown'],
  ])('reads the request id of %j as %s', (raw, id) => {
    expect(readRequestId(raw)).toBe(id);
  });

  it('answers a sender without a host page with no retryable field', async () => {
    expect(await handleAutomationRequest(null, { requestId: 'r1' })).toEqual({
      requestId: 'r1',
      ok: false,
      error: { code: 'browser_unsupported', message: 'Browser automation requires a host window.' },
    });
    // A sender whose id is not a number is treated like a missing one.
    expect(await handleAutomationRequest({ id: 'x' } as never, {})).toMatchObject({ requestId: 'unknown', ok: false });
  });

  it('refuses an invalid request with the validator’s message', async () => {
    // The zero maxEntries fails the schema, so the request ends before an engine is created for
    // host 41.
    const response = await handleAutomationRequest(host(41), { requestId: 'r2', command: { command: 'logs', args: { browserId: 'b', maxEntries: 0 } } });
    expect(response).toMatchObject({ requestId: 'r2', ok: false, error: { code: 'browser_unsupported', retryable: false } });
    expect(!response.ok && response.error.message).toMatch(/^Invalid automation request: command\.args\.maxEntries: /);
  });

  it('keeps one engine per host page until that page is destroyed', () => {
    const engines = new HostSnapshotEngineRegistry();
    const [one, two] = [host(1), host(2)];
    const first = engines.get(one);
    expect(engines.get(one)).toBe(first);
    expect(engines.get(two)).not.toBe(first);
    one.emit('destroyed');
    expect(engines.has(1)).toBe(false);
    expect(engines.has(2)).toBe(true);
    // The same id after destruction gets a fresh engine, so refs from the old page cannot carry
    // over.
    expect(engines.get(one)).not.toBe(first);
  });
});
