// The controller's channels and ticket rules: target reading, windows that answer, err or stay silent (under
// mock timers), disposal. Windows are small page fakes that record what they are sent.
import { session as sessions, type IpcMainInvokeEvent } from 'electron';
import type { StandInSession } from '@tolvane/electron-stand-in';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { createBrowserProxyController } from './browser-proxy-controller';
import { createProxyControllerCore, parseBrowserProxyTarget, type ProxyControllerCore } from './controller';
import { getHostBrowserProxyPartition } from './internal/partition';
import type { TunnelWire } from './internal/tunnel-transport';

/**
 * The controller sends to these fakes as it would to windows. `sent` keeps channel and payload in
 * sending order, and `isDestroyed` is a method, not an arrow, so it reads the flag on the page
 * itself when asked.
 */
function page() {
  const sent: Array<[string, unknown]> = [];
  return { sent, destroyed: false, send: (channel: string, payload: unknown) => sent.push([channel, payload]), isDestroyed() { return this.destroyed; } };
}

/**
 * A tunnel end that accepts what is sent and delivers nothing back, so a host can become ready
 * without a network. Its one piece of behaviour is closing.
 */
function fakeWire(): TunnelWire {
  let closed = false;
  const closers = new Set<(e?: Error) => void>();
  return {
    ready: { maxFramePayloadBytes: 1024, initialStreamWindowBytes: 1024, initialConnectionWindowBytes: 4096 },
    sendBinary: async () => {},
    onBinary: () => () => {},
    // A handler added after the close is called at once and has nothing to remove; one added
    // earlier waits in the set, and the returned function takes it out.
    onClose: (h) => (closed ? (h(), () => {}) : (closers.add(h), () => closers.delete(h))),
    close: () => {
      if (closed) return;
      // The flag is set before the handlers run, so a handler that calls `close` again returns at
      // the check above instead of starting a second round.
      closed = true;
      for (const h of closers) h();
    },
  };
}

/**
 * Each `setup` adds its controller here, and `afterEach` disposes it even when the test failed
 * halfway.
 */
const controllers: ProxyControllerCore[] = [];
/** `platform` builds the controller with the running system's sessions (the stand-in's) and guest rules. */
function setup(windowCount: number, platform = false) {
  const windows = Array.from({ length: windowCount }, page);
  const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  const registrar: MainWindowRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const tickets: string[] = [];
  const session = {
    rules: '',
    setProxy: async (c: Electron.ProxyConfig) => void (session.rules = c.proxyRules ?? ''),
    closeAllConnections: async () => {},
    resolveProxy: async () => session.rules.replace('socks5://', 'SOCKS5 '),
  };
  // These replace the socket owner check and the tunnel opening in both kinds of controller.
  // `tickets` records each ticket that reached a tunnel, in order.
  const seams = {
    listWindows: () => windows,
    verifySocketOwner: async () => true,
    openTunnelWire: async ({ ticket }: { ticket: string }) => {
      tickets.push(ticket);
      return fakeWire();
    },
  };
  // The platform's defaults are spread before the seams, so the windows and tunnels stay fakes
  // while sessions and the hardening rule are the platform's. The other branch passes no
  // `hardenSession` at all.
  const controller = platform ? createBrowserProxyController(seams) : createProxyControllerCore({ ...seams, getSessionForPartition: () => session });
  controllers.push(controller);
  controller.registerIpc(registrar);
  // The handler runs inside `then`, so one that throws synchronously, as ensure-host does on bad
  // input, gives a rejected promise and not a throw in the test.
  const invoke = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!({} as IpcMainInvokeEvent, ...args));
  const requestsOf = (w: ReturnType<typeof page>) => w.sent.filter(([c]) => c === 'quarn:event:browser-proxy-ticket-request').map(([, p]) => p as { requestId: string; serverId: string });
  const statusesOf = (w: ReturnType<typeof page>) => w.sent.filter(([c]) => c === 'quarn:event:browser-proxy-status').map(([, p]) => p as { status: string; error: string | null });
  return { controller, windows, invoke, tickets, requestsOf, statusesOf };
}
afterEach(async () => {
  // Real timers return before disposal, so nothing it waits for depends on a mocked clock that no
  // one advances.
  vi.useRealTimers();
  // `splice(0)` empties the list as it reads it, so the next test starts without these
  // controllers.
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
});

