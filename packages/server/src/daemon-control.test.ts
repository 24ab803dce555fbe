/*
 * Runs the start, stop and record functions against real supervisor processes, each test in a
 * temporary home of its own. The usual path is to start a daemon, compare the returned instance
 * with the quarn.pid record in that home, then stop or kill the supervisor and look at what is
 * left. Process ids, the record, daemon.log and the listen socket serve as evidence, next to the
 * returned values. Delays set through environment variables force orderings that a fast start
 * would hide, so their sizes relative to timeoutMs matter. Since a started supervisor is detached
 * and outlives its launcher, cleanup runs after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { connectDaemon } from './daemon-client';
import {
  DaemonInstanceError,
  isSameDaemonInstance,
  readDaemonInstance,
  readLocalCredentialForTarget,
  resolveQuarnHome,
  startDaemonInstance,
  stopDaemonInstance,
} from './daemon-control';
import { cleanupTestDaemons, isProcessAlive, makeTempHome, startTestDaemon, supervisorScriptPath, waitFor } from './testing';

afterEach(cleanupTestDaemons);
afterAll(cleanupTestDaemons);

/**
 * Builds a requestShutdown callback bound to one address. A refusal is turned into a throw, so
 * stopDaemonInstance rejects at once instead of waiting for an exit that will not come. The
 * connection is closed before the reply is judged, so a refusal does not leave it open.
 */
const shutdownOver = (listen: string, keepTerminals = false) => async () => {
  const c = await connectDaemon(listen);
  const reply = await c.request({ type: 'shutdown', keepTerminals });
  c.close();
  if (reply.type !== 'shutdown.accepted') throw new Error(String(reply.message));
};

describe('resolveQuarnHome', () => {
  // The value is trimmed before it is judged, so three blanks count as unset and fall back to
  // .quarn under HOME. Paths are normalized too: '/srv/q/../r' becomes '/srv/r'. The tilde expands
  // from the HOME in the passed object.
  it.each([
    [{ QUARN_HOME: '/srv/q', HOME: '/home/u' }, '/srv/q'],
    [{ QUARN_HOME: '  /srv/q/../r  ', HOME: '/home/u' }, '/srv/r'],
    [{ QUARN_HOME: '~/q', HOME: '/home/u' }, '/home/u/q'],
    [{ QUARN_HOME: '   ', HOME: '/home/u' }, '/home/u/.quarn'],
    [{ HOME: '/home/u' }, '/home/u/.quarn'],
  ])('%j gives %s', (env, home) => {
    expect(resolveQuarnHome(env)).toBe(home);
  });
});

describe('instance records', () => {
  it('reads none, a record, and refuses a broken one', async () => {
    const home = makeTempHome();
    expect(await readDaemonInstance(home)).toBeNull();
    // A record without desktopManaged reads back as false, and a field the reader does not know is
    // kept.
    fs.writeFileSync(path.join(home, 'quarn.pid'), '{"pid": 12, "startedAt": "t", "extra": 1}');
    expect(await readDaemonInstance(home)).toMatchObject({ pid: 12, startedAt: 't', desktopManaged: false, extra: 1 });
    // Cut-off JSON and well-formed JSON of the wrong shape fail with different messages. Neither
    // may read as null, which would mean that the home has no record.
    fs.writeFileSync(path.join(home, 'quarn.pid'), '{"pid": 1');
    await expect(readDaemonInstance(home)).rejects.toThrow(/unreadable/);
    fs.writeFileSync(path.join(home, 'quarn.pid'), '[1]');
    await expect(readDaemonInstance(home)).rejects.toThrow(/not valid/);
  });

  // Both pid and startedAt must match, and other fields are ignored. Equality alone is not enough:
  // two nulls, two string pids or two records that both lack startedAt are not the same daemon.
  it.each([
    [{ pid: 1, startedAt: 'a' }, { pid: 1, startedAt: 'a', other: 2 }, true],
    [{ pid: 1, startedAt: 'a' }, { pid: 1, startedAt: 'b' }, false],
    [{ pid: 1, startedAt: 'a' }, { pid: 2, startedAt: 'a' }, false],
    [{ pid: '1', startedAt: 'a' }, { pid: '1', startedAt: 'a' }, false],
    [null, null, false],
    [{ pid: 1 }, { pid: 1 }, false],
  ])('isSameDaemonInstance(%j, %j) is %s', (a, b, same) => {
    expect(isSameDaemonInstance(a, b)).toBe(same);
  });
});

