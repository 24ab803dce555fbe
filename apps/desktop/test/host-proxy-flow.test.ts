// Host proxies end to end: an interface window that mints tickets from the daemon stand-in and delivers
// them, the controller and its manager, real tunnels over a direct WebSocket, OpenSSH on loopback and the
// relay, and curl and headless Chromium as the guests' engine.
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { promisify } from 'node:util';
import type { IpcMainInvokeEvent } from 'electron';
import { cleanupTestDaemons, makeTempHome, mintTunnelTicket, readRelayPublicKeyB64, startTestDaemon, type TunnelTicketKnobs } from '@getquarn/server/testing';
import { startTestRelay, stopTestRelays } from '@getquarn/relay/testing';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostProxyStatus } from '../src/channels';
import { createProxyControllerCore } from '../src/features/browser-proxy/controller';
import type { BrowserProxyTarget } from '../src/features/browser-proxy/internal/proxy-manager';
import type { MainWindowRegistrar } from '../src/ipc/registrar';
import { startSshHarness, type SshHarness } from './support/ssh-harness';
import { CHROMIUM_PATH } from './support/chromium';
import { until } from './support/until';

/**
 * The web server, relay, daemon and sshd are shared, while each test makes its own controller with
 * makeHost and disposes of it. Asking for a host makes the controller request a ticket from the
 * fake window, which mints one at the daemon and delivers it over the same channel map. The ready
 * status then carries the local SOCKS port that curl, Chromium or a raw socket connects to. The
 * test with a changed message starts a relay and a daemon of its own.
 */
const run = promisify(execFile);
/**
 * Travels with each ticket request to the daemon, and maps the name to the loopback address where
 * the web server listens.
 */
const ALIASES = { 'web.alias': '127.0.0.1' };
let web: http.Server;
let webPort: number;
let listen: string;
let tcpListen: string;
let home: string;
let serverId: string;
let relayEndpoint: string;
let sshd: SshHarness;

