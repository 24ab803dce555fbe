/**
 * OpenSSH's server on loopback, for tests and benchmarks that need a real `ssh` peer.
 *
 * `startSshHarness()` makes throwaway host and user keys in a temporary folder and runs Debian's
 * `/usr/sbin/sshd -D -e -f <config>` on 127.0.0.1 at a free port, serving the current user by key only, with
 * `HOME` of remote commands set to `remoteHome`. `ssh` reads its configuration from the account's home, not
 * from `$HOME`, so the harness writes a wrapper `ssh` into `binDir` that runs the system's client with
 * `-F <config>` (the identity, the harness's known-hosts file, strict host key checking): put `binDir` first
 * on PATH (`env()` or `path`), then dial `host` and `port` as any product code would (`ssh -p <port> -- 127.0.0.1`).
 * Every run of the wrapper appends its pid to a list (`sshPids()`), the very pid of the `ssh` it becomes.
 *
 * Knobs (`setKnobs`, read at each connection): `refusedKey` authorizes another key than the user's, so `ssh`
 * fails with "Permission denied"; `unknownHostKey` empties the known hosts, so `ssh` fails with "Host key
 * verification failed.". As root sshd needs its privilege-separation folder, `/run/sshd`, which the harness
 * makes; as a normal user sshd can serve only that user, which is the user the harness logs in as.
 *
 * `stop()` ends the sshd it started (by its pid) and removes the folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const SSHD = '/usr/sbin/sshd';
const START_ATTEMPTS = 5;
const START_TIMEOUT_MS = 10_000;

export interface SshHarnessKnobs {
  /** The server authorizes a different key than the one the client offers. */
  refusedKey?: boolean;
  /** The client knows no host key for the server. */
  unknownHostKey?: boolean;
}

export interface SshHarness {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** The account sshd serves: the current user. */
  readonly user: string;
  /** `HOME` of every remote command. */
  readonly remoteHome: string;
  /** Holds the wrapper `ssh`. */
  readonly binDir: string;
  /** PATH with `binDir` first. */
  readonly path: string;
  /** The client configuration the wrapper hands `ssh` with `-F`. */
  readonly clientConfig: string;
  /** `base` (by default this process's environment) with `path` as PATH. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The pids of every `ssh` the wrapper has run, in order. */
  sshPids(): number[];
  setKnobs(knobs: SshHarnessKnobs): void;
  stop(): Promise<void>;
}

const run = promisify(execFile);

async function keyPair(file: string): Promise<string> {
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tolvane-test', '-f', file]);
  return fs.readFileSync(`${file}.pub`, 'utf8').trim();
}

/** The system's `ssh`, found on PATH outside the wrapper's folder. */
function systemSsh(exclude: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir || path.resolve(dir) === exclude) continue;
    const candidate = path.join(dir, 'ssh');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('The ssh client is missing: run scripts/setup.sh');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once sshd says it listens; rejects with its output when it exits or takes too long. */
function listening(sshd: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      sshd.kill('SIGKILL');
      reject(new Error(`sshd did not start listening: ${output}`));
    }, START_TIMEOUT_MS);
    sshd.stderr!.setEncoding('utf8');
    const onData = (piece: string): void => {
      output += piece;
      if (/Server listening on 127\.0\.0\.1 port \d+/.test(output)) {
        clearTimeout(timer);
        sshd.stderr!.off('data', onData);
        // Its later lines (one per connection) are read and dropped, so the pipe never fills.
        sshd.stderr!.resume();
        resolve();
      }
    };
    sshd.stderr!.on('data', onData);
    sshd.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`sshd exited (${signal ?? code}): ${output}`));
    });
  });
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startSshHarness(knobs: SshHarnessKnobs = {}): Promise<SshHarness> {
  if (!fs.existsSync(SSHD)) throw new Error(`${SSHD} is missing: run scripts/setup.sh`);
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-sshd-')));
  const file = (name: string) => path.join(dir, name);
  try {
    const [hostKey, userKey, otherKey] = await Promise.all([keyPair(file('host_key')), keyPair(file('user_key')), keyPair(file('other_key'))]);
    const remoteHome = file('remote-home');
    const binDir = file('bin');
    fs.mkdirSync(remoteHome);
    fs.mkdirSync(binDir);
    if (process.getuid?.() === 0) fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    const user = os.userInfo().username;

    let sshd: ChildProcess | null = null;
    let port = 0;
    for (let attempt = 1; sshd === null; attempt += 1) {
      port = await freePort();
      fs.writeFileSync(
        file('sshd_config'),
        [
          'ListenAddress 127.0.0.1',
          `Port ${port}`,
          `HostKey ${file('host_key')}`,
          `AuthorizedKeysFile ${file('authorized_keys')}`,
          `AllowUsers ${user}`,
          'UsePAM no',
          'StrictModes no',
          'PasswordAuthentication no',
          'KbdInteractiveAuthentication no',
          'PidFile none',
          `SetEnv HOME=${remoteHome}`,
          '',
        ].join('\n'),
      );
      const child = spawn(SSHD, ['-D', '-e', '-f', file('sshd_config')], { stdio: ['ignore', 'ignore', 'pipe'] });
      try {
        await listening(child);
        sshd = child;
      } catch (error) {
        // Another process may have taken the port between the probe and sshd's bind.
        if (attempt >= START_ATTEMPTS) throw error;
      }
    }
    const server = sshd;

    fs.writeFileSync(
      file('ssh_config'),
      [
        'Host *',
        `  User ${user}`,
        `  IdentityFile ${file('user_key')}`,
        '  IdentitiesOnly yes',
        `  UserKnownHostsFile ${file('known_hosts')}`,
        '  GlobalKnownHostsFile /dev/null',
        '  StrictHostKeyChecking yes',
        '  UpdateHostKeys no',
        '',
      ].join('\n'),
    );
    const wrapper = path.join(binDir, 'ssh');
    fs.writeFileSync(
      wrapper,
      ['#!/bin/sh', `echo $$ >> '${file('ssh-pids')}'`, `exec '${systemSsh(binDir)}' -F '${file('ssh_config')}' "$@"`, ''].join('\n'),
      { mode: 0o755 },
    );

    const setKnobs = (next: SshHarnessKnobs): void => {
      fs.writeFileSync(file('authorized_keys'), `${next.refusedKey ? otherKey : userKey}\n`);
      fs.writeFileSync(file('known_hosts'), next.unknownHostKey ? '' : `[127.0.0.1]:${port} ${hostKey.split(' ').slice(0, 2).join(' ')}\n`);
    };
    setKnobs(knobs);

    const searchPath = `${binDir}${path.delimiter}${process.env.PATH ?? ''}`;
    return {
      host: '127.0.0.1',
      port,
      user,
      remoteHome,
      binDir,
      path: searchPath,
      clientConfig: file('ssh_config'),
      env: (base = process.env) => ({ ...base, PATH: `${binDir}${path.delimiter}${base.PATH ?? ''}` }),
      sshPids: () => {
        if (!fs.existsSync(file('ssh-pids'))) return [];
        return fs.readFileSync(file('ssh-pids'), 'utf8').split('\n').filter(Boolean).map(Number);
      },
      setKnobs,
      async stop() {
        if (server.pid !== undefined && server.pid > 1 && server.exitCode === null && server.signalCode === null) {
          server.kill('SIGTERM');
          if (!(await exited(server, 5_000))) server.kill('SIGKILL');
        }
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Whether a process with that pid exists (a child not yet reaped counts). */
export function isPidAlive(pid: number): boolean {
  if (!(pid > 1)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
