// The host proxy manager against the daemon stand-in over real tunnels, with curl as the guest's engine and
// the kernel's socket owner check. Sessions are small typed fakes: the engine's proxy setting is the caller's.
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { promisify } from 'node:util';
import { cleanupTestDaemons, makeTempHome, mintTunnelTicket, startTestDaemon, type TunnelTicketKnobs } from '@getquarn/server/testing';
import { session } from 'electron';
import type { StandInSession } from '@tolvane/electron-stand-in';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserProxyManager, isExpectedResolvedProxy, targetsEqual, type BrowserProxyManager, type BrowserProxyTarget, type HostProxyStatus } from './proxy-manager';
import { openTunnelWireConnection } from './tunnel-transport';

const run = promisify(execFile);
let listen: string;
let endpoint: string;
let web: http.Server;
let webPort: number;
// Port 0 lets the system choose free ports, so the addresses are known only once the daemon and
// the web server are up.
beforeAll(async () => {
  const { ready } = await startTestDaemon({ home: makeTempHome(), env: { QUARN_DAEMON_PORT: '0' } });
  listen = ready.listen;
  endpoint = ready.tcpListen!;
  // The answer repeats the Host header, so a test can tell which name the client asked for. /big
  // is 2 MiB (2 << 20 bytes), long enough to be cut in the middle.
  web = http.createServer((req, res) => res.end(req.url === '/big' ? Buffer.alloc(2 << 20, 'b') : `hello from ${req.headers.host}`));
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webPort = (web.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => web.close(r));
  await cleanupTestDaemons();
});

function fakeSession(answer?: (url: string, rules: string | undefined) => string) {
  let rules: string | undefined;
  const session = {
    config: null as Electron.ProxyConfig | null,
    closes: 0,
    async setProxy(config: Electron.ProxyConfig) {
      session.config = config;
      rules = config.proxyRules;
    },
    async closeAllConnections() {
      session.closes += 1;
    },
    async resolveProxy(url: string) {
      return answer ? answer(url, rules) : rules ? rules.replace('socks5://', 'SOCKS5 ') : 'DIRECT';
    },
  };
  return session;
}

const managers: BrowserProxyManager[] = [];
/**
 * Builds a manager wired to recorders. The tickets list is filled by the default ticket source
 * only, so a test that passes its own ticket function can't count requests through it. The knobs
 * function is called once per ticket, which lets successive tunnels behave differently.
 */
function makeManager(options: { knobs?: () => TunnelTicketKnobs | undefined; ticket?: (serverId: string) => Promise<string>; session?: ReturnType<typeof fakeSession> } = {}) {
  const statuses: HostProxyStatus[] = [];
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const tickets: string[] = [];
  const session = options.session ?? fakeSession();
  const manager = createBrowserProxyManager({
    requestTicket: options.ticket ?? (async (serverId) => {
      tickets.push(serverId);
      return mintTunnelTicket(listen, options.knobs?.() ?? { hostAliases: { 'web.alias': '127.0.0.1' } });
    }),
    getSessionForPartition: () => session,
    onStatusChange: (s) => statuses.push(s),
    log: { info: () => {}, warn: (m, d) => warnings.push([m, d]) },
  });
  managers.push(manager);
  return { manager, statuses, warnings, tickets, session };
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a manager is disposed after its
  // own test and not again after later ones.
  await Promise.all(managers.splice(0).map((m) => m.disposeAll()));
});

const direct: BrowserProxyTarget = { type: 'directTcp', endpoint: '' };
/**
 * A function, because endpoint has no value until beforeAll has run.
 */
const target = (): BrowserProxyTarget => ({ type: 'directTcp', endpoint });

/**
 * With --socks5-hostname curl sends the host name to the proxy instead of resolving it here.
 * Failures come back as ok: false with curl's error text, so tests can assert on them. The prefix
 * goes before curl, for running it under another user.
 */
async function curl(port: number, url: string, extra: string[] = [], prefix: string[] = []) {
  const args = [...prefix, 'curl', '-sS', '--max-time', '10', '--socks5-hostname', `127.0.0.1:${port}`, ...extra, url];
  try {
    // The buffer limit is raised because execFile's default of 1 MiB would kill curl during the 2
    // MiB download.
    const { stdout } = await run(args[0]!, args.slice(1), { encoding: 'buffer', maxBuffer: 64 << 20 });
    return { ok: true, out: stdout as Buffer };
  } catch (error) {
    return { ok: false, out: Buffer.from(String((error as { stderr?: Buffer }).stderr ?? error)) };
  }
}

