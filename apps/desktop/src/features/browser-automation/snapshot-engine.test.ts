/*
 * Drives the snapshot path from the raw value a page returns to the text and refs an agent works
 * with. The first three groups take the pure steps one at a time: parsing the value, rendering its
 * tree, capping the text. The later groups run the engine over pages made of plain objects that
 * log the scripts or debugger calls they get, so the tests can assert what was sent as well as
 * what came back. Engine state is kept per browser id, and each test builds its own engine, so no
 * refs carry over between tests.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ARIA_SNAPSHOT_SCRIPT, ARIA_SNAPSHOT_SCRIPT_MARKER } from './aria-snapshot-script';
import { CdpCommandTimeoutError } from './cdp-session-queue';
import {
  buildFillScript,
  capRenderedSnapshot,
  createBrowserSnapshotEngine,
  MAX_RENDERED_TEXT_LENGTH,
  parseAriaSnapshot,
  renderAriaSnapshot,
  TRUNCATION_MARKER,
  type AriaSnapshotNode,
  type SnapshotPage,
} from './snapshot-engine';

/**
 * A complete fingerprint: five fields, all text, empty ones included. Tests spread it and change
 * one field, either to tell two refs apart or to make a fingerprint the parser refuses.
 */
const FP = { role: 'button', name: 'OK', tagName: 'button', type: '', ariaLabel: '' };
/**
 * extra is spread last, so a case can replace the empty attributes and children. Without a role
 * the key is left out altogether.
 */
const role = (r: string | undefined, extra: Partial<AriaSnapshotNode> = {}): AriaSnapshotNode => ({ kind: 'role', ...(r ? { role: r } : {}), attributes: [], children: [], ...extra });
const text = (t: string): AriaSnapshotNode => ({ kind: 'text', text: t, attributes: [], children: [] });
const group = (...children: AriaSnapshotNode[]): AriaSnapshotNode => ({ kind: 'group', attributes: [], children });

/** A page whose every script answers with the value given for the snapshot script, and records the rest. */
function pageAnswering(value: unknown): SnapshotPage & { scripts: string[] } {
  // The snapshot script is logged here too, so one snapshot already leaves one entry.
  const scripts: string[] = [];
  return {
    scripts,
    async executeScript(script) {
      scripts.push(script);
      // A function is called on each run, so a rejected promise comes into being only when the
      // engine asks for it.
      if (script === ARIA_SNAPSHOT_SCRIPT) return typeof value === 'function' ? value() : value;
      return { ok: true };
    },
  };
}

