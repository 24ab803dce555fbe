// The update service over the catalog runtime and the real electron-updater, against feeds that misbehave
// as a hostile or broken object store would: each scenario is a child process where `electron` is the
// stand-in, with HTTPS servers of its own on loopback (a throwaway CA) serving the catalog and the feed.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../../test/support/test-ca';
import { DESKTOP_RELEASE_PREFIX as P } from './desktop-release-catalog';
import type { ServiceScenario, ServiceStep } from './test-support/electron-updater-service-child';

const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
const child = fileURLToPath(new URL('./test-support/electron-updater-service-child.ts', import.meta.url));
/**
 * Handed to `--require`, so it runs before the child's own modules load.
 */
const register = path.join(repoRoot, 'packages/electron-stand-in/register.cjs');

/** A build of a version: an "AppImage" that notes its version in the marker file when it runs. */
const build = (version: string) =>
  Buffer.concat([
    Buffer.from(`#!/bin/sh\necho ${version} >> "$TOLVANE_TEST_INSTALL_MARKER"\nexit 0\n`),
    Buffer.from(`# ${'.'.repeat(1000)}\n`.repeat(300)),
  ]);
/**
 * Base64 is the form in which the channel file carries the digest.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');
const appImage = (version: string) => `Tolvane-${version}.AppImage`;

/** A channel file as the packager writes it, for one AppImage. */
function channelFile(version: string, options: { url?: string; bytes?: Buffer; digest?: string; size?: number } = {}): Buffer {
  // `build` gives the same bytes for the same version, so the defaults match what the installer
  // route serves. Overriding a single option makes the file disagree with the installer.
  const bytes = options.bytes ?? build(version);
  const digest = options.digest ?? sha512(bytes);
  const url = options.url ?? appImage(version);
  return Buffer.from(
    [
      `version: ${version}`,
      'files:',
      `  - url: ${url}`,
      `    sha512: ${digest}`,
      `    size: ${options.size ?? bytes.length}`,
      `path: ${url}`,
      `sha512: ${digest}`,
      "releaseDate: '2026-10-01T00:00:00.000Z'",
      '',
    ].join('\n'),
  );
}

type Responder = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const serve =
  (body: Buffer): Responder =>
  (_request, response) =>
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
const notFound: Responder = (_request, response) => response.writeHead(404, { 'content-type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code></Error>');
const redirect =
  (location: string): Responder =>
  (_request, response) =>
    response.writeHead(302, { location }).end();
/** Never answers; the connection is ended when the server closes. */
const stall: Responder = () => {};
/** Answers headers, then one byte every 100 ms, forever. */
const drip: Responder = (_request, response) => {
  // No content-length is sent, so the client cannot tell that the body will never be complete.
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  // A byte every 100 ms stays well inside the 1 s request limit of the scenarios, so a limit on
  // silence does not trip and a deadline on the whole operation has to.
  const timer = setInterval(() => response.write('#'), 100);
  response.on('close', () => clearInterval(timer));
};
/** Answers as fast as the client reads, forever; a YAML comment, so what was read stays valid. */
const endless: Responder = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(64 * 1024, '#');
  const pump = () => {
    // `write` returns false once the buffer is full, and the loop then rests until `drain`.
    // Without that pause the chunks would pile up in this process; the `destroyed` test ends the
    // loop after the client has gone.
    while (!response.destroyed && response.write(chunk));
  };
  response.on('drain', pump);
  pump();
};

/**
 * Serves both the catalog and the release folders from one origin. Tests set pointers and routes
 * before a run and change them during it through controls, which the child triggers by requesting
 * `/control/<name>`. The catalog is built anew for each request, so a moved pointer shows at the
 * next check.
 */