const directTarget = { type: 'directTcp', endpoint: 'host:7000' };
/**
 * Waits under mock timers without spending time: advancing by 0 ms runs pending promise work and
 * leaves the 10 s ticket timeout whole. `vi.waitFor` would advance the mocked clock by its
 * interval at each check and upset the exact waits below.
 */
const until = async (probe: () => boolean) => {
  for (let i = 0; i < 100 && !probe(); i += 1) await vi.advanceTimersByTimeAsync(0);
  expect(probe()).toBe(true);
};

describe('reading a target', () => {
  // A required member that is missing, blank or of the wrong type makes the whole target null; an
  // optional one is just dropped. Numbers are checked by type alone, so port 99999 passes, and the
  // type name must match in case.
  it.each<[unknown, unknown]>([
    [{ type: 'directTcp', endpoint: ' h:1 ', useTls: 'yes', extra: 1 }, { type: 'directTcp', endpoint: 'h:1' }],
    [{ type: 'directTcp', endpoint: 'h:1', useTls: false }, { type: 'directTcp', endpoint: 'h:1', useTls: false }],
    [{ type: 'directTcp', endpoint: '   ' }, null],
    [{ type: 'remoteSsh', host: ' me@box ', sshPort: '22', daemonPort: 7 }, { type: 'remoteSsh', host: 'me@box', daemonPort: 7 }],
    [{ type: 'remoteSsh', host: 'box', sshPort: 99999 }, { type: 'remoteSsh', host: 'box', sshPort: 99999 }],
    [{ type: 'remoteSsh' }, null],
    [
      { type: 'relay', serverId: ' s ', relayEndpoint: 'r', daemonPublicKeyB64: ' k ', useTls: true, minimumSecurityMode: 'standard' },
      { type: 'relay', serverId: 's', relayEndpoint: 'r', daemonPublicKeyB64: 'k', useTls: true },
    ],
    [{ type: 'relay', serverId: 's', relayEndpoint: 'r', daemonPublicKeyB64: 'k', minimumSecurityMode: 'protected' }, { type: 'relay', serverId: 's', relayEndpoint: 'r', daemonPublicKeyB64: 'k', minimumSecurityMode: 'protected' }],
    [{ type: 'relay', serverId: 's', relayEndpoint: 'r' }, null],
    [{ type: 'DirectTcp', endpoint: 'h' }, null],
    [['directTcp'], null],
    [null, null],
  ])('%j reads as %j', (input, target) => {
    expect(parseBrowserProxyTarget(input)).toEqual(target);
  });
});