describe('parsing the page value', () => {
  // Each bad part costs only itself: the node whose fingerprint has a numeric type stays and loses
  // the fingerprint, and children given as text become an empty list.
  it('keeps what is usable and drops the rest', () => {
    const parsed = parseAriaSnapshot({
      marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
      root: {
        kind: 'group',
        children: [
          { kind: 'role', role: 'button', name: '', ref: 'e1', fingerprint: FP, attributes: ['disabled', 3, 'pressed'], children: 'x' },
          { kind: 'bogus', role: 'link' },
          null,
          { kind: 'text', text: 'hi', fingerprint: { ...FP, type: 1 } },
        ],
      },
      refs: [{ ref: 'e1', fingerprint: FP }, { ref: '', fingerprint: FP }, { ref: 'e2', fingerprint: { role: 'x' } }, 'e3'],
      truncated: 'true',
      stats: { nodeCount: 3, refCount: Infinity, textLength: '9', maxDepth: 2 },
    });
    expect(parsed.root).toEqual(group(role('button', { ref: 'e1', fingerprint: FP, attributes: ['disabled', 'pressed'] }), text('hi')));
    expect(parsed.refs).toEqual([{ ref: 'e1', fingerprint: FP }]);
    // The text 'true' does not count; the flag has to be a real boolean.
    expect(parsed.truncated).toBe(false);
    // Infinity and '9' are no finite numbers and become 0. The absent iframeCount stays absent,
    // since toEqual would reject a 0 there.
    expect(parsed.stats).toEqual({ nodeCount: 3, refCount: 0, textLength: 0, maxDepth: 2 });
  });

  // Text is parsed as JSON first, so '5' reaches the shape check as a number and ends like null or
  // a list: an empty document, not an error.
  it.each([
    ['a foreign marker', { marker: 'other', root: role('button') }],
    ['a list', [1]],
    ['null', null],
    ['JSON text of a number', '5'],
  ])('gives the empty snapshot for %s', (_case, value) => {
    expect(parseAriaSnapshot(value)).toEqual({
      marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
      root: { kind: 'role', role: 'document', tagName: 'document', attributes: [], children: [] },
      refs: [],
      truncated: false,
      stats: { nodeCount: 0, refCount: 0, textLength: 0, iframeCount: 0, maxDepth: 0 },
    });
  });

  it('fails on text that is not JSON, and reads a deep tree without exhausting the stack', () => {
    expect(() => parseAriaSnapshot('{not json')).toThrow(SyntaxError);
    let deep: Record<string, unknown> = { kind: 'text', text: 'leaf' };
    // Wraps the leaf in 20,000 groups, enough to overflow a plain recursive walk. Groups add no
    // indentation, so the leaf is still expected at the left margin.
    for (let i = 0; i < 20_000; i += 1) deep = { kind: 'group', children: [deep] };
    const parsed = parseAriaSnapshot({ marker: ARIA_SNAPSHOT_SCRIPT_MARKER, root: deep });
    expect(renderAriaSnapshot(parsed.root)).toBe('- text: "leaf"');
  });
});

describe('rendering', () => {
  it.each([
    ['a role alone', role('heading'), '- heading'],
    ['no role', role(undefined), '- generic'],
    ['name, attributes and a ref last', role('checkbox', { name: 'Agree', attributes: ['checked', 'disabled'], ref: 'e4' }), '- checkbox "Agree" [checked disabled ref=e4]'],
    ['a ref alone', role('link', { ref: 'e2' }), '- link [ref=e2]'],
    ['escapes that keep one line', role('button', { name: 'a "q"\t\nb\\ /é\u0001\ud800' }), '- button "a \\"q\\"\\t\\nb\\\\ /é\\u0001\\ud800"'],
    ['an empty text', text(''), '- text: ""'],
    ['a group of empty groups', group(group(), group()), '- document'],
    [
      'children at depth plus one, a group’s at its own, a text’s never',
      role('list', { children: [group(role('listitem', { children: [text('one')] })), { ...text('t'), children: [role('button')] }] }),
      '- list\n  - listitem\n    - text: "one"\n  - text: "t"',
    ],
  ])('%s', (_case, node, expected) => {
    expect(renderAriaSnapshot(node)).toBe(expected);
  });
});

describe('capping', () => {
  // For 79,971 this gives 799 full lines (79,900 units) and a last line of 71, so a cut near the
  // end has a line break to fall back to.
  const lines = (length: number) => {
    // Lines of 99 code units and a line feed each, to the exact length.
    let out = '';
    while (out.length + 100 <= length) out += 'x'.repeat(99) + '\n';
    return out + 'y'.repeat(length - out.length);
  };
  // The marker is 29 units and its line feed one more, which leaves 79,970 of the 80,000 for the
  // text. At 79,970 flagged, both fit exactly. One unit more and the cut goes back to the last
  // line break, at 79,899, and 79,899 + 30 = 79,929. The 80,001 case ends at the same place.
  it.each([
    ['80,000 unflagged stays', 80_000, false, 80_000, false],
    ['80,001 unflagged is cut', 80_001, false, 79_929, true],
    ['79,970 flagged gets the marker', 79_970, true, 80_000, true],
    ['79,971 flagged loses its last line', 79_971, true, 79_929, true],
  ])('%s', (_case, length, flagged, expectedLength, truncated) => {
    const result = capRenderedSnapshot(lines(length), flagged);
    expect([result.text.length, result.truncated]).toEqual([expectedLength, truncated]);
    expect(result.text.length).toBeLessThanOrEqual(MAX_RENDERED_TEXT_LENGTH);
    if (truncated) expect(result.text.endsWith(`\n${TRUNCATION_MARKER}`)).toBe(true);
  });

  // With no line break to go back to, the text is cut at the full 79,970 units instead of being
  // dropped whole.
  it('cuts one over-long line in its middle', () => {
    const result = capRenderedSnapshot('z'.repeat(90_000), false);
    expect(result.text).toBe(`${'z'.repeat(79_970)}\n${TRUNCATION_MARKER}`);
    expect(TRUNCATION_MARKER).toBe('- text: "Snapshot truncated."');
  });
});