class FeedServer {
  /**
   * Requests in order of arrival, without those to `/control/`, so an empty list means that the
   * updater never contacted this server.
   */
  readonly asked: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
  readonly routes = new Map<string, Responder[]>();
  readonly controls = new Map<string, () => void>();
  pointers: { stable: string | null; beta: string | null } = { stable: null, beta: null };
  origin = '';
  /** Where the catalog says the feed folders are: this server unless set. */
  feedOrigin: string | null = null;
  /**
   * Set in `start` before the instance is handed out; the constructor alone gives no usable
   * server.
   */
  private server!: http.Server;

  static async start(certificates: TestCertificates | null): Promise<FeedServer> {
    const feed = new FeedServer();
    const handler: http.RequestListener = (request, response) => feed.handle(request, response);
    feed.server = certificates ? https.createServer({ key: certificates.key, cert: certificates.cert }, handler) : http.createServer(handler);
    // Port 0 lets the system pick a free port, so servers of concurrent tests do not collide. The
    // origin is known only after this, which is why it is set below.
    await new Promise<void>((resolve) => feed.server.listen(0, '127.0.0.1', resolve));
    feed.origin = `${certificates ? 'https' : 'http'}://127.0.0.1:${(feed.server.address() as AddressInfo).port}`;
    return feed;
  }

  /** Responders of a path, taken in turn; the last one stays. */
  route(route: string, ...responders: Responder[]): this {
    // Replaces whatever the path had before. Calling `hold` after `folder` therefore swaps the
    // installer and keeps the channel files, while the reverse order would undo the hold.
    this.routes.set(route, responders);
    return this;
  }

  /** A release's feed folder: its channel files (both names) and its installer. */
  folder(tag: string, options: { channel?: Responder[]; installer?: Responder[] } = {}): this {
    const folder = `${P}${tag}/linux/x64/`;
    // Drops the leading "v": v1.4.0 becomes 1.4.0.
    const version = tag.slice(1);
    const channel = options.channel ?? [serve(channelFile(version))];
    // Spreading gives each of the two names its own list, so a responder used up under one name is
    // still waiting under the other.
    this.route(`${folder}latest-linux.yml`, ...channel);
    this.route(`${folder}beta-linux.yml`, ...channel);
    return this.route(`${folder}${appImage(version)}`, ...(options.installer ?? [serve(build(version))]));
  }

  /** The installer of a version, sent in part until the control of the given name. */
  hold(tag: string, name: string): this {
    const body = build(tag.slice(1));
    return this.route(`${P}${tag}/linux/x64/${appImage(tag.slice(1))}`, (_request, response) => {
      // Declares the full length, about 301,000 bytes, but sends 65,536 at first, so the client
      // keeps waiting for the rest.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      response.write(body.subarray(0, 64 * 1024));
      // The control exists only once the installer has been requested, and triggering it earlier
      // does nothing. A second request for the same installer replaces it with one that ends the
      // newer response.
      this.controls.set(name, () => {
        if (!response.destroyed) response.end(body.subarray(64 * 1024));
      });
    });
  }

  paths = (suffix: string) => this.asked.map((entry) => entry.path).filter((route) => route.endsWith(suffix));