describe('target equality', () => {
  // An absent useTls equals false, but an absent sshPort does not equal 22: only the TLS flag has
  // a default in the comparison. Endpoints are compared as exact text, so a:1 and A:1 differ.
  it.each<[BrowserProxyTarget, BrowserProxyTarget, boolean]>([
    [{ type: 'directTcp', endpoint: 'a:1' }, { type: 'directTcp', endpoint: 'a:1', useTls: false }, true],
    [{ type: 'directTcp', endpoint: 'a:1' }, { type: 'directTcp', endpoint: 'a:1', useTls: true }, false],
    [{ type: 'directTcp', endpoint: 'a:1' }, { type: 'directTcp', endpoint: 'A:1' }, false],
    [{ type: 'remoteSsh', host: 'h' }, { type: 'remoteSsh', host: 'h', sshPort: 22 }, false],
    [{ type: 'remoteSsh', host: 'h', sshPort: 22, daemonPort: 7 }, { type: 'remoteSsh', host: 'h', sshPort: 22, daemonPort: 7 }, true],
    [{ type: 'relay', serverId: 's', relayEndpoint: 'r', daemonPublicKeyB64: 'k' }, { type: 'relay', serverId: 's', relayEndpoint: 'r', daemonPublicKeyB64: 'k', useTls: false }, true],
    [{ type: 'relay', serverId: 's', relayEndpoint: 'r', daemonPublicKeyB64: 'k' }, { type: 'relay', serverId: 's', relayEndpoint: 'r', daemonPublicKeyB64: 'k', minimumSecurityMode: 'protected' }, false],
    [{ type: 'directTcp', endpoint: 'h' }, { type: 'remoteSsh', host: 'h' }, false],
  ])('%o and %o: %s', (a, b, equal) => {
    expect(targetsEqual(a, b)).toBe(equal);
    // Equality must not depend on which side is the stored target.
    expect(targetsEqual(b, a)).toBe(equal);
  });

  // The answer is trimmed and upper-cased first, and the expected entry may stand anywhere in a
  // list of proxies.
  it.each([
    ['SOCKS5 127.0.0.1:4000', true],
    ['  socks5 127.0.0.1:4000 ', true],
    ['PROXY x:1; SOCKS5 127.0.0.1:4000', true],
    ['DIRECT', false],
    ['SOCKS5 127.0.0.1:40001', true],
    ['SOCKS5 127.0.0.1:400', false],
  ])('resolved %j passes: %s', (answer, ok) => {
    expect(isExpectedResolvedProxy(answer, 4000)).toBe(ok);
  });
});

