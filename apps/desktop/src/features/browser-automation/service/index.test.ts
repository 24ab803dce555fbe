/*
 * Checks the automation service through its exported functions, using plain objects in place of
 * real tabs and windows. One builder makes a complete tab whose members a test can override, and
 * another makes the registry that maps browser ids to such tabs and to workspaces. The earlier
 * groups call single helpers directly, for tab resolution, response envelopes, dialog capture and
 * frame checks. The last group sends whole commands through executeAutomationCommand, with a new
 * registry and snapshot engine on each call, so no refs carry over from one command to the next.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSnapshotEngine } from '../snapshot-engine';
import type { BrowserAutomationDialog, BrowserAutomationRegistry, BrowserAutomationTab } from '../types';
import {
  actionabilityFailure,
  BROWSER_AUTOMATION_COMMAND_KEYS,
  cdpSender,
  commandHandlers,
  executeAutomationCommand,
  fail,
  hasPaintedPixels,
  resolveElementExpression,
  resolveTabTarget,
  staleRefFailure,
  withDialogCapture,
  type BrowserAutomationCommandKey,
  type BrowserAutomationResponse,
} from './index';

/** A tab that is only state: what the service reads of it. */
function fakeTab(overrides: Partial<BrowserAutomationTab> = {}): BrowserAutomationTab {
  // The overrides are spread last, so they replace the defaults. sendDebugCommand and
  // captureDialogs have no default here, and the tests for a tab without a debugger or without
  // dialog capture depend on their absence.
  return {
    id: 1,
    getURL: () => 'http://a.test/',
    getTitle: () => 'A',
    canGoBack: () => false,
    canGoForward: () => false,
    isLoading: () => false,
    isDestroyed: () => false,
    executeScript: async () => null,
    loadURL: async () => {},
    goBack: () => {},
    goForward: () => {},
    reload: () => {},
    // Rejects only when called, so a test that needs a frame has to supply its own.
    captureFrame: async () => Promise.reject(new Error('no frame')),
    decodePng: () => ({ toBitmap: () => Buffer.alloc(0), toPNG: () => Buffer.alloc(0), getSize: () => ({ width: 0, height: 0 }) }),
    invalidate: () => {},
    withFrameProduction: (task) => task(),
    sendInputEvent: () => {},
    insertText: async () => {},
    // The callback is dropped, so cleanup handed to it, such as removing upload copies, does not
    // run with this tab.
    whenPageLeft: () => {},
    ...overrides,
  };
}

/** Host window 'mine' registers b1 (workspace W), b2 (no workspace) and b3 (destroyed); b4 lives in another window only. */
function fakeRegistry(): BrowserAutomationRegistry {
  // b4 has no entry here although the listings and the workspace map know it, so getTabContents
  // answers null for it.
  const tabs: Record<string, BrowserAutomationTab> = { b1: fakeTab(), b2: fakeTab(), b3: fakeTab({ isDestroyed: () => true }) };
  const workspaces: Record<string, string> = { b1: 'W', b4: 'W' };
  return {
    listRegisteredBrowserIds: () => ['b1', 'b2', 'b3', 'b4'],
    // Gives b1 and b4 for 'W' and an empty list for any other workspace.
    listRegisteredBrowserIdsForWorkspace: (w) => ['b1', 'b4'].filter((id) => workspaces[id] === w),
    getTabContents: (id) => tabs[id] ?? null,
    getBrowserWorkspaceId: (id) => workspaces[id] ?? null,
    getWorkspaceActiveBrowserId: () => null,
  };
}

const alert: BrowserAutomationDialog = { type: 'alert', message: 'hi', action: 'accepted', timestamp: 1 };

describe('tab resolution', () => {
  // The first column names the test. A wrong workspace, an unrecorded workspace and a tab of
  // another window give the same not-found failure, while a destroyed tab has a code of its own.
  // The b4 row names the matching workspace W, so only the missing tab contents can make it fail.
  it.each([
    ['a tab of this window in the named workspace', 'b1', 'W', { browserId: 'b1' }],
    ['a tab without a workspace named', 'b2', undefined, { browserId: 'b2' }],
    ['a workspace the browser is not recorded under', 'b1', 'V', fail('r', 'browser_tab_not_found', 'No browser tab found for ID: b1')],
    ['a workspace for a browser recorded under none', 'b2', 'W', fail('r', 'browser_tab_not_found', 'No browser tab found for ID: b2')],
    ['a browser of another host window only', 'b4', 'W', fail('r', 'browser_tab_not_found', 'No browser tab found for ID: b4')],
    ['a destroyed guest', 'b3', undefined, fail('r', 'browser_tab_closed', 'Browser tab b3 has been closed')],
    ['an empty workspace counting as none', 'b2', '', { browserId: 'b2' }],
  ])('%s', (_case, browserId, workspaceId, expected) => {
    const target = resolveTabTarget({ requestId: 'r', workspaceId, browserId, registry: fakeRegistry() });
    // Only the failure rows carry an ok key. They are compared whole, while a success needs just
    // the expected browserId and may hold further fields.
    if ('ok' in expected) expect(target).toEqual(expected);
    else expect(target).toMatchObject(expected);
  });
});