  private catalog() {
    // Lists just the releases a pointer names. Clearing a pointer thus withdraws a release from
    // the catalog while its files are still served, so a download under way can go on.
    const releases: Record<string, unknown> = {};
    for (const tag of [this.pointers.stable, this.pointers.beta]) {
      if (tag === null) continue;
      releases[tag] = {
        tag,
        version: tag.slice(1),
        channel: tag.includes('-beta.') ? 'beta' : 'stable',
        targets: [{ platform: 'linux', arch: 'x64', feedUrl: `${this.feedOrigin ?? this.origin}${P}${tag}/linux/x64/` }],
      };
    }
    return { schemaVersion: 1, channels: this.pointers, releases };
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    // Keeps the path alone, so a query string does not stop a request from finding its route.
    const route = new URL(request.url ?? '/', 'https://host').pathname;
    if (route.startsWith('/control/')) {
      // An unknown name is ignored and still answered with "ok".
      this.controls.get(route.slice('/control/'.length))?.();
      response.end('ok');
      return;
    }
    this.asked.push({ path: route, headers: request.headers });
    const responders = this.routes.get(route);
    // A test that sets its own route for the catalog takes precedence over the generated one.
    if (route === '/catalog.json' && !responders) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.catalog()));
      return;
    }
    if (!responders) return notFound(request, response);
    // Takes responders off the front until one is left. With a stalling one and then a good one,
    // the first request hangs and each later one is served.
    const responder = responders.length > 1 ? responders.shift()! : responders[0];
    responder(request, response);
  }

  async close(): Promise<void> {
    // `close` waits for open connections to end, and a stalled or dripping response would keep it
    // waiting, so they are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let dir: string;
let certificates: TestCertificates;
let runs = 0;
/**
 * Collects the servers of all tests, to be closed together after the last one.
 */
const servers: FeedServer[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-service-'));
  certificates = makeTestCertificates(dir);
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function feedServer(tls = true): Promise<FeedServer> {
  const server = await FeedServer.start(tls ? certificates : null);
  servers.push(server);
  return server;
}

/**
 * `value` has the shape that the step returns: an object for a check or an install, an array of
 * two for an install run twice.
 */
interface StepAnswer {
  step: number;
  value?: any;
  error?: string;
}

/**
 * Gathered after the child has exited, from its output and from the folders it leaves behind.
 */
interface Run {
  exitCode: number | null;
  answers: StepAnswer[];
  /** The last line: the runtime's events and how often the daemon was stopped. */
  done: { events: Array<[string, unknown]>; beforeQuit: number } | undefined;
  stderr: string;
  /** What the updater keeps of a pending update, and the size of all of it. */
  pending: string[];
  cacheBytes: number;
  /** The running AppImage after the run: replaced by what was installed. */
  installed: Buffer | null;
  /** The versions whose build ran, in order. */
  ran: string[];
  updaterId: () => string;
}

/**
 * A folder that was never created counts as 0 bytes, and directories themselves add nothing.
 */
function folderSize(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).reduce((sum, entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return sum + (entry.isFile() ? fs.statSync(file).size : 0);
  }, 0);
}

/** One packaged application at version 1.3.0 running from a dummy AppImage, with folders of its own. */
async function run(feed: FeedServer, steps: ServiceStep[], setup: { updaterId?: string } = {}): Promise<Run> {
  // The counter goes up before the first `await`, so concurrent runs never get the same folder.
  const home = path.join(dir, `run-${++runs}`);
  const resources = path.join(home, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  // No test routes `/built-in/`, so an updater that used this address instead of the catalog's
  // would get a 404. The cache folder name must match the one read after the run.
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.origin}/built-in/\nupdaterCacheDirName: tolvane-updater\n`);
  const userData = path.join(home, 'appData', 'Tolvane');
  // Has to be on disk before the child starts. Without it the folder is left for the child to
  // create, as on a first launch.
  if (setup.updaterId !== undefined) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, '.updaterId'), setup.updaterId);
  }
  const running = path.join(home, 'Tolvane.AppImage');
  // The text differs from the bytes of any build, so comparing this file with a build afterwards
  // shows whether an install replaced it.
  fs.writeFileSync(running, 'the running build');
  const marker = path.join(home, 'installed-runs');
  // The limits are short so that a feed that hangs fails within seconds. Several tests expect
  // messages that quote them, such as "after 1 s" and "after 5 s", so the numbers and those
  // patterns change together.
  const scenario: ServiceScenario = {
    resourcesPath: resources,
    userDataPath: userData,
    origin: feed.origin,
    bounds: { requestTimeoutMs: 1_000 },
    deadlines: { checkMs: 3_000, downloadMs: 5_000 },
    steps,
  };
  // Resolves even when the child fails, so `expectLived` can judge the exit code and stderr. A
  // child killed by the 45 s timeout gives a null code, and that timeout is below the test's 60 s,
  // so the assertions still get to run. `NODE_EXTRA_CA_CERTS` is read when Node starts, so it has
  // to be in the environment for the child to accept the test certificates.
  const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    execFile(
      process.execPath,
      ['--require', register, '--import', 'tsx', child, JSON.stringify(scenario)],
      {
        cwd: repoRoot,
        timeout: 45_000,
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: certificates.ca,
          ELECTRON_STAND_IN_PACKAGED: '1',
          ELECTRON_STAND_IN_READY: '1',
          ELECTRON_STAND_IN_REAL_EXIT: '0',
          ELECTRON_STAND_IN_APP_NAME: 'Tolvane',
          ELECTRON_STAND_IN_APP_VERSION: '1.3.0',
          ELECTRON_STAND_IN_APP_DATA: path.join(home, 'appData'),
          XDG_CACHE_HOME: path.join(home, 'cache'),
          APPIMAGE: running,
          TOLVANE_TEST_INSTALL_MARKER: marker,
        },
      },
      (error, out, err) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout: out, stderr: err }),
    ),
  );
  // Answers are lines of JSON that start with "{"; other output on stdout is skipped. The line
  // with a `done` key closes the run and is kept apart from the answers.
  const lines = stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as StepAnswer & { done?: Run['done'] });
  // Made of the `XDG_CACHE_HOME` passed to the child and the `updaterCacheDirName` written above.
  const cache = path.join(home, 'cache', 'tolvane-updater');
  const pendingDir = path.join(cache, 'pending');
  return {
    exitCode: code,
    answers: lines.filter((line) => line.done === undefined),
    done: lines.find((line) => line.done !== undefined)?.done,
    stderr,
    pending: fs.existsSync(pendingDir) ? fs.readdirSync(pendingDir).filter((name) => name.endsWith('.AppImage')) : [],
    cacheBytes: folderSize(cache),
    installed: fs.existsSync(running) ? fs.readFileSync(running) : null,
    ran: fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').trim().split('\n') : [],
    // Read when called, so a run that leaves no such file does not fail unless a test asks for it.
    updaterId: () => fs.readFileSync(path.join(userData, '.updaterId'), 'utf8'),
  };
}

/** A scenario's child process, with room for a machine under load. */
const SCENARIO_TIMEOUT_MS = 60_000;

const automatic = (channel: 'stable' | 'beta' = 'stable'): ServiceStep => ({ check: { channel, intent: 'automatic' } });
const manual = (channel: 'stable' | 'beta' = 'stable'): ServiceStep => ({ check: { channel, intent: 'manual' } });
/**
 * With `twice` the step answers with both results in an array.
 */
const install = (channel: 'stable' | 'beta' = 'stable', twice = false): ServiceStep => ({ install: { channel, twice } });

/** The process ran every step and ended by itself, as the last line says. */
function expectLived(outcome: Run, steps: number) {
  // "Invalid string length" is the error V8 throws when a string outgrows its limit, as text
  // collected from an endless body would.
  expect(outcome.stderr).not.toMatch(/Unhandled|Invalid string length/);
  expect(outcome.exitCode).toBe(0);
  // For three steps the list must be 0, 1, 2, so a skipped or repeated step shows as well as a
  // missing one.
  expect(outcome.answers.map((answer) => answer.step)).toEqual([...Array(steps).keys()]);
  expect(outcome.done).toBeDefined();
}

/**
 * Gives undefined for a step that has no value, and the expectations then fail on it.
 */
const answer = (outcome: Run, step: number) => outcome.answers[step]?.value;
const events = (outcome: Run, name: string) => (outcome.done?.events ?? []).filter(([event]) => event === name).map(([, value]) => value);

describe('the update service over electron-updater, against hostile feeds', () => {
  // The build of 1.3.9 is exactly as long as that of 1.4.0, so the declared size holds and the
  // checksum alone can refuse it.
  it.concurrent.each([
    ['a 404 installer', notFound, /status 404/],
    ['an installer that fails its sha512', serve(build('1.3.9')), /sha512 checksum mismatch/],
  ])('survives %s on auto-download and reports the failure once', async (_name, installer, message) => {
    const feed = await feedServer();
    feed.pointers.stable = 'v1.4.0';
    feed.folder('v1.4.0', { installer: [installer] });
    const outcome = await run(feed, [automatic(), { waitFor: 'error' }, automatic()]);
    expectLived(outcome, 3);
    // The check answers while the download it started is still running, so the failure can appear
    // only in a later answer.
    expect(answer(outcome, 0)).toMatchObject({ hasUpdate: true, latestVersion: '1.4.0', downloading: true });
    expect(answer(outcome, 2)).toMatchObject({ hasUpdate: true, readyToInstall: false, downloading: false, errorMessage: expect.stringMatching(message) });
    // Each automatic check with auto-download on tries again; each attempt's failure is reported once.
    expect(events(outcome, 'error')).toHaveLength(events(outcome, 'update available').length);
    // Compares the texts, not their number: each attempt must fail for the same reason.
    expect(new Set(events(outcome, 'error')).size).toBe(1);
    expect(events(outcome, 'check error')).toEqual([]);
    expect(outcome.pending).toEqual([]);
  }, SCENARIO_TIMEOUT_MS);

  it.concurrent('survives a 404 installer on auto-download when a second automatic check joins the download in flight', async () => {
    const feed = await feedServer();
    feed.pointers.stable = 'v1.4.0';
    // The first 404 waits for the control, so the second check surely finds that download in flight.
    let released = false;
    let held: (() => void) | null = null;
    // Works in either order. A request already waiting is answered now; if none has come yet,
    // `released` makes the next one fail at once.
    feed.controls.set('release-404', () => {
      released = true;
      held?.();
    });
    feed.folder('v1.4.0', {
      installer: [
        (request, response) => {
          if (released) notFound(request, response);
          else held = () => notFound(request, response);
        },
      ],
    });
    const outcome = await run(feed, [automatic(), automatic(), { control: 'release-404' }, { waitFor: 'error' }, automatic()]);
    expectLived(outcome, 5);
    expect(answer(outcome, 1)).toMatchObject({ hasUpdate: true, latestVersion: '1.4.0', downloading: true });
    expect(answer(outcome, 4)).toMatchObject({ hasUpdate: true, readyToInstall: false, errorMessage: expect.stringMatching(/status 404/) });
    // One report for each download: the two checks that shared one, and the last check's own.
    expect(events(outcome, 'error')).toHaveLength(feed.paths(appImage('1.4.0')).length);
    expect(new Set(events(outcome, 'error')).size).toBe(1);
    expect(events(outcome, 'check error')).toEqual([]);
    expect(outcome.pending).toEqual([]);
  }, SCENARIO_TIMEOUT_MS);

  it.concurrent('installs the catalog pinned release, not a withdrawn one still downloading', async () => {
    const feed = await feedServer();
    feed.pointers.stable = 'v1.4.2';
    // `hold` has to follow `folder` for the same tag, because it replaces the installer route that
    // `folder` sets. 1.4.3 keeps its complete installer.
    feed.folder('v1.4.2').hold('v1.4.2', 'release-1.4.2').folder('v1.4.3');
    feed.controls.set('withdraw', () => (feed.pointers.stable = null));
    feed.controls.set('publish-1.4.3', () => (feed.pointers.stable = 'v1.4.3'));
    // 1.4.2 is withdrawn and 1.4.3 published while the first download is still held at 64 KiB. The
    // rest of 1.4.2 is tied to a step after that, so the install begins with an outdated download
    // unfinished.
    const outcome = await run(feed, [
      automatic(),
      { control: 'withdraw' },
      automatic(),
      { control: 'publish-1.4.3' },
      { onDownloadRequested: 'release-1.4.2' },
      install(),
    ]);
    expectLived(outcome, 6);
    expect(answer(outcome, 0)).toMatchObject({ hasUpdate: true, latestVersion: '1.4.2', downloading: true });
    expect(answer(outcome, 2)).toMatchObject({ hasUpdate: false });
    expect(answer(outcome, 5)).toEqual({ installed: true, version: '1.4.3', message: 'Update downloaded. The app will restart shortly.' });
    // The marker tells which build was run, and the comparison below which bytes now lie in the
    // application's place; an install has to get both right.
    expect(outcome.ran).toEqual(['1.4.3']);
    expect(outcome.installed?.equals(build('1.4.3'))).toBe(true);
  }, SCENARIO_TIMEOUT_MS);

  it.concurrent('installs the stable release after a switch from beta while the beta downloads', async () => {
    const feed = await feedServer();
    // One catalog carries both releases, so the switch lies in the channel of the request and not
    // in the feed.
    feed.pointers = { stable: 'v1.4.3', beta: 'v1.5.0-beta.1' };
    feed.folder('v1.5.0-beta.1').hold('v1.5.0-beta.1', 'release-beta').folder('v1.4.3');
    const outcome = await run(feed, [automatic('beta'), { onDownloadRequested: 'release-beta' }, install('stable')]);
    expectLived(outcome, 3);
    expect(answer(outcome, 0)).toMatchObject({ hasUpdate: true, latestVersion: '1.5.0-beta.1', downloading: true });
    expect(answer(outcome, 2)).toMatchObject({ installed: true, version: '1.4.3' });
    expect(outcome.ran).toEqual(['1.4.3']);
    expect(outcome.installed?.equals(build('1.4.3'))).toBe(true);
  }, SCENARIO_TIMEOUT_MS);

  // The three feeds hit different limits: no headers at all, bytes that come too slowly to finish,
  // and a body that passes 1,048,576 bytes (1 MiB).
  it.concurrent.each([
    ['stalls its headers', stall, /timed out/i],
    ['drips its channel file', drip, /timed out/i],
    ['sends an endless channel file', endless, /larger than 1048576 bytes/],
  ])('fails in time a check whose feed %s, and answers the next one', async (_name, first, message) => {
    const feed = await feedServer();
    feed.pointers.stable = 'v1.4.0';
    // The misbehaving responder is used up by the first check, so the second gets a valid file
    // from the same path.
    feed.folder('v1.4.0', { channel: [first, serve(channelFile('1.4.0'))] });
    const outcome = await run(feed, [manual(), manual()]);
    expectLived(outcome, 2);
    expect(answer(outcome, 0)).toMatchObject({ hasUpdate: false, errorMessage: expect.stringMatching(message) });
    expect(events(outcome, 'check error')).toHaveLength(1);
    // The null message shows that the first check's error is not carried into the next answer.
    expect(answer(outcome, 1)).toMatchObject({ hasUpdate: true, latestVersion: '1.4.0', errorMessage: null });
  }, SCENARIO_TIMEOUT_MS);

  // No step triggers the control "never", so that installer stops after its first 64 KiB. The
  // dripping one keeps sending and so gets past the 1 s limit on silence, to be ended by the 5 s
  // deadline for the whole download.
  it.concurrent.each<[string, (feed: FeedServer) => void, RegExp]>([
    ['stalls mid-way', (feed) => feed.hold('v1.4.0', 'never'), /timed out waiting for more of its body after 1 s/],
    ['drips', (feed) => feed.folder('v1.4.0', { installer: [drip] }), /Update download timed out after 5 s/],
  ])('fails in time a download whose installer %s, and answers the next check', async (_name, setup, message) => {
    const feed = await feedServer();
    feed.pointers.stable = 'v1.4.0';
    // Gives the release its channel file first; `hold` in the setup replaces only the installer.
    feed.folder('v1.4.0');
    setup(feed);
    const outcome = await run(feed, [automatic(), { waitFor: 'error' }, manual()]);
    expectLived(outcome, 3);
    expect(events(outcome, 'error')[0]).toMatch(message);
    expect(answer(outcome, 2)).toMatchObject({ hasUpdate: true, latestVersion: '1.4.0', readyToInstall: false });
    // Only the download that this check started again may be under way.
    expect(outcome.pending.filter((name) => !name.startsWith('temp-'))).toEqual([]);
  }, SCENARIO_TIMEOUT_MS);

  it.concurrent('cuts an installer that runs past its declared size', async () => {
    const feed = await feedServer();
    feed.pointers.stable = 'v1.4.0';
    // The response itself declares no length, so the limit has to come from the size in the
    // channel file.
    feed.folder('v1.4.0', { installer: [endless] });
    const outcome = await run(feed, [automatic(), { waitFor: 'error' }, automatic()]);
    expectLived(outcome, 3);
    expect(answer(outcome, 2)).toMatchObject({
      hasUpdate: true,
      downloading: false,
      errorMessage: expect.stringMatching(new RegExp(`larger than its declared size of ${build('1.4.0').length} bytes`)),
    });
    expect(outcome.pending).toEqual([]);
    // Four builds are about 1.2 MB. That leaves room for a partial file but not for an endless
    // body written to disk.
    expect(outcome.cacheBytes).toBeLessThan(4 * build('1.4.0').length);
  }, SCENARIO_TIMEOUT_MS);

  // Changes the address alone. The other server offers the right bytes with the right digest, so a
  // refusal cannot come from the checksum.
  const installerAt = (feed: FeedServer, url: string) =>
    feed.folder('v1.4.0', { channel: [serve(channelFile('1.4.0', { url }))] });
  const elsewhere = (other: FeedServer) => `${other.origin}${P}v1.4.0/linux/x64/${appImage('1.4.0')}`;
  // The last column says whether the other server uses TLS; without it, its origin starts with
  // `http:`.
  it.concurrent.each<[string, (feed: FeedServer, other: FeedServer) => void, boolean]>([
    ['at another origin', (feed, other) => installerAt(feed, elsewhere(other)), true],
    ['over plain http', (feed, other) => installerAt(feed, elsewhere(other)), false],
    ['reached through a redirect', (feed, other) => feed.folder('v1.4.0', { installer: [redirect(elsewhere(other))] }), true],
  ])('refuses an installer %s before a byte is written', async (_name, setup, tls) => {
    const feed = await feedServer();
    const other = await feedServer(tls);
    feed.pointers.stable = 'v1.4.0';
    other.folder('v1.4.0');
    setup(feed, other);
    const outcome = await run(feed, [install()]);
    expectLived(outcome, 1);
    // The version given is that of the running application, as nothing was installed, and the
    // message names the refused origin.
    expect(answer(outcome, 0)).toMatchObject({ installed: false, version: '1.3.0', message: expect.stringContaining(other.origin) });
    expect(other.asked).toEqual([]);
    expect(outcome.ran).toEqual([]);
    expect(outcome.pending).toEqual([]);
  }, SCENARIO_TIMEOUT_MS);

  it.concurrent('refuses a channel file reached through a redirect off the feed origin', async () => {
    const feed = await feedServer();
    const other = await feedServer();
    feed.pointers.stable = 'v1.4.0';
    other.folder('v1.4.0');
    // Replaces just the stable channel file; the catalog still comes from the feed server and is
    // valid.
    feed.route(`${P}v1.4.0/linux/x64/latest-linux.yml`, redirect(`${other.origin}${P}v1.4.0/linux/x64/latest-linux.yml`));
    const outcome = await run(feed, [manual()]);
    expectLived(outcome, 1);
    expect(answer(outcome, 0)).toMatchObject({ hasUpdate: false, errorMessage: expect.stringContaining(other.origin) });
    expect(other.asked).toEqual([]);
  }, SCENARIO_TIMEOUT_MS);

  // The application runs 1.3.0, so 1.2.0 is older under either pointer. That counts as having no
  // update and not as an error, hence the null message below.
  it.concurrent.each([
    ['rollback on stable', { stable: 'v1.2.0', beta: null }, 'stable'],
    ['downgrade through the beta pointer', { stable: null, beta: 'v1.2.0' }, 'beta'],
  ] as const)('takes no %s', async (_name, pointers, channel) => {
    const feed = await feedServer();
    // A copy, so that nothing done to the server's pointers reaches the shared table.
    feed.pointers = { ...pointers };
    feed.folder('v1.2.0');
    const outcome = await run(feed, [manual(channel), install(channel)]);
    expectLived(outcome, 2);
    expect(answer(outcome, 0)).toMatchObject({ hasUpdate: false, errorMessage: null });
    expect(answer(outcome, 1)).toMatchObject({ installed: false, message: 'No update available.' });
    // Neither the check nor the install so much as requested an installer.
    expect(feed.paths('.AppImage')).toEqual([]);
  }, SCENARIO_TIMEOUT_MS);

  it.concurrent.each<[string, (feed: FeedServer, other: FeedServer) => void, RegExp]>([
    ['reached through a redirect', (feed, other) => feed.route('/catalog.json', redirect(`${other.origin}/catalog.json`)), /fetch failed/],
    ['that puts the feed at another origin', (feed, other) => (feed.feedOrigin = other.origin), /feedUrl must be a plain https URL on/],
  ])('refuses a catalog %s', async (_name, setup, message) => {
    const feed = await feedServer();
    // The other server holds a complete, newer release, so an updater that went there would find
    // an update, and the request would show in `asked`.
    const other = await feedServer();
    feed.pointers.stable = 'v1.4.0';
    other.pointers.stable = 'v1.4.0';
    other.folder('v1.4.0');
    setup(feed, other);
    const outcome = await run(feed, [manual()]);
    expectLived(outcome, 1);
    expect(answer(outcome, 0)).toMatchObject({ hasUpdate: false, errorMessage: expect.stringMatching(message) });
    expect(other.asked).toEqual([]);
  }, SCENARIO_TIMEOUT_MS);

  it.concurrent('runs two installs at once as one: one daemon stop, one installer', async () => {
    const feed = await feedServer();
    feed.pointers.stable = 'v1.4.0';
    feed.folder('v1.4.0');
    const outcome = await run(feed, [install('stable', true)]);
    expectLived(outcome, 1);
    const installed = { installed: true, version: '1.4.0', message: 'Update downloaded. The app will restart shortly.' };
    // Both callers get the full result, so the second is not turned away with a "busy" answer.
    expect(answer(outcome, 0)).toEqual([installed, installed]);
    expect(outcome.done?.beforeQuit).toBe(1);
    // Each run of a build appends a line to the marker, so a second installer would show as a
    // second entry.
    expect(outcome.ran).toEqual(['1.4.0']);
  }, SCENARIO_TIMEOUT_MS);

  it.concurrent('leaves a valid .updaterId with a line break alone and sends that id with every feed request', async () => {
    const feed = await feedServer();
    feed.pointers.stable = 'v1.4.0';
    feed.folder('v1.4.0');
    const id = randomUUID();
    const outcome = await run(feed, [manual()], { updaterId: `${id}\n` });
    expectLived(outcome, 1);
    // Compares the whole text with its line break: an updater that trimmed and rewrote the file
    // would fail here, although the id would be the same.
    expect(outcome.updaterId()).toBe(`${id}\n`);
    const channelRequests = feed.asked.filter((entry) => entry.path.endsWith('.yml'));
    // Without this, an empty list of requests would satisfy the comparison below.
    expect(channelRequests.length).toBeGreaterThan(0);
    expect(channelRequests.map((entry) => entry.headers['x-user-staging-id'])).toEqual(channelRequests.map(() => id));
  }, SCENARIO_TIMEOUT_MS);
});