describe('the engine', () => {
  // e1 is listed twice with different names, and the page claims 99 refs, so the tests can tell
  // which entry wins and whose count is reported.
  const value = {
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    root: group(role('button', { name: 'OK', ref: 'e1' }), role('textbox', { ref: 'e2' })),
    refs: [
      { ref: 'e1', fingerprint: FP },
      { ref: 'e2', fingerprint: { ...FP, role: 'textbox' } },
      { ref: 'e1', fingerprint: { ...FP, name: 'later' } },
    ],
    truncated: false,
    stats: { nodeCount: 2, refCount: 99, textLength: 1, iframeCount: 0, maxDepth: 0 },
  };

  it('answers the result, keeps the later of duplicate refs and counts both', async () => {
    const engine = createBrowserSnapshotEngine();
    // The value goes in as JSON text here and as an object in the tests below; the engine takes
    // both.
    const result = await engine.snapshot({ browserId: 'b', page: pageAnswering(JSON.stringify(value)) });
    // refCount is the length of the refs list, duplicate included, not the page's 99. textLength
    // is that of the rendered text: 22 + 1 + 18 = 41.
    expect(result).toEqual({
      format: 'aria-yaml',
      snapshot: '- button "OK" [ref=e1]\n- textbox [ref=e2]',
      truncated: false,
      stats: { nodeCount: 2, refCount: 3, textLength: 41, iframeCount: 0, maxDepth: 0 },
    });
    expect(engine.resolveRef('b', 'e1')).toEqual({ ok: true, metadata: { ref: 'e1', fingerprint: { ...FP, name: 'later' } } });
    // The two reasons differ: missing_ref means the browser has a table without this ref,
    // stale_ref that it has no table at all.
    expect(engine.resolveRef('b', 'e9')).toEqual({ ok: false, reason: 'missing_ref' });
    expect(engine.resolveRef('other', 'e1')).toEqual({ ok: false, reason: 'stale_ref' });
  });

  it('empties the table on a foreign value, keeps it when the script fails, and clears it', async () => {
    const engine = createBrowserSnapshotEngine();
    await engine.snapshot({ browserId: 'b', page: pageAnswering(value) });
    // Neither a rejected script nor unreadable JSON may touch the table, so refs from the last
    // good snapshot still resolve afterwards.
    await expect(engine.snapshot({ browserId: 'b', page: pageAnswering(() => Promise.reject(new Error('navigated'))) })).rejects.toThrow('navigated');
    await expect(engine.snapshot({ browserId: 'b', page: pageAnswering('{') })).rejects.toThrow(SyntaxError);
    expect(engine.resolveRef('b', 'e2').ok).toBe(true);
    // A foreign marker is no failure: it yields the empty snapshot, whose empty table replaces the
    // old one. Hence e2 is missing_ref here and becomes stale_ref only after clearBrowser.
    const empty = await engine.snapshot({ browserId: 'b', page: pageAnswering({ marker: 'x' }) });
    expect(empty).toEqual({ format: 'aria-yaml', snapshot: '- document', truncated: false, stats: { nodeCount: 0, refCount: 0, textLength: 10, iframeCount: 0, maxDepth: 0 } });
    expect(engine.resolveRef('b', 'e2')).toEqual({ ok: false, reason: 'missing_ref' });
    engine.clearBrowser('b');
    // Clearing a browser that never had a snapshot must not throw.
    engine.clearBrowser('never');
    expect(engine.resolveRef('b', 'e2')).toEqual({ ok: false, reason: 'stale_ref' });
  });

  it('fills and selects only refs it knows, and reads the page’s answer', async () => {
    const engine = createBrowserSnapshotEngine();
    const page = pageAnswering(value);
    await engine.snapshot({ browserId: 'b', page });
    expect(await engine.fill({ browserId: 'b', page, ref: 'e9', value: 'v' })).toEqual({ ok: false, reason: 'missing_ref' });
    // Still just the snapshot script: the unknown ref was refused before anything was sent to the
    // page.
    expect(page.scripts).toHaveLength(1);
    // Only false and an explicit missing_ref count as failures. An unknown reason or any other
    // value is read as success.
    const answers: unknown[] = [false, { ok: false, reason: 'missing_ref' }, { ok: false, reason: 'other' }, 'anything'];
    const results = [];
    for (const answer of answers) results.push(await engine.runRefScript({ browserId: 'b', page: { executeScript: async () => answer }, ref: 'e1', value: '' }, buildFillScript));
    expect(results).toEqual([{ ok: false, reason: 'stale_ref' }, { ok: false, reason: 'missing_ref' }, { ok: true }, { ok: true }]);
    expect(typeof engine.runtimeElementExpression({ browserId: 'b', ref: 'e1' })).toBe('string');
    expect(engine.runtimeElementExpression({ browserId: 'b', ref: 'zz' })).toEqual({ ok: false, reason: 'missing_ref' });
  });

  it('writes values into page scripts as JSON literals', async () => {
    const engine = createBrowserSnapshotEngine();
    const page = pageAnswering(value);
    await engine.snapshot({ browserId: 'b', page });
    // Closes a string literal and a call, then runs a statement of its own, if it is pasted into a
    // script unescaped.
    const hostile = '"); globalThis.pwned = true; ("';
    await engine.fill({ browserId: 'b', page, ref: 'e1', value: hostile });
    const script = page.scripts.at(-1)!;
    // The script compiles, and its only literal of the value is the JSON one.
    expect(() => new vm.Script(script)).not.toThrow();
    expect(script).toContain(JSON.stringify(hostile));
    const context = vm.createContext({});
    // The context has no document and no resolver, so the script must also cope with their absence
    // without throwing.
    vm.runInContext(script, context);
    expect(context.pwned).toBeUndefined();
  });

  it('runs an element expression afresh wherever an expression stands, null without a resolver', async () => {
    const engine = createBrowserSnapshotEngine();
    await engine.snapshot({ browserId: 'b', page: pageAnswering(value) });
    const expression = engine.runtimeElementExpression({ browserId: 'b', ref: 'e1' }) as string;
    const context = vm.createContext({});
    // Placing the expression inside an array literal shows that it is one complete expression that
    // does not swallow what follows it.
    expect(vm.runInContext(`[${expression}, 1]`, context)).toEqual([null, 1]);
    const element = { id: 'live' };
    // The resolver arrives after the expression was built, and the same string finds it, so the
    // lookup happens at each run.
    context.__QUARN_BROWSER_AUTOMATION__ = { resolve: (ref: string) => (ref === 'e1' ? { ok: true, element } : null) };
    // toBe checks identity: the expression yields the element itself, not a copy or the wrapping
    // result.
    expect(vm.runInContext(expression, context)).toBe(element);
    context.__QUARN_BROWSER_AUTOMATION__ = { resolve: () => ({ ok: false, reason: 'stale_ref' }) };
    expect(vm.runInContext(expression, context)).toBeNull();
  });
});

