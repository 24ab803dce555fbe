// The bridge script runs over the stand-in's page side, bundled and sandboxed as the platform runs it.
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleBridgeScript, runBridgeScript, type SandboxedBridge } from '../test/bridge-sandbox';
import type { QuarnDesktopBridge } from './preload';

/**
 * Filled once by `beforeAll`, so it may be read only inside tests; while the `describe` bodies are
 * being collected it is still empty.
 */
let bundle = '';

beforeAll(async () => {
  bundle = await bundleBridgeScript();
});

/**
 * Runs the bundled script anew for a test with the arguments and platform it asks for, by default
 * no arguments on Linux. The check inside makes every test that loads the bridge also prove that
 * `quarnDesktop` is the one name the page gets.
 */
function loadBridge(argv: string[] = [], platform = 'linux'): SandboxedBridge {
  const loaded = runBridgeScript(bundle, argv, platform);
  expect(Object.keys(loaded.mainWorld)).toEqual(['quarnDesktop']);
  return loaded;
}

/**
 * Typed on the bridge's own derived type, so a row that calls a renamed or removed member no
 * longer type-checks.
 */
type Call = (b: QuarnDesktopBridge) => Promise<unknown>;

const policy = { prefixes: [{ alt: false, code: 'KeyK', control: true, meta: false, shift: false }], menuPrefixes: [] };
const attached = { browserId: 'b', workspaceId: 'w', webContentsId: 7 };
/**
 * Without `as const` the `type` field would widen to `string` and lose the literal that tells the
 * kind of target.
 */
const hostTarget = { serverId: 's', target: { type: 'remoteSsh' as const, host: 'box' } };
const rect = { x: 1, y: 2, width: 3, height: 4 };

