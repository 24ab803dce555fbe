/*
 * Tests the daemon commands of the command-line tool by running the built tool as a child process
 * and reading its exit code, stdout and stderr. The child is dist/index.cjs, so the package must
 * be built before these tests run. Each test makes its own temporary home, usually starts a daemon
 * in it or writes a record by hand, and then calls quarn with that home or address. Results are
 * read as JSON from stdout and errors as JSON from stderr, and the records and processes left
 * behind are checked directly. Daemons are cleaned up after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestDaemons, isProcessAlive, makeTempHome, startTestDaemon, waitFor } from '../../server/src/testing';

// The tool runs as a child, as the desktop application runs it, against the real daemon.
const childEntry = path.resolve(__dirname, '..', 'dist', 'index.cjs');

afterEach(cleanupTestDaemons);

/**
 * The given variables are laid over this process's environment, so a test can point QUARN_HOME
 * elsewhere. A failing command still resolves, with its exit code; only a child that cannot be
 * spawned rejects.
 */
function quarn(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [childEntry, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // The close event comes after both output streams have ended, whereas exit could fire with
    // output still to be read.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Parses from the first brace or bracket, so a line printed ahead of the JSON is skipped. Errors
 * are parsed from stderr without this, so there the whole output has to be JSON.
 */
const json = (text: string) => JSON.parse(text.slice(text.search(/[{[]/)));

describe('daemon status', () => {
  it('a home without a record is stopped', async () => {
    const home = makeTempHome();
    const r = await quarn(['daemon', 'status', '--home', home, '--json']);
    expect(r.code).toBe(0);
    expect(json(r.stdout)).toMatchObject({ localDaemon: 'stopped', home, pid: null, desktopManaged: false });
  });

  it('a running daemon: the payload, and the readable form', async () => {
    const home = makeTempHome();
    const { instance } = await startTestDaemon({ home, env: { QUARN_STANDIN_DAEMON_VERSION: '2.0.0' } });
    const r = await quarn(['daemon', 'status', '--home', home, '--json']);
    expect(json(r.stdout)).toMatchObject({
      localDaemon: 'running', pid: instance.pid, listen: instance.listen, serverId: instance.serverId,
      hostname: instance.hostname, daemonVersion: '2.0.0', desktopManaged: true, startedAt: instance.startedAt,
    });
    const text = await quarn(['daemon', 'status', '--home', home]);
    expect(text.stdout).toContain('Daemon: running');
    expect(text.stdout).toContain(`PID: ${instance.pid}`);
  });

  it('a live supervisor whose worker is not serving yet is not_ready; a killed one is stopped', async () => {
    const home = makeTempHome();
    // The daemon needs 4000 ms to get ready and the helper waits only 300 ms, so its rejection is
    // expected and swallowed. The supervisor lives on, and the status has to be read in the time
    // that remains.
    await startTestDaemon({ home, timeoutMs: 300, env: { QUARN_STANDIN_DAEMON_READY_DELAY_MS: '4000' } }).catch(() => {});
    const record = JSON.parse(fs.readFileSync(path.join(home, 'quarn.pid'), 'utf8'));
    expect(json((await quarn(['daemon', 'status', '--home', home, '--json'])).stdout)).toMatchObject({ localDaemon: 'not_ready', pid: record.pid, hostname: null });
    process.kill(record.pid, 'SIGKILL');
    // kill only sends the signal. Asking for the status before the process is gone could still
    // find it alive.
    await waitFor(() => !isProcessAlive(record.pid));
    // The killed supervisor could not remove its record, so the status is stopped and marks the
    // record stale.
    expect(json((await quarn(['daemon', 'status', '--home', home, '--json'])).stdout)).toMatchObject({ localDaemon: 'stopped', pid: null, stale: true });
  });

  it('an unreadable record fails with the JSON error contract', async () => {
    const home = makeTempHome();
    fs.writeFileSync(path.join(home, 'quarn.pid'), 'not json');
    const r = await quarn(['daemon', 'status', '--home', home, '--json']);
    expect(r.code).toBe(1);
    expect(JSON.parse(r.stderr).error).toMatchObject({ code: 'INSTANCE_UNREADABLE', message: expect.any(String) });
  });
});

describe('a stale record whose pid is not its supervisor', () => {
  /** An unrelated live process of ours, which reports any signal that reaches it. */
  function bystander() {
    // Handlers that print the signal's name keep the child alive where the default would end it,
    // and the interval keeps it from exiting by itself. SIGKILL cannot be handled, so the test can
    // still end it.
    const child = spawn(process.execPath, ['-e', "for (const s of ['SIGTERM','SIGINT','SIGHUP','SIGUSR1']) process.on(s, () => console.log(s)); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'ignore'] });
    let signals = '';
    child.stdout.on('data', (d) => (signals += d));
    return { child, signals: () => signals };
  }
  // 600,000 ms back, well before the bystander is spawned, so the recorded start time cannot be
  // that process's own.
  const tenMinutesAgo = () => new Date(Date.now() - 600_000).toISOString();

  // For the kill system call, 0 means the caller's whole process group and -1 means every process
  // it may signal, so neither may be passed on as a recorded pid. The last two cases are live
  // processes that are not the supervisor. The pid is given by a function because the child's is
  // known only once it runs.
  it.each([
    ['pid 0', () => 0],
    ['a negative pid', () => -1],
    ['the pid of this test process', () => process.pid],
    ['the pid of a live unrelated child', (childPid: number) => childPid],
  ])('%s: status says stopped, restart finds no daemon, start replaces the record, and no signal reaches the pid', async (_label, pidOf) => {
    const home = makeTempHome();
    const other = bystander();
    try {
      const pid = pidOf(other.child.pid!);
      fs.writeFileSync(path.join(home, 'quarn.pid'), JSON.stringify({ pid, startedAt: tenMinutesAgo(), desktopManaged: true, listen: path.join(home, 'daemon.sock') }));
      expect(json((await quarn(['daemon', 'status', '--home', home, '--json'])).stdout)).toMatchObject({ localDaemon: 'stopped', stale: true, pid: null });
      expect(JSON.parse((await quarn(['daemon', 'restart', '--home', home, '--json'])).stderr).error.code).toBe('DAEMON_NOT_RUNNING');
      // Start comes last because it replaces the stale record that status and restart have to meet
      // first.
      const started = json((await quarn(['daemon', 'start', '--home', home, '--json'])).stdout);
      expect(started).toMatchObject({ started: true, localDaemon: 'running' });
      expect(started.pid).not.toBe(pid);
      expect(isProcessAlive(other.child.pid!)).toBe(true);
      // The bystander prints any of the four signals it handles, so empty output after all three
      // commands means none of them was seen.
      expect(other.signals()).toBe('');
    } finally {
      other.child.kill('SIGKILL');
    }
  });
});

describe('daemon stop', () => {
  it('stops the daemon at that address, keeping its terminals when asked', async () => {
    const home = makeTempHome();
    const { instance } = await startTestDaemon({ home });
    const r = await quarn(['daemon', 'stop', '--host', instance.listen, '--keep-terminals', '--json']);
    expect(r.code).toBe(0);
    expect(json(r.stdout)).toMatchObject({ stopped: true, keepTerminals: true, pid: instance.pid });
    // The command can return before the supervisor has exited, and the record is checked only
    // after that.
    await waitFor(() => !isProcessAlive(instance.pid), { what: 'the supervisor to exit' });
    expect(fs.existsSync(path.join(home, 'quarn.pid'))).toBe(false);
  });

  it('refuses --keep-terminals for a daemon that cannot, before asking it anything', async () => {
    const home = makeTempHome();
    const { instance } = await startTestDaemon({ home, env: { QUARN_STANDIN_DAEMON_NO_KEEP_TERMINALS: '1', QUARN_STANDIN_DAEMON_VERSION: '0.9.1' } });
    const r = await quarn(['daemon', 'stop', '--host', instance.listen, '--keep-terminals', '--json']);
    expect(r.code).not.toBe(0);
    expect(JSON.parse(r.stderr)).toEqual({ error: { code: 'TERMINALS_KEEP_UNSUPPORTED', message: expect.any(String), version: '0.9.1' } });
    // The daemon's log shows that no shutdown request was made, so the refusal came before the
    // daemon was asked to stop. The plain stop below still works on the same daemon.
    expect(fs.readFileSync(path.join(home, 'daemon.log'), 'utf8')).not.toContain('shutdown requested');
    expect(isProcessAlive(instance.pid)).toBe(true);
    expect((await quarn(['daemon', 'stop', '--host', instance.listen, '--json'])).code).toBe(0);
  });

  // Exit code 2 marks a command line that is wrong in itself, and 1 a valid one that failed. The
  // arguments are built by a function because the home is made inside the test.
  it.each([
    ['nothing listens there', (home: string) => ['daemon', 'stop', '--host', path.join(home, 'none.sock'), '--json'], 'DAEMON_UNREACHABLE', 1],
    ['no address', () => ['daemon', 'stop', '--json'], 'USAGE', 2],
    ['an address of no known form', () => ['daemon', 'stop', '--host', 'relative/path', '--json'], 'USAGE', 2],
  ])('fails when %s', async (_label, args, code, exit) => {
    const r = await quarn(args(makeTempHome()));
    expect(r.code).toBe(exit);
    expect(JSON.parse(r.stderr).error.code).toBe(code);
  });

  it('a daemon that refuses passes its refusal on', async () => {
    const home = makeTempHome();
    const { instance } = await startTestDaemon({ home, env: { QUARN_STANDIN_DAEMON_REFUSE_SHUTDOWN: '1' } });
    const r = await quarn(['daemon', 'stop', '--host', instance.listen, '--json']);
    expect(JSON.parse(r.stderr).error.code).toBe('SHUTDOWN_REFUSED');
    expect(isProcessAlive(instance.pid)).toBe(true);
  });

  it('over TCP it presents the local credential of its home', async () => {
    const home = makeTempHome();
    const { instance, ready } = await startTestDaemon({ home, env: { QUARN_DAEMON_PORT: '0' } });
    // A fresh home holds no credential for the address, so the tool stops with AUTH_REQUIRED. The
    // forged home below has one that the daemon rejects, which gives AUTH_FAILED.
    const withoutHome = await quarn(['daemon', 'stop', '--host', ready.tcpListen!, '--json'], { QUARN_HOME: makeTempHome() });
    expect(JSON.parse(withoutHome.stderr).error.code).toBe('AUTH_REQUIRED');
    // A home whose credential for that address is not the daemon's: the daemon closes the hello.
    const forged = makeTempHome();
    // The record is copied as well, so the forged home differs from the real one only in the
    // token.
    fs.copyFileSync(path.join(home, 'quarn.pid'), path.join(forged, 'quarn.pid'));
    const credential = JSON.parse(fs.readFileSync(path.join(home, 'local-credential.json'), 'utf8'));
    fs.writeFileSync(path.join(forged, 'local-credential.json'), JSON.stringify({ ...credential, token: 'f'.repeat(43) }));
    const refused = await quarn(['daemon', 'stop', '--host', ready.tcpListen!, '--json'], { QUARN_HOME: forged });
    expect(JSON.parse(refused.stderr).error).toMatchObject({ code: 'AUTH_FAILED', listen: ready.tcpListen });
    expect(isProcessAlive(instance.pid)).toBe(true);
    const r = await quarn(['daemon', 'stop', '--host', ready.tcpListen!, '--json'], { QUARN_HOME: home });
    expect(r.code).toBe(0);
    await waitFor(() => !isProcessAlive(instance.pid));
  });
});

describe('daemon restart and start', () => {
  it('restart replaces the worker; the supervisor and its record stay', async () => {
    const home = makeTempHome();
    const { instance } = await startTestDaemon({ home });
    const before = fs.readFileSync(path.join(home, 'quarn.pid'), 'utf8');
    const r = await quarn(['daemon', 'restart', '--home', home, '--json']);
    expect(r.code).toBe(0);
    const out = json(r.stdout);
    // pid is the supervisor's and must stay the same, while the worker's must change.
    expect(out).toMatchObject({ restarted: true, pid: instance.pid, previousWorkerPid: instance.workerPid });
    expect(out.workerPid).not.toBe(instance.workerPid);
    const after = JSON.parse(fs.readFileSync(path.join(home, 'quarn.pid'), 'utf8'));
    expect(after).toMatchObject({ pid: instance.pid, startedAt: instance.startedAt, workerPid: out.workerPid });
    expect(JSON.parse(before).startedAt).toBe(after.startedAt);
    // Checked without waiting, so the old worker has to be gone by the time restart returns.
    expect(isProcessAlive(instance.workerPid!)).toBe(false);
  });

  it('restart without a daemon fails with DAEMON_NOT_RUNNING', async () => {
    const r = await quarn(['daemon', 'restart', '--home', makeTempHome(), '--json']);
    expect(r.code).toBe(1);
    expect(JSON.parse(r.stderr).error).toMatchObject({ code: 'DAEMON_NOT_RUNNING' });
  });

  it('start launches a daemon that is not desktop-managed, and reuses a running one', async () => {
    const home = makeTempHome();
    const first = json((await quarn(['daemon', 'start', '--home', home, '--json'])).stdout);
    // The daemon from the test helper reports desktopManaged true; one started by the tool reports
    // false and the mode "cli".
    expect(first).toMatchObject({ started: true, localDaemon: 'running', desktopManaged: false, mode: 'cli' });
    const second = json((await quarn(['daemon', 'start', '--home', home, '--json'])).stdout);
    // A second start finds the running daemon and answers with its pid, with started false.
    expect(second).toMatchObject({ started: false, pid: first.pid });
  });
});