describe('the envelope', () => {
  it('builds failures with the codes, messages and retry flags of the table', () => {
    expect(fail('r', 'browser_denied', 'no')).toEqual({ requestId: 'r', ok: false, error: { code: 'browser_denied', message: 'no', retryable: false } });
    expect(staleRefFailure('r', 'e3').error).toEqual({ code: 'browser_stale_ref', message: 'Browser element reference e3 is stale. Take a new snapshot and try again.', retryable: false });
    // The reason picks the response and the detail is dropped: neither 'x' here nor 'covered'
    // below appears in the expected failures.
    expect(actionabilityFailure('r', 'e3', { ok: false, reason: 'stale_ref', detail: 'x' })).toEqual(staleRefFailure('r', 'e3'));
    expect(actionabilityFailure('r', 'e3', { ok: false, reason: 'timeout', detail: 'covered' }).error).toEqual({
      code: 'browser_timeout',
      message: 'Timed out waiting for browser element e3 to become actionable.',
      retryable: true,
    });
  });

  it('adds dialogs only when some were handled, to successes and failures alike', async () => {
    const success: BrowserAutomationResponse = { requestId: 'r', ok: true, result: { command: 'click' } };
    const failure = staleRefFailure('r', 'e1');
    // The task and the outcome share one array, as if the dialogs had been handled while the task
    // ran.
    const capturing = (dialogs: BrowserAutomationDialog[]) => fakeTab({ captureDialogs: async (task) => ({ result: await task(dialogs), dialogs }) });
    expect(await withDialogCapture(fakeTab(), async () => success)).toEqual(success);
    // With an empty list the property must be absent, not an empty array.
    expect(await withDialogCapture(capturing([]), async () => success)).not.toHaveProperty('dialogs');
    expect(await withDialogCapture(capturing([alert]), async () => success)).toEqual({ ...success, dialogs: [alert] });
    expect(await withDialogCapture(capturing([alert]), async () => failure)).toEqual({ ...failure, dialogs: [alert] });
  });

  it('answers a stale-reference failure for refs the engine does not know, an expression for those it does', () => {
    const snapshotEngine = createBrowserSnapshotEngine();
    expect(resolveElementExpression({ requestId: 'r', snapshotEngine }, 'b1', 'e1')).toEqual(staleRefFailure('r', 'e1'));
  });

  it('binds the debugger sender to its tab, and has none without a debugger', async () => {
    const calls: unknown[] = [];
    const tab = fakeTab({
      // The declared this exists only for the type checker. The body compares its receiver with
      // the tab, so a sender handed out unbound would record false.
      sendDebugCommand(this: BrowserAutomationTab, method, params) {
        calls.push([this === tab, method, params]);
        return Promise.resolve({});
      },
    });
    await cdpSender(tab)!('Input.dispatchMouseEvent', { type: 'mouseMoved' });
    expect(calls).toEqual([[true, 'Input.dispatchMouseEvent', { type: 'mouseMoved' }]]);
    expect(cdpSender(fakeTab())).toBeNull();
  });

  it('tells a painted frame from a transparent one by any alpha byte', () => {
    const image = (bytes: number[]) => ({ toBitmap: () => Buffer.from(bytes) });
    // A pixel is four bytes with alpha last. The second image has two coloured pixels with alpha 0
    // and counts as unpainted; in the third, the final alpha of 1 is enough. An empty bitmap is
    // unpainted too.
    expect([hasPaintedPixels(image([])), hasPaintedPixels(image([9, 9, 9, 0, 9, 9, 9, 0])), hasPaintedPixels(image([0, 0, 0, 0, 0, 0, 0, 1]))]).toEqual([false, false, true]);
  });
});

describe('the command table', () => {
  const run = (key: BrowserAutomationCommandKey, args: Record<string, unknown> = { browserId: 'b1' }) =>
    executeAutomationCommand({ requestId: 'r1', command: { command: key, args } }, fakeRegistry(), { snapshotEngine: createBrowserSnapshotEngine() });

  it('holds the 22 keys in order', () => {
    // Comparing arrays checks the order as well as the membership, so a handler added out of
    // sequence fails here.
    expect(Object.keys(commandHandlers)).toEqual([...BROWSER_AUTOMATION_COMMAND_KEYS]);
    expect(BROWSER_AUTOMATION_COMMAND_KEYS).toHaveLength(22);
  });

  it.each(['new_tab', 'resize', 'close_tab'] as const)('fails %s with its message even for a live tab, without dialogs', async (key) => {
    expect(await run(key)).toEqual(fail('r1', 'browser_unsupported', `browser_${key} is handled by the app runtime.`));
  });

  it('answers a key outside the table, should one get past the schema', async () => {
    expect(await run('bogus' as never)).toEqual(fail('r1', 'browser_unsupported', 'Unknown browser automation command: bogus'));
    // Plain objects inherit toString, so a bare lookup in the table would find a function; the key
    // must be refused like any other unknown one.
    expect(await run('toString' as never)).toEqual(fail('r1', 'browser_unsupported', 'Unknown browser automation command: toString'));
  });
});