describe('the snapshot world', () => {
  const channel = 'ab'.repeat(16);
  // truncated and stats are left out; the engine still has to render the tree.
  const answer = JSON.stringify({ marker: ARIA_SNAPSHOT_SCRIPT_MARKER, channel, root: group(role('button', { name: 'OK', ref: 'e1' })), refs: [{ ref: 'e1', fingerprint: FP }] });

  /** A tab whose debugger answers as Chromium does, with a context that may go away, and records every call. */
  function debuggerTab(options: { failDebugger?: Error } = {}) {
    const calls: string[] = [];
    // contexts numbers the worlds created so far, and live is the one id that still evaluates.
    let contexts = 0;
    let live = 0;
    const tab: SnapshotPage = {
      id: 5,
      async executeScript(script) {
        calls.push(script === ARIA_SNAPSHOT_SCRIPT ? 'page:snapshot' : script.includes('installResolver') ? 'page:resolver' : 'page:other');
        return script === ARIA_SNAPSHOT_SCRIPT ? answer : true;
      },
      async sendDebugCommand(method, params) {
        calls.push(method);
        if (options.failDebugger) throw options.failDebugger;
        if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'F1' } } };
        // Each creation takes a new id and makes it the live one, so an id from before is refused.
        if (method === 'Page.createIsolatedWorld') return { executionContextId: (live = contexts += 1) };
        if (method === 'Runtime.evaluate') {
          if (params?.contextId !== live) throw new Error('Cannot find context with specified id');
          return { result: { value: answer } };
        }
        throw new Error(`unexpected ${method}`);
      },
    };
    // No world ever gets the id -1, so after navigate every remembered id fails until a new world
    // is created.
    return { tab, calls, navigate: () => (live = -1) };
  }

  it('runs in its own world, gives the page’s world a resolver once per document, and asks again after the document went', async () => {
    const engine = createBrowserSnapshotEngine();
    const { tab, calls, navigate } = debuggerTab();
    expect((await engine.snapshot({ browserId: 'b', page: tab })).snapshot).toBe('- button "OK" [ref=e1]');
    await engine.snapshot({ browserId: 'b', page: tab });
    // The second snapshot adds a single Runtime.evaluate, because world and resolver are reused.
    // splice also empties the log, so the next expectation sees only the calls after the
    // navigation.
    expect(calls.splice(0)).toEqual(['Page.getFrameTree', 'Page.createIsolatedWorld', 'Runtime.evaluate', 'page:resolver', 'Runtime.evaluate']);
    navigate();
    await engine.snapshot({ browserId: 'b', page: tab });
    // The evaluate with the old id 1 fails, a world with id 2 is created, and the evaluate is
    // repeated. The frame id is remembered, so the frame tree is not read again.
    expect(calls).toEqual(['Runtime.evaluate', 'Page.createIsolatedWorld', 'Runtime.evaluate']);
  });

  it('falls back to the page’s world when the debugger cannot be had, not when the page does not answer', async () => {
    const engine = createBrowserSnapshotEngine();
    const { tab, calls } = debuggerTab({ failDebugger: new Error('Another debugger is attached') });
    expect((await engine.snapshot({ browserId: 'b', page: tab })).snapshot).toBe('- button "OK" [ref=e1]');
    expect(calls).toEqual(['Page.getFrameTree', 'page:snapshot']);
    // A time-out means the page itself is silent, so asking it again in its own world would only
    // wait longer. The error reaches the caller, where pageLimitFailure turns it into a retryable
    // browser_timeout.
    const hung = debuggerTab({ failDebugger: new CdpCommandTimeoutError(8000) });
    await expect(engine.snapshot({ browserId: 'b', page: hung.tab })).rejects.toBeInstanceOf(CdpCommandTimeoutError);
    expect(hung.calls).toEqual(['Page.getFrameTree']);
  });
});