// member, call with recognisable arguments, channel, arguments that must arrive
const requests: Array<[string, Call, string, unknown[]]> = [
  ['invoke', (b) => b.invoke('desktop_daemon_status', { a: 1 }), 'quarn:invoke', ['desktop_daemon_status', { a: 1 }]],
  ['getPendingOpenProject', (b) => b.getPendingOpenProject(), 'quarn:get-pending-open-project', []],
  ['agentNavigation.ready', (b) => b.agentNavigation.ready(), 'quarn:agent-navigation:ready', []],
  ['window.openNew', (b) => b.window.openNew({ pendingOpenProjectPath: '/p' }), 'quarn:window:openNew', [{ pendingOpenProjectPath: '/p' }]],
  ['current.minimize', (b) => b.window.getCurrentWindow().minimize(), 'quarn:window:minimize', []],
  ['current.close', (b) => b.window.getCurrentWindow().close(), 'quarn:window:close', []],
  ['current.toggleMaximize', (b) => b.window.getCurrentWindow().toggleMaximize(), 'quarn:window:toggleMaximize', []],
  ['current.isMaximized', (b) => b.window.getCurrentWindow().isMaximized(), 'quarn:window:isMaximized', []],
  ['current.setFullscreen', (b) => b.window.getCurrentWindow().setFullscreen(true), 'quarn:window:setFullscreen', [true]],
  ['current.isFullscreen', (b) => b.window.getCurrentWindow().isFullscreen(), 'quarn:window:isFullscreen', []],
  ['current.updateChrome', (b) => b.window.getCurrentWindow().updateChrome({ trafficLightOffsetY: 3 }), 'quarn:window:updateChrome', [{ trafficLightOffsetY: 3 }]],
  ['current.setBadgeCount', (b) => b.window.getCurrentWindow().setBadgeCount(4), 'quarn:window:setBadgeCount', [4]],
  ['dialog.ask', (b) => b.dialog.ask('Delete?', { kind: 'warning' }), 'quarn:dialog:ask', ['Delete?', { kind: 'warning' }]],
  ['dialog.askWithCheckbox', (b) => b.dialog.askWithCheckbox('Go?', { checkboxLabel: 'x' }), 'quarn:dialog:askWithCheckbox', ['Go?', { checkboxLabel: 'x' }]],
  ['dialog.open', (b) => b.dialog.open({ directory: true }), 'quarn:dialog:open', [{ directory: true }]],
  ['notification.isSupported', (b) => b.notification.isSupported(), 'quarn:notification:isSupported', []],
  ['notification.sendNotification', (b) => b.notification.sendNotification({ title: 't' }), 'quarn:notification:send', [{ title: 't' }]],
  ['opener.openUrl', (b) => b.opener.openUrl('https://example.com'), 'quarn:opener:openUrl', ['https://example.com']],
  ['editor.listTargets', (b) => b.editor.listTargets({ workspacePath: '/w' }), 'quarn:editor:listTargets', [{ workspacePath: '/w' }]],
  ['editor.openTarget', (b) => b.editor.openTarget({ editorId: 'zed', workspacePath: '/w' }), 'quarn:editor:openTarget', [{ editorId: 'zed', workspacePath: '/w' }]],
  ['menu.showContextMenu', (b) => b.menu.showContextMenu({ kind: 'terminal' }), 'quarn:menu:showContextMenu', [{ kind: 'terminal' }]],
  ['menu.setCapturingShortcut', (b) => b.menu.setCapturingShortcut(true), 'quarn:menu:set-capturing-shortcut', [true]],
  ['browser.setShortcutPolicy', (b) => b.browser.setShortcutPolicy(policy), 'quarn:browser:set-shortcut-policy', [policy]],
  ['browser.registerAttachedBrowser', (b) => b.browser.registerAttachedBrowser(attached), 'quarn:browser:register-attached', [attached]],
  ['browser.unregisterWorkspaceBrowser', (b) => b.browser.unregisterWorkspaceBrowser('b'), 'quarn:browser:unregister-workspace-browser', ['b']],
  ['browser.setWorkspaceActiveBrowser', (b) => b.browser.setWorkspaceActiveBrowser({ workspaceId: 'w', browserId: null }), 'quarn:browser:set-workspace-active-browser', [{ workspaceId: 'w', browserId: null }]],
  ['browser.focus', (b) => b.browser.focus('b'), 'quarn:browser:focus', ['b']],
  ['browser.openDevTools', (b) => b.browser.openDevTools('b'), 'quarn:browser:open-devtools', ['b']],
  ['browser.clearProfile', (b) => b.browser.clearProfile(['l'], ['s']), 'quarn:browser:clear-profile', [['l'], ['s']]],
  ['browser.ensureHostProxy', (b) => b.browser.ensureHostProxy({ ...hostTarget, forceReconnect: true }), 'quarn:browser-proxy:ensure-host', [{ ...hostTarget, forceReconnect: true }]],
  ['browser.updateHostProxyTarget', (b) => b.browser.updateHostProxyTarget(hostTarget), 'quarn:browser-proxy:update-target', [hostTarget]],
  ['browser.getHostProxyStatus', (b) => b.browser.getHostProxyStatus('s'), 'quarn:browser-proxy:get-status', ['s']],
  ['browser.releaseHostProxy', (b) => b.browser.releaseHostProxy('s'), 'quarn:browser-proxy:release-host', ['s']],
  ['browser.deliverProxyTicket', (b) => b.browser.deliverProxyTicket({ requestId: 'r' }), 'quarn:browser-proxy:deliver-ticket', [{ requestId: 'r' }]],
  ['browser.executeAutomationCommand', (b) => b.browser.executeAutomationCommand({ command: 'x' }), 'quarn:browser:execute-automation-command', [{ command: 'x' }]],
  ['browser.captureElement', (b) => b.browser.captureElement('b', rect), 'quarn:browser:capture-element', ['b', rect]],
  ['browser.copyElement', (b) => b.browser.copyElement({ text: 't' }), 'quarn:browser:copy-element', [{ text: 't' }]],
];