beforeAll(async () => {
  web = http.createServer((req, res) => {
    // Two kinds of answer: a fixed 16 MiB body for the throughput test, and otherwise a page that
    // echoes the Host header, which shows the name and port the client asked for.
    if (req.url === '/16m') res.end(Buffer.alloc(16 * 1024 * 1024, 'x'));
    else res.end(`<title>${req.headers.host}</title>page at ${req.headers.host}`);
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webPort = (web.address() as net.AddressInfo).port;
  // The relay comes before the daemon because its endpoint is part of the daemon's start
  // environment.
  const relay = await startTestRelay();
  relayEndpoint = relay.endpoint;
  home = makeTempHome();
  const { ready } = await startTestDaemon({ home, env: { QUARN_DAEMON_PORT: '0', QUARN_STANDIN_DAEMON_RELAY_ENDPOINT: relay.endpoint } });
  listen = ready.listen;
  tcpListen = ready.tcpListen!;
  serverId = ready.serverId;
  sshd = await startSshHarness();
});
afterAll(async () => {
  // The tests stub PATH and do not restore it themselves, so this one call lifts the stubs for all
  // of them.
  vi.unstubAllEnvs();
  await sshd?.stop();
  await new Promise((r) => web.close(r));
  await stopTestRelays();
  await cleanupTestDaemons();
});

/** The controller with one interface window: it answers every ticket request with a ticket it mints. */
function makeHost(knobs: TunnelTicketKnobs = {}, mintAt = () => listen) {
  // Stands in for the platform's channel table: registerIpc fills it through the registrar, and
  // invoke looks handlers up in it.
  const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  const registrar: MainWindowRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const statuses: HostProxyStatus[] = [];
  const requests: string[] = [];
  // Being async, it turns a handler that throws at once into a rejected promise, as a caller
  // across IPC would see it.
  const invoke = async (channel: string, ...args: unknown[]) => handlers.get(channel)!({} as IpcMainInvokeEvent, ...args);
  const window = {
    isDestroyed: () => false,
    send(channel: string, payload: { requestId: string; serverId: string } & HostProxyStatus) {
      if (channel === 'quarn:event:browser-proxy-status') statuses.push(payload);
      if (channel !== 'quarn:event:browser-proxy-ticket-request') return;
      requests.push(payload.serverId);
      // Minting runs on after send has returned. Success and failure are both delivered under the
      // same requestId, so a failed mint reaches the controller as an error instead of leaving its
      // request unanswered.
      void mintTunnelTicket(mintAt(), { hostAliases: ALIASES, ...knobs }).then(
        (ticket) => invoke('quarn:browser-proxy:deliver-ticket', { requestId: payload.requestId, ticket }),
        (error: Error) => invoke('quarn:browser-proxy:deliver-ticket', { requestId: payload.requestId, error: error.message }),
      );
    },
  };
  let rules = '';
  const session = {
    setProxy: async (config: Electron.ProxyConfig) => void (rules = config.proxyRules ?? ''),
    closeAllConnections: async () => {},
    resolveProxy: async () => rules.replace('socks5://', 'SOCKS5 '),
  };
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const log = { info: () => {}, warn: (message: string, details: Record<string, unknown>) => void warnings.push([message, details]) };
  const controller = createProxyControllerCore({ listWindows: () => [window], getSessionForPartition: () => session, log });
  // Has to run before the first invoke, which would otherwise find no handler.
  controller.registerIpc(registrar);
  return { controller, invoke, statuses, requests, warnings };
}

/**
 * Asks up to 20 times with 100 ms between tries, so the pauses alone add up to 2 seconds. A status
 * other than ready leads to another try, but a rejected call ends the loop at once.
 */
async function ensureReady(host: ReturnType<typeof makeHost>, target: BrowserProxyTarget): Promise<HostProxyStatus> {
  // The relay pairs a client only with an idle daemon socket; the daemon opens the next one as one is taken.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const status = (await host.invoke('quarn:browser-proxy:ensure-host', { serverId: 'remote-1', target })) as HostProxyStatus;
    if (status.status === 'ready') return status;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('host proxy never became ready');
}

/**
 * With --socks5-hostname the name goes to the proxy unresolved; resolved locally, web.alias would
 * fail before reaching the tunnel. A non-zero exit of curl rejects the promise.
 */
async function curl(port: number, url: string) {
  const { stdout } = await run('curl', ['-sS', '--max-time', '10', '--socks5-hostname', `127.0.0.1:${port}`, url]);
  return stdout;
}

describe('curl through a host proxy', () => {
  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has filled in the ports, endpoints and keys.
  it.each<[string, () => BrowserProxyTarget]>([
    ['direct', () => ({ type: 'directTcp', endpoint: tcpListen })],
    ['remoteSsh', () => ({ type: 'remoteSsh', host: sshd.host, sshPort: sshd.port, daemonPort: Number(tcpListen.split(':').at(-1)) })],
    ['relay', () => ({ type: 'relay', serverId, relayEndpoint, daemonPublicKeyB64: readRelayPublicKeyB64(home) })],
  ])('reaches a name only the daemon resolves over a %s target', async (_label, target) => {
    vi.stubEnv('PATH', sshd.path);
    const host = makeHost();
    try {
      const status = await ensureReady(host, target());
      expect(await curl(status.socksPort!, `http://web.alias:${webPort}/`)).toContain(`page at web.alias:${webPort}`);
      expect(await curl(status.socksPort!, `http://localhost:${webPort}/`)).toContain(`page at localhost:${webPort}`);
      // The window must have been told the same port that the ensure-host call answered with.
      expect(host.statuses.at(-1)).toMatchObject({ status: 'ready', socksPort: status.socksPort });
    } finally {
      await host.controller.dispose();
    }
  });
});

describe('small windows over SSH', () => {
  it('a 64 KiB stream window carries 16 MiB over the loopback sshd in a few seconds, not a stall per window', async () => {
    vi.stubEnv('PATH', sshd.path);
    // 16 MiB is 256 stream windows of 64 KiB, so a 40 ms stall on each would add up to 10.24
    // seconds. The connection window holds four stream windows, which leaves the stream window as
    // the tighter limit for a single download.
    const host = makeHost({ initialStreamWindowBytes: 64 * 1024, initialConnectionWindowBytes: 256 * 1024 });
    try {
      const status = await ensureReady(host, { type: 'remoteSsh', host: sshd.host, sshPort: sshd.port, daemonPort: Number(tcpListen.split(':').at(-1)) });
      // A 40 ms stall per window would take over 10 s; the bound leaves ample room for a loaded machine.
      const { stdout } = await run('curl', ['-sS', '--max-time', '6', '-o', '/dev/null', '-w', '%{size_download}', '--socks5-hostname', `127.0.0.1:${status.socksPort}`, `http://127.0.0.1:${webPort}/16m`]);
      // The body is discarded and curl prints only the byte count. A transfer over 6 seconds makes
      // curl fail, so the run rejects before this check.
      expect(Number(stdout)).toBe(16 * 1024 * 1024);
    } finally {
      await host.controller.dispose();
    }
  });
});

describe('a relay that changes a message', () => {
  it('closes the tunnel and leaves a warning with the reason', async () => {
    // The daemon's handshake answer and tunnel_ready pass; its first frame after them is the one changed.
    const tampering = await startTestRelay({ QUARN_STANDIN_RELAY_TAMPER: 'flip', QUARN_STANDIN_RELAY_TAMPER_AT: '3' });
    const tamperedHome = makeTempHome();
    const { ready } = await startTestDaemon({ home: tamperedHome, env: { QUARN_STANDIN_DAEMON_RELAY_ENDPOINT: tampering.endpoint } });
    // Tickets must come from the daemon behind the changing relay, not from the shared one.
    const host = makeHost({}, () => ready.listen);
    try {
      const status = await ensureReady(host, { type: 'relay', serverId: ready.serverId, relayEndpoint: tampering.endpoint, daemonPublicKeyB64: readRelayPublicKeyB64(tamperedHome) });
      await expect(curl(status.socksPort!, `http://localhost:${webPort}/`)).rejects.toThrow();
      // The status reaches the window separately from curl's failure, so the test waits for it
      // before looking at the warnings.
      await until(() => host.statuses.at(-1)?.status === 'reconnecting', 'the tunnel to close');
      // The serverId here is the fixed one ensureReady passes, not the id the daemon reports for
      // itself.
      expect(host.warnings).toContainEqual(['[browser-proxy] tunnel closed', { serverId: 'remote-1', reason: 'Relay secure channel message failed authentication' }]);
    } finally {
      await host.controller.dispose();
    }
  });
});

describe('Chromium through a host proxy', () => {
  it('loads a loopback page and an alias page, both through the tunnel', async () => {
    const host = makeHost();
    const status = await ensureReady(host, { type: 'directTcp', endpoint: tcpListen });
    const browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: [`--proxy-server=socks5://127.0.0.1:${status.socksPort}`, '--proxy-bypass-list=<-loopback>'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${webPort}/`);
      expect(await page.title()).toBe(`127.0.0.1:${webPort}`);
      // Only the daemon knows this name: the page loads only through the tunnel.
      await page.goto(`http://web.alias:${webPort}/`);
      expect(await page.title()).toBe(`web.alias:${webPort}`);
    } finally {
      await browser.close();
      await host.controller.dispose();
    }
  });
});

/** Sends a SOCKS5 greeting and a CONNECT to 127.0.0.1:<port>, then resets or ends the connection before any reply. */
async function connectAndGo(socksPort: number, port: number, how: 'reset' | 'end'): Promise<void> {
  const socket = net.connect(socksPort, '127.0.0.1');
  // A socket error without a listener would be thrown and end the test run.
  socket.on('error', () => {});
  await new Promise((r) => socket.once('connect', r));
  // Version 5, offering one method: no authentication. The proxy's choice has to arrive before the
  // CONNECT is sent.
  socket.write(Buffer.from([5, 1, 0]));
  await new Promise((r) => socket.once('data', r));
  // Version 5, CONNECT, a reserved zero and an IPv4 address, then the port with its high byte
  // first: 8080 becomes 31 and 144.
  socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
  // Gives the request time to reach the proxy, so that the client leaves with its CONNECT pending.
  await new Promise((r) => setTimeout(r, 20));
  if (how === 'reset') socket.resetAndDestroy();
  else socket.end();
}

describe('clients that go while the tunnel reconnects', () => {
  it.each<['reset' | 'end']>([['reset'], ['end']])('a %s before the reply leaves no connection from the daemon to the target once the killed ssh is replaced', async (how) => {
    vi.stubEnv('PATH', sshd.path);
    const open = new Set<net.Socket>();
    // Counts every connection ever made and never falls, while the open set shrinks as connections
    // close.
    let accepted = 0;
    const target = net.createServer((socket) => {
      accepted += 1;
      open.add(socket);
      socket.on('error', () => {});
      socket.once('close', () => open.delete(socket));
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    const targetPort = (target.address() as net.AddressInfo).port;
    const host = makeHost();
    try {
      const status = await ensureReady(host, { type: 'remoteSsh', host: sshd.host, sshPort: sshd.port, daemonPort: Number(tcpListen.split(':').at(-1)) });
      const tunnelSsh = sshd.sshPids().at(-1)!;
      process.kill(tunnelSsh);
      // Clients that connected before the drop was noticed could still be handed to the old
      // tunnel.
      await until(() => host.statuses.at(-1)?.status === 'reconnecting', 'the tunnel to drop');
      // The first CONNECT brings a new tunnel up; the others wait for it. Each client is gone before its reply.
      await Promise.all(Array.from({ length: 20 }, () => connectAndGo(status.socksPort!, targetPort, how)));
      // This wait must come first: the open set is also empty before the daemon has dialled at
      // all, so the next check means something only after all 20 connections have arrived.
      await until(() => accepted === 20, 'the daemon to dial the target for every stream');
      await until(() => open.size === 0, 'the daemon to close every connection to the target');
    } finally {
      await host.controller.dispose();
      // The server's close callback waits for its connections to end, so any left over by a failed
      // check are destroyed first.
      for (const socket of open) socket.destroy();
      await new Promise((r) => target.close(r));
    }
  });
});
