/*
 * Runs hand-written requests through the automation request schema and looks only at whether each
 * is admitted, apart from the last case, which follows a failed parse into `formatSchemaError`.
 * Each row is wrapped in the same envelope, so that a verdict turns on the command's own key and
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAutomationExecuteRequestSchema, formatSchemaError } from './rpc-schemas';

/**
 * Leaves out `workspaceId` and `cwd`, which the schema holds optional. The loose types let a row
 * carry an unknown key or a wrong argument past the type checker.
 */
const request = (command: string, args: Record<string, unknown>) => ({ requestId: 'r1', command: { command, args } });

describe('BrowserAutomationExecuteRequestSchema', () => {
  it.each([
    ['list_tabs', {}],
    ['click', { browserId: 'b', ref: 'e1', button: 'middle', doubleClick: true, modifiers: ['Shift', 'Meta'] }],
    ['wait', { browserId: 'b', text: 'x', timeoutMs: 0 }],
    ['logs', { browserId: 'b', maxEntries: 1 }],
    ['upload', { browserId: 'b', ref: 'e1', filePaths: ['a.txt'] }],
    ['scroll', { browserId: 'b', deltaX: 0, deltaY: -120.5 }],
    ['evaluate', { browserId: 'b', function: '() => 1' }],
  ])('admits %s', (key, args) => {
    expect(BrowserAutomationExecuteRequestSchema.safeParse(request(key, args)).success).toBe(true);
  });

  // Each row breaks one rule, so a lost check shows under its own name. The bounds are tried next
  // to their edge: 300_001 is one past the longest wait of 300_000.
  it.each([
    ['not a record', null],
    ['a list', []],
    ['a number request id', { requestId: 1, command: { command: 'list_tabs', args: {} } }],
    ['an unknown key', request('open_devtools', { browserId: 'b' })],
    ['a missing required argument', request('click', { browserId: 'b' })],
    ['a number where a text goes', request('fill', { browserId: 'b', ref: 'e1', value: 3 })],
    ['an unknown button', request('click', { browserId: 'b', ref: 'e1', button: 'back' })],
    ['an unknown modifier', request('click', { browserId: 'b', ref: 'e1', modifiers: ['Hyper'] })],
    ['maxEntries 0', request('logs', { browserId: 'b', maxEntries: 0 })],
    ['a fractional maxEntries', request('logs', { browserId: 'b', maxEntries: 1.5 })],
    ['a negative timeout', request('wait', { browserId: 'b', text: 'x', timeoutMs: -1 })],
    ['an infinite timeout', request('wait', { browserId: 'b', text: 'x', timeoutMs: Infinity })],
    ['a timeout past the bound', request('wait', { browserId: 'b', text: 'x', timeoutMs: 300_001 })],
    ['a NaN delta', request('scroll', { browserId: 'b', deltaX: NaN, deltaY: 0 })],
    ['file paths not all texts', request('upload', { browserId: 'b', ref: 'e1', filePaths: ['a', 1] })],
  ])('rejects %s', (_name, raw) => {
    expect(BrowserAutomationExecuteRequestSchema.safeParse(raw).success).toBe(false);
  });

  it('names the path of each problem', () => {
    // Only `ref` is wrong here, so one problem is reported and the pattern may anchor at the
    // start. Its path of `command`, `args`, `ref` is joined with dots; the wording after the colon
    // is zod's own.
    const parsed = BrowserAutomationExecuteRequestSchema.safeParse(request('fill', { browserId: 'b', ref: 5, value: 'v' }));
    expect(parsed.success).toBe(false);
    expect(formatSchemaError(parsed.error!)).toMatch(/^command\.args\.ref: /);
  });
});
