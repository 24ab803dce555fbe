// `npm start`'s script and its development server as real processes. Electron's binary is hidden from them
// (Electron's own ELECTRON_OVERRIDE_DIST_PATH, at an empty folder) and its downloads point at a local server,
// so every run here behaves as on a machine without the binary and without network, whatever this one has.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/until';

const root = path.resolve(__dirname, '../../..');
const startScript = path.join(root, 'scripts/start.mjs');
const devServerScript = path.join(root, 'scripts/dev-server.mjs');
/**
 * Made when the module loads, so the constants below can build on it. Everything the tests write
 * goes under it, and `afterAll` removes it in one step.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-'));
const noBinary = path.join(dir, 'no-electron');
const downloadCache = path.join(dir, 'download-cache');
/**
 * Connections to the two servers that never finish an answer, kept so that `afterAll` can cut
 * them.
 */
const sockets = new Set<net.Socket>();
let refusing: http.Server;
let hanging: http.Server;
let dripping: http.Server;
/**
 * Bytes the dripping server has written, summed over all its responses; the Ctrl-C test waits on
 * it.
 */
let dripped = 0;

/**
 * Works only once the server listens, as `address()` is null before that. The tests therefore call
 * it in their bodies, after `beforeAll`.
 */
const serverUrl = (server: http.Server) => `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
/**
 * Port 0 lets the system choose a free port, which `serverUrl` or `address()` then reads back.
 */
const listening = (server: http.Server | net.Server, port = 0) =>
  new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));

beforeAll(async () => {
  // Builds only when one of these outputs is missing. An existing build is used as it is, so
  // changed sources need a build before these tests see them.
  if (!['apps/desktop/dist/main.cjs', 'apps/desktop/dist/launch-request.cjs', 'apps/desktop/app-dist/index.html'].every((f) => fs.existsSync(path.join(root, f)))) {
    spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  }
  fs.mkdirSync(noBinary);
  fs.mkdirSync(downloadCache);
  // A download mirror that has nothing, and one that never answers.
  refusing = http.createServer((_req, res) => res.writeHead(404).end());
  hanging = http.createServer(() => {});
  // One that sends Electron's archive a little at a time, for ever.
  dripping = http.createServer((_req, res) => {
    // At 65,536 bytes every 50 ms, the announced 100,000,000 bytes would take about 76 s, far
    // beyond the 2 s limit of the test that times the download out.
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(100_000_000) });
    const drip = setInterval(() => {
      dripped += 65_536;
      res.write(Buffer.alloc(65_536));
    }, 50);
    // Without this the timer would go on writing and counting after the client has gone.
    res.on('close', () => clearInterval(drip));
  });
  for (const server of [hanging, dripping]) server.on('connection', (socket) => sockets.add(socket));
  await Promise.all([listening(refusing), listening(hanging), listening(dripping)]);
});
afterAll(async () => {
  // Must come before the closing: `close` calls back only when open connections have ended, and
  // these would not end by themselves.
  for (const socket of sockets) socket.destroy();
  await Promise.all([refusing, hanging, dripping].map((s) => new Promise((resolve) => s.close(resolve))));
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process, as when `run` kills it at its time limit; a hang
   * therefore fails any check for a number.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a script under this Node and resolves with its status and output, whatever the status is.
 * `env` is spread last, so a test can replace any default, such as the refusing mirror.
 */
function run(script: string, args: string[], env: Record<string, string> = {}, limitMs = 15_000): Promise<Run> {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: root,
    env: {
      ...process.env,
      ELECTRON_OVERRIDE_DIST_PATH: noBinary,
      ELECTRON_MIRROR: serverUrl(refusing),
      electron_config_cache: downloadCache,
      ELECTRON_STAND_IN_APP_DATA: path.join(dir, 'app-data'),
      QUARN_ELECTRON_USER_DATA_DIR: path.join(dir, 'user-data'),
      QUARN_DESKTOP_CLI: '',
      SHELL: '/bin/false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    // 'close' comes after both output streams have ended, whereas 'exit' may come while output is
    // still to be read.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const STAND_IN_NOTICE = "Electron's binary is not installed: running the command-line tool under plain Node with the Electron stand-in.";
const INSTALL_NOTICE = "Electron's binary is missing: running its install step once (node node_modules/electron/install.js).";
/**
 * Anchored at both ends to match one whole line. The reason in the brackets is left open here, and
 * the tests of the time limit match it separately.
 */
const INSTALL_FAILED =
  /^Cannot start the app: Electron's binary is missing and its install step failed \(.+\)\. With network access to Electron's downloads, run node node_modules\/electron\/install\.js, then npm start\. The command-line tool runs without the binary: npm start -- daemon status\.$/;
const PROGRESS = /^Electron's install step: (nothing fetched yet|\d+\.\d MB fetched), \d+ s elapsed\.$/;

describe('npm start without Electron\'s binary', () => {
  it('runs a tool run through the built main script under the stand-in, saying so once, with the tool\'s output and status', async () => {
    const home = path.join(dir, 'daemon-home');
    const status = await run(startScript, ['daemon', 'status', '--home', home]);
    expect(status).toMatchObject({ code: 0, stdout: `Daemon: stopped\nHome: ${home}\n` });
    // Counts whole lines, so a repeated notice fails too. The exact `stdout` above already proves
    // that the notice stays out of the tool's own output.
    expect(status.stderr.split('\n').filter((l) => l === STAND_IN_NOTICE)).toHaveLength(1);
    expect(status.stderr).not.toContain('install step');

    const failing = await run(startScript, ['exit', '3']);
    expect(failing.code).toBe(3);
  });

  // These runs use the refusing mirror, so the install step fails by a 404 and not by its time
  // limit. In the third case a leading folder makes it a windowed start despite the words after
  // it.
  it.each([
    ['no arguments', () => []],
    ['only arguments the tool never gets', () => ['--no-sandbox']],
    ['a project folder with words for the tool', () => [dir, 'echo', 'hi']],
  ])('a windowed start with %s tries the install step once and ends with one line and status 1', async (_name, args) => {
    const { code, stdout, stderr } = await run(startScript, args());
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trimEnd().split('\n');
    // Exactly the notice and the failure: a second attempt or a progress line would add to them.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(INSTALL_NOTICE);
    expect(lines[1]).toMatch(INSTALL_FAILED);
  });

  // The mirrors are given by name because this table is read while the tests are collected, before
  // `beforeAll` has created the servers.
  it.each([
    ['never answers', 'hanging', /\(no answer within 2 s\)/, 'nothing fetched yet'],
    ['drips', 'dripping', /\(not done within 2 s, \d+\.\d MB fetched\)/, ' MB fetched'],
  ] as const)('bounds an install step whose download %s, showing its progress meanwhile, and leaves no folder', async (_name, mirror, reason, shown) => {
    // A temporary folder of its own for the run, so the empty listing at the end proves that the
    // install step removed what it made.
    const tmp = fs.mkdtempSync(path.join(dir, 'tmp-'));
    // A line every 300 ms within 2000 ms leaves room for about six progress lines; the test asks
    // for at least one, so a slow machine does not fail it.
    const { code, stderr } = await run(startScript, [], {
      ELECTRON_MIRROR: serverUrl(mirror === 'hanging' ? hanging : dripping),
      TOLVANE_ELECTRON_INSTALL_TIMEOUT_MS: '2000',
      TOLVANE_ELECTRON_INSTALL_PROGRESS_MS: '300',
      TMPDIR: tmp,
    });
    expect(code).toBe(1);
    const lines = stderr.trimEnd().split('\n');
    expect(lines[0]).toBe(INSTALL_NOTICE);
    expect(lines.at(-1)).toMatch(INSTALL_FAILED);
    expect(lines.at(-1)).toMatch(reason);
    // What lies between the opening notice and the closing failure must be progress lines and
    // nothing else.
    const progress = lines.slice(1, -1);
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) expect(line).toMatch(PROGRESS);
    expect(progress.at(-1)).toContain(shown);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('Ctrl-C during the install step stops it, removes its folder and ends with 130', async () => {
    const tmp = fs.mkdtempSync(path.join(dir, 'tmp-'));
    // Started directly, since `run` gives no hold on the child and this test has to signal it
    // midway.
    const child = spawn(process.execPath, [startScript], {
      cwd: root,
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: noBinary, ELECTRON_MIRROR: serverUrl(dripping), electron_config_cache: downloadCache, TMPDIR: tmp },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    // Listens before the signal is sent, so the end cannot be missed.
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    // Once the download has begun to land in the step's folder.
    await until(() => fs.readdirSync(tmp).length > 0 && dripped > 0, 'the install step to start its download');
    child.kill('SIGINT');
    const status = await closed;
    // 130 is 128 plus 2, the number of SIGINT. The collected error output is shown if the check
    // fails.
    expect(status, stderr).toBe(130);
    clearTimeout(guard);
    expect(stderr.trimEnd().split('\n')).toEqual([INSTALL_NOTICE, "Electron's install step was stopped (SIGINT); nothing was installed."]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('ends with 128 and the number of the signal that ended the app', async () => {
    // An "Electron" that ends itself with SIGTERM.
    const fake = fs.mkdtempSync(path.join(dir, 'fake-electron-'));
    // `$$` is the shell's own process id, so the script dies by the signal instead of returning a
    // status. The mode makes it executable.
    fs.writeFileSync(path.join(fake, 'electron'), '#!/bin/sh\nkill -TERM $$\n', { mode: 0o755 });
    const { code } = await run(startScript, ['version'], { ELECTRON_OVERRIDE_DIST_PATH: fake });
    // With SIGTERM as 15 this is 143.
    expect(code).toBe(128 + os.constants.signals.SIGTERM);
  });
});

describe('the development server', () => {
  // Lets the system pick a port, then closes the probe and waits for that, so the development
  // server can bind the port itself.
  async function freePort(): Promise<number> {
    const probe = net.createServer();
    await listening(probe);
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  it('answers a malformed request 400 and goes on serving; stays inside the page folder', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, [devServerScript], {
      cwd: root,
      env: { ...process.env, EXPO_DEV_URL: `http://127.0.0.1:${port}` },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    try {
      // Text is gathered across chunks because the message may arrive split. An exit before it
      // fails the test at once with the output so far; an exit after it changes nothing, as the
      // promise is settled.
      await new Promise<void>((resolve, reject) => {
        let text = '';
        child.stderr.on('data', (d) => {
          text += d;
          if (text.includes('Serving the interface page at')) resolve();
        });
        child.on('exit', () => reject(new Error(`dev server ended: ${text}`)));
      });
      // Blocking here is fine because the server is another process. `curl` discards the body and
      // prints only the status code.
      const statusOf = (target: string, ...flags: string[]) =>
        spawnSync('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', ...flags, `http://127.0.0.1:${port}${target}`], { encoding: 'utf8' }).stdout;
      // The requests go out in this order, so the 200s after the three malformed ones show that
      // the server survived them. `/agents/42` gets a page, while `/missing.js` is a 404.
      expect(
        Object.fromEntries(
          ['/%', '/%E0%A4%A', '/app%00.js', '/', '/agents/42', '/app.js', '/..%2fpackage.json', '/missing.js'].map((t) => [t, statusOf(t)]),
        ),
      ).toEqual({
        '/%': '400',
        '/%E0%A4%A': '400',
        '/app%00.js': '400',
        '/': '200',
        '/agents/42': '200',
        '/app.js': '200',
        '/..%2fpackage.json': '404',
        '/missing.js': '404',
      });
      // By default `curl` resolves `..` itself before sending; the flag makes the raw path reach
      // the server.
      expect(statusOf('/../../package.json', '--path-as-is')).toBe('404');
      expect(statusOf('/', '-X', 'POST')).toBe('405');
      child.kill('SIGTERM');
      // A status of 0 means the server handled SIGTERM and ended by itself; dying from the signal
      // would give null.
      expect(await exited).toBe(0);
    } finally {
      clearTimeout(guard);
      // Both are null only while the process still runs, so this ends a server left over by a
      // failed check.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it('ends with one line and status 1 when its port is taken', async () => {
    const taken = net.createServer();
    // Holds the port for the whole run, so the server's attempt to listen there must fail.
    await listening(taken);
    try {
      const { port } = taken.address() as net.AddressInfo;
      const { code, stderr } = await run(devServerScript, [], { EXPO_DEV_URL: `http://127.0.0.1:${port}` });
      expect(code).toBe(1);
      expect(stderr.trimEnd().split('\n')).toEqual([
        `The development server cannot listen at 127.0.0.1:${port}: the port is taken. Stop what uses it, or set EXPO_DEV_URL to another address (e.g. http://localhost:8082).`,
      ]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
