/*
 * Covers the parts of the wait that run outside the page: how the script is built, sent and
 * bounded, and how its answer is read back. The page is a stub that records the call or rejects,
 * so the script's loop never runs here; its text is only searched and parsed.
 */
import { describe, expect, it } from 'vitest';
import { readActionabilityResult, waitForActionableTarget } from './actionability';

const target = { point: { x: 1, y: 2 }, rect: { x: 0, y: 0, width: 2, height: 4 } };

describe('reading the wait’s answer', () => {
  // Malformed answers all end as a bare time-out. The `extra` key of the first row disappears
  // because the answer is rebuilt field by field.
  it.each([
    ['a target', { ok: true, target, extra: 1 }, { ok: true, target }],
    ['a stale ref with detail', { ok: false, reason: 'stale_ref', detail: 'ref no longer resolves' }, { ok: false, reason: 'stale_ref', detail: 'ref no longer resolves' }],
    ['a time-out without text detail', { ok: false, reason: 'timeout', detail: 3 }, { ok: false, reason: 'timeout' }],
    ['not an object', 'ok', { ok: false, reason: 'timeout' }],
    ['a non-finite point', { ok: true, target: { ...target, point: { x: Infinity, y: 0 } } }, { ok: false, reason: 'timeout' }],
    ['a rect without height', { ok: true, target: { ...target, rect: { x: 0, y: 0, width: 1 } } }, { ok: false, reason: 'timeout' }],
    ['another reason', { ok: false, reason: 'covered' }, { ok: false, reason: 'timeout' }],
    ['ok as text', { ok: 'true', target }, { ok: false, reason: 'timeout' }],
  ])('%s', (_case, value, expected) => {
    expect(readActionabilityResult(value)).toEqual(expected);
  });
});

describe('waitForActionableTarget', () => {
  it('runs one script with the flag and limit as JSON, bounded beyond the wait’s own limit', async () => {
    const calls: Array<[string, unknown]> = [];
    const page = { executeScript: async (script: string, options?: unknown) => (calls.push([script, options]), { ok: true, target }) };
    expect(await waitForActionableTarget({ page, elementExpression: 'document.body', editable: true, timeoutMs: 250 })).toEqual({ ok: true, target });
    // A truthy flag other than `true` counts as false, and the omitted limit falls back to 5000
    // ms.
    expect(await waitForActionableTarget({ page, elementExpression: 'document.body', editable: 'yes' as never })).toEqual({ ok: true, target });
    expect(calls[0][0]).toContain('const editable = true;');
    expect(calls[0][0]).toContain('performance.now() + 250;');
    // The tab's limit is the script's 250 ms plus the 5000 ms margin.
    expect(calls[0][1]).toEqual({ timeoutMs: 5_250 });
    expect(calls[1][0]).toContain('const editable = false;');
    expect(calls[1][0]).toContain('performance.now() + 5000;');
    // `new Function` parses the script without running it, so a syntax slip inside the template
    // string fails here.
    expect(() => new Function(`return ${calls[0][0]}`)).not.toThrow();
  });

  it('fails with the page script’s error', async () => {
    const page = { executeScript: async () => Promise.reject(new Error('Execution context was destroyed.')) };
    await expect(waitForActionableTarget({ page, elementExpression: 'null' })).rejects.toThrow('Execution context was destroyed.');
  });
});