describe('quarnDesktop', () => {
  it('requires nothing but electron', () => {
    // The back reference makes the closing quote match the opening one, and the second group is
    // the module name. The set folds repeated requires of one module into one entry. A second name
    // here would mean that a dependency was left out of the bundle, and the sandbox could not load
    // it.
    const required = new Set([...bundle.matchAll(/\brequire\((["'])([^"']+)\1\)/g)].map((m) => m[2]));
    expect([...required]).toEqual(['electron']);
  });

  it('has its members in the fixed order', () => {
    const { bridge } = loadBridge();
    // `Object.keys` answers in insertion order, so this fails when a member is added, removed or
    // moved. Extend the list together with the bridge.
    expect(Object.keys(bridge)).toEqual([
      'platform', 'windowChromeMode', 'browserHostLabel', 'browserHostInstanceId', 'invoke',
      'getPendingOpenProject', 'agentNavigation', 'events', 'window', 'dialog', 'notification', 'opener',
      'editor', 'webUtils', 'menu', 'browser',
    ]);
    expect(Object.keys(bridge.window.getCurrentWindow())).toEqual([
      'minimize', 'close', 'toggleMaximize', 'isMaximized', 'setFullscreen', 'isFullscreen', 'updateChrome',
      'onResized', 'setBadgeCount',
    ]);
    expect(Object.keys(bridge.browser)).toEqual([
      'setShortcutPolicy', 'profilePartition', 'registerAttachedBrowser', 'unregisterWorkspaceBrowser',
      'setWorkspaceActiveBrowser', 'focus', 'openDevTools', 'clearProfile', 'ensureHostProxy',
      'updateHostProxyTarget', 'getHostProxyStatus', 'releaseHostProxy', 'deliverProxyTicket',
      'executeAutomationCommand', 'captureElement', 'copyElement',
    ]);
    // The `persist:` prefix makes the platform keep the session on disk; another name would be
    // another, empty profile.
    expect(bridge.browser.profilePartition).toBe('persist:quarn-browser');
    // Each call makes a new object, so the page must not compare current windows by identity.
    expect(bridge.window.getCurrentWindow()).not.toBe(bridge.window.getCurrentWindow());
  });

  // Runs once for each row of `requests`; a new request member needs a row there to be covered.
  it.each(requests)('%s sends exactly its arguments on its channel and answers the reply', async (_name, call, channel, args) => {
    const { bridge, ipc } = loadBridge();
    ipc.answer(channel, (...received) => ({ answeredFor: channel, received }));
    await expect(call(bridge)).resolves.toEqual({ answeredFor: channel, received: args });
    // Exactly one call is recorded, which rules out a second message on this or another channel.
    expect(ipc.invocations).toEqual([{ channel, args }]);
  });

  it('passes a rejection through unchanged', async () => {
    const { bridge, ipc } = loadBridge();
    ipc.answer('quarn:invoke', (command) => {
      throw new Error(`Unknown desktop command: ${String(command)}`);
    });
    // The cast gets an unknown command past the compiler. The bridge does not refuse the name
    // itself: the error comes from the answering side.
    await expect(bridge.invoke('nope' as never, {})).rejects.toThrow('Unknown desktop command: nope');
  });

  it('answers file paths at once, without a round trip', () => {
    const { bridge, ipc, webUtils } = loadBridge();
    const file = { name: 'a.txt' } as unknown as File;
    webUtils.backFile(file, '/home/u/a.txt');
    expect(bridge.webUtils.getPathForFile(file)).toBe('/home/u/a.txt');
    // The path was returned as a plain string, and no request was recorded for it.
    expect(ipc.invocations).toEqual([]);
  });
});

describe('quarnDesktop events', () => {
  it('hands each subscription the payload alone, until it unsubscribes', async () => {
    const { bridge, ipc } = loadBridge();
    const seen: unknown[][] = [];
    // Collects the whole argument list rather than the first argument, so an event object or the
    // `'extra'` value leaking through would show up in `seen`.
    const handler = (...args: unknown[]) => seen.push(args);
    // The promise is deliberately not awaited yet, so that the next delivery falls between
    // subscribing and settling.
    const first = bridge.events.on('quitting', handler);
    // Delivered before the promise has settled: the listener is already in place.
    ipc.deliver('quarn:event:quitting', { n: 1 }, 'extra');
    const unsubscribeFirst = await first;
    // The same handler is subscribed a second time; this has to count as a separate subscription.
    const unsubscribeSecond = await bridge.events.on('quitting', handler);
    ipc.deliver('quarn:event:quitting', { n: 2 });
    // Another event's channel, which must not reach these handlers.
    ipc.deliver('quarn:event:open-agent', { n: 'other' });
    // Payload 1 is seen once, as only the first subscription existed; payload 2 is seen twice,
    // once for each subscription; the `open-agent` payload is absent.
    expect(seen).toEqual([[{ n: 1 }], [{ n: 2 }], [{ n: 2 }]]);

    unsubscribeFirst();
    // A repeated call must do nothing. The other subscription shares the handler, so if the repeat
    // removed that one instead, payload 3 would not be seen at all.
    unsubscribeFirst();
    ipc.deliver('quarn:event:quitting', { n: 3 });
    // The first three entries were checked above; only the second subscription is left to add the
    // fourth.
    expect(seen.slice(3)).toEqual([[{ n: 3 }]]);
    unsubscribeSecond();
    ipc.deliver('quarn:event:quitting', { n: 4 });
    expect(seen).toHaveLength(4);
    // Silence alone could hide a listener that stays registered and does nothing, so the count
    // must return to zero.
    expect(ipc.listenerCount('quarn:event:quitting')).toBe(0);
  });

  it('forms the channel from any event name', async () => {
    const { bridge, ipc } = loadBridge();
    const seen: unknown[] = [];
    // Falls to the overload for plain strings, whose payload is `unknown`. Nothing rejects a name
    // that is not in the known list.
    await bridge.events.on('not-a-known-event', (p: unknown) => seen.push(p));
    ipc.deliver('quarn:event:not-a-known-event', null);
    // A `null` payload is handed on as it is and not mistaken for a missing one.
    expect(seen).toEqual([null]);
  });

  it('onResized listens on the resize notice and returns its unsubscribe function directly', () => {
    const { bridge, ipc } = loadBridge();
    const seen: unknown[] = [];
    const unsubscribe = bridge.window.getCurrentWindow().onResized((p) => seen.push(p));
    // Unlike `events.on`, this gives no promise, so the page can unsubscribe without waiting.
    expect(typeof unsubscribe).toBe('function');
    ipc.deliver('quarn:window:resized', {});
    // The same word under the `quarn:event:` prefix is a different channel; the handler must not
    // see this payload.
    ipc.deliver('quarn:event:resized', { wrong: true });
    unsubscribe();
    ipc.deliver('quarn:window:resized', {});
    expect(seen).toEqual([{}]);
  });
});

describe('quarnDesktop window arguments', () => {
  // The prefixes are written out here instead of imported, so a change to the shared constants
  // fails these tests.
  const mode = '--quarn-window-chrome-mode=';
  const label = '--quarn-browser-host-label=';
  const id = '--quarn-browser-host-instance-id=';

  // A valid mode argument wins over the platform. Without one, darwin gives `native-mac`, linux
  // `custom-linux` and any other platform tried here `custom-windows`. Values are case-sensitive,
  // so `Custom-Linux` on darwin falls back to `native-mac`. In the last row the first argument
  // decides: `bogus` is refused and the valid `custom-windows` after it is not tried, leaving the
  // linux default.
  it.each([
    // argv, platform, chrome mode the page sees
    [[`${mode}custom-linux`], 'darwin', 'custom-linux'],
    [[`${mode}native-mac`], 'linux', 'native-mac'],
    [[], 'darwin', 'native-mac'],
    [[], 'linux', 'custom-linux'],
    [[], 'win32', 'custom-windows'],
    [[], 'freebsd', 'custom-windows'],
    [[`${mode}Custom-Linux`], 'darwin', 'native-mac'],
    [[`${mode}`], 'linux', 'custom-linux'],
    [[`${mode}bogus`, `${mode}custom-windows`], 'linux', 'custom-linux'],
  ])('%j on %s gives %s', (argv, platform, expected) => {
    const { bridge } = loadBridge(argv, platform);
    expect(bridge.windowChromeMode).toBe(expected);
    expect(bridge.platform).toBe(platform);
  });

  it('reads the host label and instance id from the first argument with each prefix', () => {
    const { bridge } = loadBridge([
      `${label}box · Window 2 (a1b2)`,
      `${label}second`,
      `${id}0f8fad5b-d9cb-469f-a165-70867728950e`,
    ]);
    // The value is everything after the prefix, with blanks, brackets and the non-ASCII dot
    // intact; `second` is ignored.
    expect(bridge.browserHostLabel).toBe('box · Window 2 (a1b2)');
    expect(bridge.browserHostInstanceId).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
  });

  it('leaves a missing argument absent and an empty one empty', () => {
    // The argument is the bare prefix, so its value is the empty string. That must stay distinct
    // from the instance id, whose argument is not there at all and reads as `undefined`.
    const { bridge } = loadBridge([label]);
    expect(bridge.browserHostLabel).toBe('');
    expect(bridge.browserHostInstanceId).toBeUndefined();
  });
});