describe('channels', () => {
  // The handler itself throws the first three messages. A blank id is still a string, so the last
  // row passes the handler with a good target and is refused by the manager.
  it.each<[unknown, string]>([
    [[], 'Invalid browser proxy ensure input'],
    [{ serverId: 7, target: directTarget }, 'Invalid browser proxy ensure input'],
    [{ serverId: 'h', target: { type: 'ftp' } }, 'Invalid browser proxy target'],
    [{ serverId: '   ', target: directTarget }, 'Host serverId is required'],
  ])('ensure-host refuses %j with %s', async (input, message) => {
    const { invoke } = setup(1);
    await expect(invoke('quarn:browser-proxy:ensure-host', input)).rejects.toThrow(message);
  });

  it('ignores bad input on the other channels', async () => {
    const { invoke } = setup(1);
    for (const value of [undefined, 7, '  ']) {
      expect(await invoke('quarn:browser-proxy:get-status', value)).toBeNull();
      expect(await invoke('quarn:browser-proxy:release-host', value)).toBeUndefined();
    }
    // The last value has a usable id, but its target has no type, so it is dropped before the
    // manager is asked.
    for (const value of [null, [], { serverId: 1 }, { serverId: 'h', target: {} }]) expect(await invoke('quarn:browser-proxy:update-target', value)).toBeUndefined();
    for (const value of [null, {}, { requestId: 5 }, { requestId: 'never-issued', ticket: 't' }]) expect(await invoke('quarn:browser-proxy:deliver-ticket', value)).toBeUndefined();
  });

  it('a window delivers a ticket: ensure is ready, statuses reach the windows, forceReconnect counts only when true', async () => {
    const { invoke, windows, tickets, requestsOf, statusesOf } = setup(2);
    const ensured = invoke('quarn:browser-proxy:ensure-host', { serverId: ' h ', target: directTarget });
    // The manager is imported during the first ensure, so the request goes out some time after the
    // call.
    await vi.waitFor(() => expect(requestsOf(windows[0]!)).toHaveLength(1));
    const [request] = requestsOf(windows[0]!);
    // Both windows get the same request id, which lets either of them answer for the one pending
    // request.
    expect(requestsOf(windows[1]!)).toEqual([request]);
    expect(request).toEqual({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), serverId: 'h' });
    // One failure of two expected answers leaves the request open, so the other window can still
    // supply the ticket.
    await invoke('quarn:browser-proxy:deliver-ticket', { requestId: request!.requestId, error: 'not now' });
    await invoke('quarn:browser-proxy:deliver-ticket', { requestId: request!.requestId, ticket: '  tick  ' });
    // The first ticket removed the request from the pending map, so this one finds nothing to
    // settle.
    await invoke('quarn:browser-proxy:deliver-ticket', { requestId: request!.requestId, ticket: 'late' });
    expect(await ensured).toMatchObject({ serverId: 'h', status: 'ready', socksPort: expect.any(Number) });
    expect(tickets).toEqual(['tick']);
    expect(statusesOf(windows[1]!).map((s) => s.status)).toEqual(['connecting', 'ready']);
    expect(await invoke('quarn:browser-proxy:get-status', 'h')).toMatchObject({ status: 'ready' });

    // The string 'true' is not the boolean, so the ready host is kept and the request count stays
    // at 1.
    await invoke('quarn:browser-proxy:ensure-host', { serverId: 'h', target: directTarget, forceReconnect: 'true' });
    expect(requestsOf(windows[0]!)).toHaveLength(1);
  });
});

describe('the host manager, loaded with the first ensure', () => {
  it('takes a release sent while it loads after the ensure that loads it', async () => {
    const { controller, invoke } = setup(1);
    expect(controller.manager.listKnownPartitions()).toEqual([]);
    const ensured = invoke('quarn:browser-proxy:ensure-host', { serverId: 'h', target: directTarget });
    // One microtask turn lets the ensure handler run and start the import. A release that found no
    // import under way would resolve without reaching any manager.
    await Promise.resolve();
    const released = invoke('quarn:browser-proxy:release-host', 'h');
    expect(await ensured).toMatchObject({ serverId: 'h', status: 'connecting' });
    await released;
    expect(await invoke('quarn:browser-proxy:get-status', 'h')).toBeNull();
    // Releasing drops the host's status, yet its partition stays on the known list.
    expect(controller.manager.listKnownPartitions()).toEqual([getHostBrowserProxyPartition('h')]);
  });
});

describe('host partition sessions', () => {
  it('get the guest permission rule before the partition is admitted', async () => {
    const { controller, invoke, windows, requestsOf } = setup(1, true);
    const partition = getHostBrowserProxyPartition('h');
    const standIn = sessions.fromPartition(partition) as unknown as StandInSession;
    const ensured = invoke('quarn:browser-proxy:ensure-host', { serverId: 'h', target: directTarget });
    await vi.waitFor(() => expect(requestsOf(windows[0]!)).toHaveLength(1));
    // While the ticket is outstanding the rule is not yet installed; it has to be there by the
    // time ensure reports ready.
    expect(standIn.permissionRequestHandler).toBeNull();
    await invoke('quarn:browser-proxy:deliver-ticket', { requestId: requestsOf(windows[0]!)[0]!.requestId, ticket: 't' });
    expect(await ensured).toMatchObject({ partition, status: 'ready' });
    expect(controller.manager.isAllowedHostPartition(partition)).toBe(true);
    const guest = { getURL: () => 'https://a.test/' } as unknown as Parameters<StandInSession['requestPermission']>[0];
    const asks = ['media', 'geolocation', 'notifications', 'fullscreen', 'clipboard-sanitized-write'] as const;
    // Answers follow the order of `asks`: media, geolocation and notifications are refused,
    // fullscreen and sanitized clipboard writing are granted.
    expect(await Promise.all(asks.map((permission) => standIn.requestPermission(guest, permission)))).toEqual([false, false, false, true, true]);
    expect(standIn.checkPermission(null, 'media')).toBe(false);
    expect(standIn.checkDevicePermission({ deviceType: 'usb' })).toBe(false);
  });
});