describe('starting and stopping the real daemon', () => {
  it('takes the home, reports the record before it settles, serves /ws, and stops on request', async () => {
    const home = makeTempHome();
    const acquired: unknown[] = [];
    const result = await startTestDaemon({ home, onAcquired: (i) => acquired.push(i) });
    expect(result.acquired).toBe(true);
    expect(acquired).toHaveLength(1);
    // The instance given to onAcquired and the one in the result come from two separate messages
    // of the supervisor, so they are compared by pid and start time, not by reference.
    expect(isSameDaemonInstance(acquired[0], result.instance)).toBe(true);
    const record = await readDaemonInstance(home);
    expect(record).toMatchObject({ pid: result.instance.pid, desktopManaged: true, mode: 'managed', listen: result.ready.listen });
    expect(isProcessAlive(record!.pid)).toBe(true);
    expect(fs.existsSync(path.join(home, 'daemon.log'))).toBe(true);

    const c = await connectDaemon(result.ready.listen);
    expect(c.welcome).toMatchObject({ type: 'welcome', pid: record!.pid, trusted: true });
    expect(await c.request({ type: 'ping' })).toMatchObject({ type: 'pong' });
    c.close();

    // The stop resolves with true only after the supervisor process has gone, so the checks below
    // need no waiting.
    const stopped = await stopDaemonInstance(home, { instance: record!, timeoutMs: 5_000, keepTerminals: false, requestShutdown: shutdownOver(result.ready.listen) });
    expect(stopped).toEqual({ stopped: true });
    expect(isProcessAlive(record!.pid)).toBe(false);
    // After an orderly exit stopDaemonInstance does not remove the record itself, so null here
    // shows that the daemon's side cleared it.
    expect(await readDaemonInstance(home)).toBeNull();
    expect(fs.existsSync(result.ready.listen)).toBe(false);
  });

  it('records desktopManaged only when asked', async () => {
    const home = makeTempHome();
    const result = await startTestDaemon({ home, mode: 'cli', desktopManaged: false });
    expect(result.instance).toMatchObject({ desktopManaged: false, mode: 'cli' });
  });

  it('two starts at once leave one daemon', async () => {
    const home = makeTempHome();
    const acquired: number[] = [];
    // One launch wins the home. The others get a busy report, wait until the winner can be reached
    // and resolve with acquired false and the winner's instance, which is why all three results
    // share one pid.
    const results = await Promise.all([0, 1, 2].map(() => startTestDaemon({ home, onAcquired: (i) => acquired.push(i.pid) })));
    expect(results.filter((r) => r.acquired)).toHaveLength(1);
    expect(new Set(results.map((r) => r.instance.pid)).size).toBe(1);
    // onAcquired runs only for the launch that took the home. results[0] may be a losing launch,
    // but it names the same pid.
    expect(acquired).toEqual([results[0].instance.pid]);
    const record = await readDaemonInstance(home);
    expect(record!.pid).toBe(results[0].instance.pid);
    // The match is on the script path, so supervisors of other homes can be in this list too. It
    // is narrowed to the pids named in the results.
    const supervisors = spawnSync('pgrep', ['-f', supervisorScriptPath()], { encoding: 'utf8' }).stdout.trim().split('\n').map(Number);
    const ofThisHome = supervisors.filter((pid) => results.some((r) => r.instance.pid === pid));
    expect(ofThisHome).toEqual([record!.pid]);
  });

  it('a supervisor killed with SIGKILL leaves a stale record that the next start replaces', async () => {
    const home = makeTempHome();
    const first = await startTestDaemon({ home });
    // SIGKILL cannot be handled, so the supervisor gets no chance to remove its record.
    process.kill(first.instance.pid, 'SIGKILL');
    await waitFor(() => !isProcessAlive(first.instance.pid), { what: 'the supervisor to die' });
    // Its worker notices and goes too, so the socket is free again.
    await waitFor(() => !isProcessAlive(first.instance.workerPid!), { what: 'the orphaned worker to leave' });
    expect(await readDaemonInstance(home)).toMatchObject({ pid: first.instance.pid });
    // The record still exists, but its process is dead, so no credential is handed out even for
    // the right address.
    expect(await readLocalCredentialForTarget(home, first.ready.listen)).toBeNull();

    const second = await startTestDaemon({ home });
    expect(second.acquired).toBe(true);
    expect(second.instance.pid).not.toBe(first.instance.pid);
    expect((await readDaemonInstance(home))!.pid).toBe(second.instance.pid);
  });

  it('a stop of a supervisor that is already gone asks nothing and clears its stale record', async () => {
    const home = makeTempHome();
    const { instance } = await startTestDaemon({ home });
    process.kill(instance.pid, 'SIGKILL');
    await waitFor(() => !isProcessAlive(instance.pid));
    let asked = false;
    // With the recorded process gone, the stop skips requestShutdown, removes the matching record
    // under the home lock and reports false.
    const result = await stopDaemonInstance(home, { instance, timeoutMs: 1_000, keepTerminals: false, requestShutdown: () => { asked = true; } });
    expect(result).toEqual({ stopped: false });
    expect(asked).toBe(false);
    expect(await readDaemonInstance(home)).toBeNull();
  });

  it('a record whose pid an unrelated process has taken is stale: the stop asks nothing, signals nothing, and a start replaces it', async () => {
    const home = makeTempHome();
    // The bystander catches SIGTERM and prints a word, so a stray signal would show in its output
    // instead of silently ending it.
    const bystander = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => console.log('TERM')); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'ignore'] });
    let signalled = '';
    bystander.stdout.on('data', (d) => (signalled += d));
    try {
      // The pid is real and alive, but the start time lies ten minutes back (600,000 ms). Only the
      // comparison of start times can tell that this is not the recorded supervisor.
      const stale = { pid: bystander.pid!, startedAt: new Date(Date.now() - 600_000).toISOString(), desktopManaged: true };
      fs.writeFileSync(path.join(home, 'quarn.pid'), JSON.stringify(stale));
      const instance = (await readDaemonInstance(home))!;
      expect(await readLocalCredentialForTarget(home, path.join(home, 'daemon.sock'))).toBeNull();
      let asked = false;
      expect(await stopDaemonInstance(home, { instance, timeoutMs: 500, keepTerminals: false, requestShutdown: () => { asked = true; } })).toEqual({ stopped: false });
      expect(asked).toBe(false);
      expect(await readDaemonInstance(home)).toBeNull();

      // The stop above removed the record, so it is written again for the start to find.
      fs.writeFileSync(path.join(home, 'quarn.pid'), JSON.stringify(stale));
      const started = await startTestDaemon({ home });
      expect(started.acquired).toBe(true);
      expect(started.instance.pid).not.toBe(bystander.pid);
      // Called inside the test so that the two checks below also cover the cleanup: it must leave
      // the bystander alone as well.
      await cleanupTestDaemons();
      expect(isProcessAlive(bystander.pid!)).toBe(true);
      expect(signalled).toBe('');
    } finally {
      // The SIGTERM handler keeps this process alive, so it takes SIGKILL to end it.
      bystander.kill('SIGKILL');
    }
  });

  it('a failing shutdown request fails the stop with that same error and leaves the daemon running', async () => {
    const home = makeTempHome();
    const { instance } = await startTestDaemon({ home });
    const refusal = new Error('refused by the tool');
    // requestShutdown is awaited before any signal is considered, so its rejection ends the stop
    // there. toBe asks for the very same error object, not a wrapped one.
    await expect(stopDaemonInstance(home, { instance, timeoutMs: 1_000, keepTerminals: true, requestShutdown: async () => { throw refusal; } })).rejects.toBe(refusal);
    expect(isProcessAlive(instance.pid)).toBe(true);
  });

  it('not ready in time: DAEMON_NOT_READY after onAcquired, and the daemon still comes up', async () => {
    const home = makeTempHome();
    let acquired = 0;
    // Readiness is held back 1500 ms against a limit of 500 ms. The record is reported and
    // acknowledged within the limit, so the supervisor may run on although the start rejects.
    const error = await startTestDaemon({ home, timeoutMs: 500, env: { QUARN_STANDIN_DAEMON_READY_DELAY_MS: '1500' }, onAcquired: () => acquired++ }).catch((e) => e);
    expect(error).toBeInstanceOf(DaemonInstanceError);
    expect(error.code).toBe('DAEMON_NOT_READY');
    expect(acquired).toBe(1);
    const record = (await readDaemonInstance(home))!;
    // A failed connection maps to false, so waitFor tries again until the late daemon answers. The
    // comma expression closes the probe connection before it yields true.
    await waitFor(async () => (await connectDaemon(record.listen, { timeoutMs: 300 }).then((c) => (c.close(), true), () => false)), { what: 'the late daemon' });
  });

  // The last column says whether quarn.pid is already written when the start gives up. In both
  // rows the supervisor has not been acknowledged, so it must leave.
  it.each([
    ['before it takes the home', 'QUARN_STANDIN_SUPERVISOR_LOCK_DELAY_MS', false],
    ['after it took the home, before it reports that', 'QUARN_STANDIN_SUPERVISOR_REPORT_DELAY_MS', true],
  ])('a supervisor still slow %s when the start gives up leaves, unreported', async (_label, knob, tookHome) => {
    const home = makeTempHome();
    const log = () => fs.readFileSync(path.join(home, 'daemon.log'), 'utf8');
    let acquired = 0;
    // The start gives up at 400 ms while the supervisor sleeps for 1200 ms, which leaves roughly
    // 800 ms in which the checks below still find it alive.
    const error = await startTestDaemon({ home, timeoutMs: 400, env: { [knob]: '1200' }, onAcquired: () => acquired++ }).catch((e) => e);
    expect(error).toMatchObject({ name: 'DaemonInstanceError', code: 'DAEMON_NOT_READY' });
    // onAcquired never ran and the start rejected, so the log is the source for the pid here.
    const pid = Number(/supervisor (\d+) waits/.exec(log())![1]);
    expect(isProcessAlive(pid)).toBe(true);
    if (tookHome) expect((await readDaemonInstance(home))?.pid).toBe(pid);
    await waitFor(() => !isProcessAlive(pid), { what: 'the slow supervisor to leave' });
    expect(acquired).toBe(0);
    expect(await readDaemonInstance(home)).toBeNull();
    expect(log()).toMatch(/leaves: its launcher gave up/);
    // The supervisor must leave before it starts a worker, or a daemon nobody was told about would
    // serve this home.
    expect(log()).not.toMatch(/worker \d+ starting/);
    // The home is free for the next start.
    expect((await startTestDaemon({ home })).acquired).toBe(true);
  });

  it('a supervisor whose launch was acknowledged runs on after the start gave up on its readiness', async () => {
    const home = makeTempHome();
    const reported: number[] = [];
    // The report comes after about 200 ms, inside the 500 ms limit, while readiness takes at least
    // 800 ms. The time-out therefore falls between acknowledgement and readiness.
    const error = await startTestDaemon({ home, timeoutMs: 500, env: { QUARN_STANDIN_SUPERVISOR_REPORT_DELAY_MS: '200', QUARN_STANDIN_DAEMON_READY_DELAY_MS: '800' }, onAcquired: (i) => reported.push(i.pid) }).catch((e) => e);
    expect(error.code).toBe('DAEMON_NOT_READY');
    expect(reported).toHaveLength(1);
    const record = (await readDaemonInstance(home))!;
    expect(record.pid).toBe(reported[0]);
    await waitFor(async () => (await connectDaemon(record.listen, { timeoutMs: 300 }).then((c) => (c.close(), true), () => false)), { what: 'the late daemon' });
  });

  it('an onAcquired that throws fails the start, and the supervisor leaves the home again', async () => {
    const home = makeTempHome();
    const thrown = new Error('owner bookkeeping failed');
    let pid = 0;
    // The pid is saved before the throw, since the rejected start returns no instance. The throw
    // comes before the acknowledgement is sent, so the supervisor sees the channel close and
    // leaves.
    const error = await startTestDaemon({ home, onAcquired: (i) => { pid = i.pid; throw thrown; } }).catch((e) => e);
    expect(error).toBe(thrown);
    await waitFor(() => !isProcessAlive(pid), { what: 'the unowned supervisor to leave' });
    expect(await readDaemonInstance(home)).toBeNull();
  });

  it('a command that cannot start, or a script that exits at once, rejects', async () => {
    const home = makeTempHome();
    const base = { home, timeoutMs: 5_000, env: process.env, mode: 'managed', desktopManaged: true };
    const missing = await startDaemonInstance({ ...base, command: path.join(home, 'no-such-exe'), args: [] }).catch((e) => e);
    expect(missing).toMatchObject({ name: 'DaemonInstanceError', code: 'DAEMON_SPAWN_FAILED' });
    // stderr is collected while the child runs, and the failure is raised 50 ms after the exit so
    // that late output still gets into the message. The s flag below lets the pattern span line
    // breaks.
    const exits = await startDaemonInstance({ ...base, command: process.execPath, args: ['-e', 'console.error("bad runner"); process.exit(3)'] }).catch((e) => e);
    expect(exits).toMatchObject({ code: 'DAEMON_START_FAILED' });
    expect(exits.message).toMatch(/code 3.*bad runner/s);
  });
});