describe('bring-up', () => {
  it('two ensures share one listener, ticket and tunnel; curl reaches a name only the daemon resolves', async () => {
    const { manager, statuses, tickets, session } = makeManager();
    // The first call stores its promise before it waits for anything, so the second finds it and
    // joins. The padded id must lead to the same entry, since ids are trimmed before lookup.
    const [a, b] = await Promise.all([manager.ensureHostProxy({ serverId: ' host-a ', target: target() }), manager.ensureHostProxy({ serverId: 'host-a', target: target() })]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ serverId: 'host-a', status: 'ready', error: null, socksPort: expect.any(Number) });
    expect(tickets).toEqual(['host-a']);
    // "connecting" is set by both the ensure and the tunnel connect, but a repeated status is not
    // sent twice.
    expect(statuses.map((s) => s.status)).toEqual(['connecting', 'ready']);
    expect(session.config).toEqual({ mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${a.socksPort}`, proxyBypassRules: '<-loopback>' });
    expect(manager.isAllowedHostPartition(a.partition)).toBe(true);
    expect(manager.isProxiedSession(session)).toBe(true);

    // web.alias exists only in the aliases minted into the ticket, so an answer proves that the
    // name travelled through the tunnel unresolved.
    const fetched = await curl(a.socksPort!, `http://web.alias:${webPort}/`);
    expect(fetched.out.toString()).toBe(`hello from web.alias:${webPort}`);
    // A ready host with a live tunnel is returned as it is: no new status and no new ticket.
    const again = await manager.ensureHostProxy({ serverId: 'host-a', target: target() });
    expect(again).toEqual(a);
    expect(statuses).toHaveLength(2);
    expect(tickets).toHaveLength(1);

    // After release the partition is no longer allowed, but it stays known and its session still
    // counts as proxied. The closing tunnel reports nothing, because the entry is already marked
    // disposed.
    await manager.releaseHostProxy('host-a ');
    expect(manager.getHostProxyStatus('host-a')).toBeNull();
    expect(manager.isAllowedHostPartition(a.partition)).toBe(false);
    expect(manager.isProxiedSession(session)).toBe(true);
    expect(manager.listKnownPartitions()).toEqual([a.partition]);
    expect(statuses).toHaveLength(2);
    // A second release finds no entry and simply resolves.
    await manager.releaseHostProxy('host-a');
  });

  it('a ticket failure is an error with no port; the partition is known but not allowed', async () => {
    const { manager, statuses } = makeManager({ ticket: async () => { throw new Error('Timed out requesting network tunnel ticket'); } });
    const status = await manager.ensureHostProxy({ serverId: 'h', target: target() });
    // The listener is bound by now, but the port stays hidden until the session has been verified.
    expect(status).toMatchObject({ status: 'error', error: 'Timed out requesting network tunnel ticket', socksPort: null });
    // The connect and the ensure both record this failure; the second is the same status with the
    // same text, so it isn't sent.
    expect(statuses.map((s) => s.status)).toEqual(['connecting', 'error']);
    expect(manager.isAllowedHostPartition(status.partition)).toBe(false);
    expect(manager.listKnownPartitions()).toEqual([status.partition]);
    // A blank id is the caller's mistake and rejects, unlike a failed bring-up, which resolves
    // with an error status.
    await expect(manager.ensureHostProxy({ serverId: '  ', target: target() })).rejects.toThrow('Host serverId is required');
  });

  it('a failed handshake is an error status and a warning with its reason', async () => {
    const { manager, warnings } = makeManager({ knobs: () => ({ answer: 'error', errorCode: 'denied', errorMessage: 'No tunnels today' }) });
    const status = await manager.ensureHostProxy({ serverId: 'h', target: target() });
    expect(status).toMatchObject({ status: 'error', error: 'No tunnels today' });
    // Only the connect logs the failure; the ensure that waits on it turns it into a status
    // without a second warning.
    expect(warnings).toEqual([['[browser-proxy] tunnel connection failed', { serverId: 'h', error: 'No tunnels today' }]]);
  });

  it('verifies the session with the stand-in: DIRECT fails and stays disallowed, the answer in lower case passes', async () => {
    const standIn = session.fromPartition('persist:quarn-browser-host-h') as unknown as StandInSession;
    // Neither answer names the SOCKS5 port, so verification fails, and the message quotes both
    // answers in their original case.
    standIn.resolveProxyAnswer = (url) => (url.includes('localhost') ? 'DIRECT' : 'direct');
    const { manager } = makeManager({ session: standIn as unknown as ReturnType<typeof fakeSession> });
    const status = await manager.ensureHostProxy({ serverId: 'h', target: target() });
    expect(status).toMatchObject({ status: 'error', socksPort: null, error: 'Session resolveProxy verification failed (localhost="DIRECT", 127.0.0.1="direct")' });
    expect(manager.isAllowedHostPartition(status.partition)).toBe(false);
    expect(manager.isProxiedSession(standIn)).toBe(false);
    standIn.resolveProxyAnswer = () => ` socks5 127.0.0.1:${standIn.proxyConfig!.proxyRules!.split(':').at(-1)} `;
    // The retry keeps the listener and the tunnel from the first attempt and repeats the session
    // set-up.
    expect(await manager.ensureHostProxy({ serverId: 'h', target: target() })).toMatchObject({ status: 'ready' });
    expect(manager.isAllowedHostPartition(status.partition)).toBe(true);
    expect(manager.isProxiedSession(standIn)).toBe(true);
  });

  it('release during the ticket wait sends no status and keeps nothing', async () => {
    let give!: (ticket: string) => void;
    const { manager, statuses } = makeManager({ ticket: () => new Promise((r) => (give = r)) });
    const pending = manager.ensureHostProxy({ serverId: 'h', target: target() });
    // Gives the bring-up time to bind its listener and ask for the ticket; until then give is
    // unset.
    await new Promise((r) => setTimeout(r, 50));
    await manager.releaseHostProxy('h');
    // The ticket arrives after the release, so the connect stops at its disposed check and opens
    // no tunnel.
    give(await mintTunnelTicket(listen));
    const status = await pending;
    // A disposed entry takes no further status, so the pending call resolves with the last one it
    // had.
    expect(status.status).toBe('connecting');
    expect(statuses.map((s) => s.status)).toEqual(['connecting']);
    expect(manager.isAllowedHostPartition(status.partition)).toBe(false);
  });

  it('a target change during the connect: the tunnel opened serves; updating to an equal target does nothing', async () => {
    const { manager, statuses } = makeManager();
    const pending = manager.ensureHostProxy({ serverId: 'h', target: target() });
    // An explicit useTls: false equals the absent flag of the first target, so this update must
    // not drop the tunnel or send a status.
    manager.updateHostProxyTarget({ serverId: 'h', target: { type: 'directTcp', endpoint, useTls: false } });
    manager.updateHostProxyTarget({ serverId: 'nobody', target: target() });
    // An update for an unknown host creates no entry; only an ensure does.
    expect(manager.getHostProxyStatus('nobody')).toBeNull();
    expect((await pending).status).toBe('ready');
    expect(statuses.map((s) => s.status)).toEqual(['connecting', 'ready']);
    void direct;
  });
});

describe('connections', () => {
  it('a tunnel killed mid-stream gives reconnecting; the next connection asks one fresh ticket, then ready', async () => {
    let first = true;
    const { manager, statuses, tickets, warnings } = makeManager({
      // The first tunnel is cut after 300,000 bytes, well inside the 2 MiB body, and later tunnels
      // run without a limit.
      knobs: () => {
        const knobs = first ? { abortAfterBytes: 300_000 } : {};
        first = false;
        return knobs;
      },
    });
    const status = await manager.ensureHostProxy({ serverId: 'h', target: target() });
    const cut = await curl(status.socksPort!, `http://127.0.0.1:${webPort}/big`);
    expect(cut.ok).toBe(false);
    // The tunnel's close is reported on its own, possibly after curl has exited.
    await new Promise((r) => setTimeout(r, 50));
    expect(statuses.map((s) => s.status)).toEqual(['connecting', 'ready', 'reconnecting']);
    expect(warnings).toEqual([['[browser-proxy] tunnel closed', { serverId: 'h', reason: 'Tunnel closed (code 1006)' }]]);
    // Losing the tunnel doesn't reconnect by itself. No ticket is requested until a client
    // connects again.
    expect(tickets).toHaveLength(1);
    const whole = await curl(status.socksPort!, `http://127.0.0.1:${webPort}/big`);
    expect(whole.out.length).toBe(2 << 20);
    expect(tickets).toHaveLength(2);
    expect(statuses.map((s) => s.status)).toEqual(['connecting', 'ready', 'reconnecting', 'ready']);
    // The port must survive a reconnect, because the partition's proxy setting names it.
    expect(manager.getHostProxyStatus('h')!.socksPort).toBe(status.socksPort);
  });

  it('refuses another user\'s curl with a log line and a peer on 127.0.0.2 without one', async () => {
    const { manager, warnings } = makeManager();
    const { socksPort } = await manager.ensureHostProxy({ serverId: 'h', target: target() });
    const other = await curl(socksPort!, `http://127.0.0.1:${webPort}/`, [], ['runuser', '-u', 'nobody', '--']);
    expect(other.ok).toBe(false);
    expect(warnings).toEqual([['[browser-proxy] rejected unauthorized local SOCKS5 connection', { serverId: 'h', remoteAddress: '127.0.0.1', clientPort: expect.any(Number) }]]);
    const stranger = net.connect({ port: socksPort!, host: '127.0.0.1', localAddress: '127.0.0.2' });
    stranger.on('error', () => {});
    await new Promise((r) => stranger.on('close', r));
    expect(warnings).toHaveLength(1);
  });

  it('a client that half-closes after its request still gets the whole answer', async () => {
    const { manager } = makeManager();
    const { socksPort } = await manager.ensureHostProxy({ serverId: 'h', target: target() });
    const socket = net.connect(socksPort!, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    await new Promise((r) => socket.once('connect', r));
    const request = `GET /big HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, webPort >> 8, webPort & 0xff]), Buffer.from(request)]));
    // Ends only the sending side. Without allowHalfOpen on the listener, the server would end its
    // own side too and the body could be lost.
    socket.end();
    await new Promise((r) => socket.once('close', r));
    const all = Buffer.concat(received);
    expect([...all.subarray(0, 2)]).toEqual([5, 0]);
    expect(all[3]).toBe(0); // the reply: succeeded
    // The method reply takes 2 bytes and the connect reply 10, so the HTTP answer starts at byte
    // 12. The result code checked above is the second byte of the connect reply, index 3.
    const answer = all.subarray(12);
    expect(answer.subarray(0, 15).toString()).toBe('HTTP/1.1 200 OK');
    // The body starts 4 bytes after the beginning of the blank line that ends the headers.
    expect(answer.length - answer.indexOf('\r\n\r\n') - 4).toBe(2 << 20);
  });

  it('a SOCKS5 client over the real transport gets the daemon\'s refusal as its reply', async () => {
    const { manager } = makeManager();
    const { socksPort } = await manager.ensureHostProxy({ serverId: 'h', target: target() });
    // The tunnel itself comes up here; it is the stream to port 1 that fails, and its reason has
    // to reach curl as a SOCKS5 reply code.
    const refused = await curl(socksPort!, 'http://127.0.0.1:1/');
    expect(refused.ok).toBe(false);
    expect(refused.out.toString()).toMatch(/refused|Connection/i);
    void openTunnelWireConnection;
  });
});