describe('ticket requests', () => {
  // The request is rejected before a timer or pending entry exists, and ensure turns that into an
  // error status instead of rejecting.
  it('with no window fails at once and sends nothing', async () => {
    const { invoke } = setup(0);
    expect(await invoke('quarn:browser-proxy:ensure-host', { serverId: 'h', target: directTarget })).toMatchObject({ status: 'error', error: 'No desktop window is available to mint a tunnel ticket' });
  });

  // Columns are label, window count, answers, wait and expected error. With two windows, 'first'
  // makes 1 failure of 2 and ' second ' makes 2, which settles at once with the latest text,
  // trimmed. A blank ticket counts as a failure too. One error and one silence stop at 1 of 2, so
  // the timer ends it with the stored error.
  it.each<[string, number, Array<{ ticket?: string; error?: string } | 'silent'>, number, string]>([
    ['two error texts: the second', 2, [{ error: 'first' }, { error: ' second ' }], 0, 'second'],
    ['a ticket of blanks and no error', 1, [{ ticket: '   ' }], 0, 'Unable to mint network tunnel ticket'],
    ['an error and a silent window: the error at 10 s', 2, [{ error: 'refused' }, 'silent'], 10_000, 'refused'],
    ['nobody answers', 2, ['silent', 'silent'], 10_000, 'Timed out requesting network tunnel ticket'],
  ])('%s', async (_label, count, answers, waitMs, message) => {
    // The mock clock must be in place before ensure runs, or the ticket timeout would be set on
    // the real one.
    vi.useFakeTimers();
    const { invoke, windows, requestsOf, statusesOf } = setup(count);
    const ensured = invoke('quarn:browser-proxy:ensure-host', { serverId: 'h', target: directTarget });
    await until(() => requestsOf(windows[0]!).length === 1);
    const { requestId } = requestsOf(windows[0]!)[0]!;
    for (const answer of answers) if (answer !== 'silent') await invoke('quarn:browser-proxy:deliver-ticket', { requestId, ...answer });
    if (waitMs) {
      // At 9,999 ms the host is still connecting; the next millisecond fires the timeout.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(statusesOf(windows[0]!).map((s) => s.status)).toEqual(['connecting']);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await ensured).toMatchObject({ status: 'error', error: message, socksPort: null });
  });

  it('disposal fails the pending request with "Browser proxy shutting down" and sends no status', async () => {
    const { controller, invoke, windows, requestsOf, statusesOf } = setup(1);
    const ensured = invoke('quarn:browser-proxy:ensure-host', { serverId: 'h', target: directTarget });
    await vi.waitFor(() => expect(requestsOf(windows[0]!)).toHaveLength(1));
    await controller.dispose();
    // Disposal marks the host released before it fails the ticket, so ensure resolves with the
    // status it had and no error event follows.
    expect(await ensured).toMatchObject({ status: 'connecting' });
    expect(statusesOf(windows[0]!).map((s) => s.status)).toEqual(['connecting']);
    // Disposal emptied the pending map, so a ticket arriving now is ignored.
    await invoke('quarn:browser-proxy:deliver-ticket', { requestId: requestsOf(windows[0]!)[0]!.requestId, ticket: 't' });
    await controller.dispose();
  });
});