describe('what the daemon does while it runs', () => {
  it('reads the release channel file when it changes and logs what it read', async () => {
    const home = makeTempHome();
    await startTestDaemon({ home });
    const file = path.join(home, 'builtin-plugin-updates', 'desktop-channel.json');
    const log = () => fs.readFileSync(path.join(home, 'daemon.log'), 'utf8');
    // The home is new, so the folder may first appear while the daemon is already running, and the
    // change must still be noticed. The second round replaces an existing file.
    for (const channel of ['beta', 'stable']) {
      // Written as the desktop writes it: a temporary file renamed over the target.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(`${file}.1.tmp`, `{"channel":"${channel}"}\n`);
      fs.renameSync(`${file}.1.tmp`, file);
      await waitFor(() => log().includes(`release channel ${channel} (change)`), { what: `the ${channel} channel in the log` });
    }
    // This is valid JSON with a channel that is not accepted, so it tests the check of the value,
    // not the parsing.
    fs.writeFileSync(file, '{"channel":"nightly"}');
    await waitFor(() => log().includes('without a valid channel'), { what: 'the invalid channel in the log' });
  });

  it('keeps the local credential private and out of the log; hands it only for its own listen addresses', async () => {
    const home = makeTempHome();
    // Port 0 lets the system pick a free port, so tests can run side by side. The address really
    // bound comes back in ready.tcpListen.
    const { ready } = await startTestDaemon({ home, env: { QUARN_DAEMON_PORT: '0' } });
    const token = await readLocalCredentialForTarget(home, ready.listen);
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(await readLocalCredentialForTarget(home, ready.tcpListen!)).toBe(token);
    expect(await readLocalCredentialForTarget(home, '/elsewhere.sock')).toBeNull();
    expect(await readLocalCredentialForTarget(home, '')).toBeNull();
    // Only regular files are kept, because the home also holds entries such as sockets, which
    // cannot be read as text.
    const files = fs.readdirSync(home).filter((f) => fs.statSync(path.join(home, f)).isFile());
    // The file is found by its content, so the test does not depend on its name.
    const credentialFile = files.find((f) => fs.readFileSync(path.join(home, f), 'utf8').includes(token!))!;
    // The mask drops the file type bits and leaves the permissions: 0600 is read and write for the
    // owner only.
    expect(fs.statSync(path.join(home, credentialFile)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(home, 'daemon.log'), 'utf8')).not.toContain(token);
    expect(fs.statSync(ready.listen).mode & 0o777).toBe(0o600);
  });

  it('admits app pages and origin-less clients on /ws, refuses other origins and paths', async () => {
    const home = makeTempHome();
    const { ready } = await startTestDaemon({ home, env: { QUARN_DAEMON_PORT: '0' } });
    // Reduces a handshake to one word: 'open', the HTTP status of a refusal, or 'error'. Without
    // an origin argument no Origin header is sent.
    const attempt = (urlPath: string, origin?: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${ready.tcpListen}${urlPath}`, origin ? { origin } : {});
        ws.on('open', () => (ws.close(), resolve('open')));
        // Resolving comes first because terminating a socket that is still connecting raises an
        // error event. The promise is settled by then, so the later 'error' has no effect.
        ws.on('unexpected-response', (_req, res) => (resolve(String(res.statusCode)), ws.terminate()));
        ws.on('error', () => resolve('error'));
      });
    expect(await attempt('/ws', 'quarn://app')).toBe('open');
    expect(await attempt('/ws')).toBe('open');
    expect(await attempt('/ws', 'https://evil.example')).toBe('403');
    // The text 'null' is what browsers send for an opaque origin. It must not be taken for a
    // missing header, which is admitted.
    expect(await attempt('/ws', 'null')).toBe('403');
    expect(await attempt('/other', 'quarn://app')).toBe('404');
  });

  it('keeps its terminals across a stop that asks for it, for the next daemon to take over; closes them otherwise', async () => {
    const home = makeTempHome();
    const first = await startTestDaemon({ home });
    let c = await connectDaemon(first.ready.listen);
    const terminal = await c.request({ type: 'terminal.create' });
    expect(terminal).toMatchObject({ type: 'terminal.created' });
    const terminalPid = terminal.pid as number;
    c.close();
    // The true given to shutdownOver is what reaches the daemon in the shutdown request.
    await stopDaemonInstance(home, { instance: first.instance, timeoutMs: 5_000, keepTerminals: true, requestShutdown: shutdownOver(first.ready.listen, true) });
    expect(isProcessAlive(terminalPid)).toBe(true);

    const second = await startTestDaemon({ home });
    c = await connectDaemon(second.ready.listen);
    // The list holds exactly one terminal with the old pid, so the second daemon took over the
    // running process and did not create a new one.
    expect((await c.request({ type: 'terminal.list' })).terminals).toEqual([expect.objectContaining({ pid: terminalPid })]);
    c.close();
    await stopDaemonInstance(home, { instance: second.instance, timeoutMs: 5_000, keepTerminals: false, requestShutdown: shutdownOver(second.ready.listen) });
    // The stop waits for the supervisor only, so the terminal process may end slightly later.
    await waitFor(() => !isProcessAlive(terminalPid), { what: 'the terminal to close' });
  });

  it('a daemon that cannot keep terminals refuses such a stop and keeps running', async () => {
    const home = makeTempHome();
    const { ready, instance } = await startTestDaemon({ home, env: { QUARN_STANDIN_DAEMON_NO_KEEP_TERMINALS: '1', QUARN_STANDIN_DAEMON_VERSION: '1.2.3' } });
    const c = await connectDaemon(ready.listen);
    expect(c.welcome).toMatchObject({ version: '1.2.3', capabilities: { keepTerminals: false } });
    // Sent directly over the connection to see the refusal itself: it arrives as an ordinary reply
    // with a code and the daemon's version.
    expect(await c.request({ type: 'shutdown', keepTerminals: true })).toMatchObject({ code: 'TERMINALS_KEEP_UNSUPPORTED', version: '1.2.3' });
    c.close();
    expect(isProcessAlive(instance.pid)).toBe(true);
  });
});
