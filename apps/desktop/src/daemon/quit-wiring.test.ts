/*
 * Exercises the install on quit, the closing of transport sessions and the external quit signals.
 * The first two run in-process against injected stubs that record their calls, so the assertions
 * are about what was passed on and in which order. The signal tests need real delivery: they write
 * a small script to a temporary folder, start it under the TypeScript loader and talk to it over
 * stdin and stdout. Every started child goes into a shared list, from which the final hook kills
 * those still running before it removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCloseTransportSessions, createInstallAppUpdateOnQuit } from './quit-wiring';

describe('the install on quit as wired', () => {
  it('passes the settings’ release channel, the platform version and the signal on, and answers the install', async () => {
    const installs: unknown[] = [];
    const signal = new AbortController().signal;
    const install = createInstallAppUpdateOnQuit({
      // "beta" differs from the "stable" fallback, so the expected channel can only come from
      // these settings.
      readSettings: async () => ({ releaseChannel: 'beta' }),
      install: async (input) => {
        installs.push(input);
        return true;
      },
      currentVersion: () => '1.2.3',
      // Throws when called, so a warning on the good path makes the install reject and the test
      // fail.
      warn: () => expect.unreachable(),
    });
    await expect(install(signal)).resolves.toBe(true);
    expect(installs).toEqual([{ currentVersion: '1.2.3', releaseChannel: 'beta', signal }]);
  });

  it('uses "stable" after a warning when the settings cannot be read', async () => {
    const warnings: unknown[][] = [];
    const channels: string[] = [];
    const failure = new Error('settings file unreadable');
    const install = createInstallAppUpdateOnQuit({
      readSettings: async () => Promise.reject(failure),
      install: async ({ releaseChannel }) => {
        channels.push(releaseChannel);
        // The opposite of the first test's answer: together they show that the install's result is
        // handed through, not a constant.
        return false;
      },
      currentVersion: () => '1.2.3',
      warn: (...args) => void warnings.push(args),
    });
    await expect(install(new AbortController().signal)).resolves.toBe(false);
    expect(channels).toEqual(['stable']);
    expect(warnings).toEqual([['[auto-updater] Failed to read desktop settings on quit, defaulting to stable:', failure]]);
  });
});

describe('closing the transport sessions on quit', () => {
  // A zero timer fires after the pending promise callbacks, so a warning raised from a rejected
  // dispose has been recorded by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('closes every session and starts the browser proxies’ dispose without waiting for it', async () => {
    const calls: string[] = [];
    const close = createCloseTransportSessions({
      closeAllTransportSessions: () => void calls.push('close all'),
      disposeBrowserProxies: () => {
        calls.push('dispose');
        // This promise never settles, so a close that depended on the dispose finishing could not
        // pass.
        return new Promise(() => {});
      },
      warn: () => void calls.push('warn'),
    });
    expect(close()).toBeUndefined();
    // There is no once-only guard: a second quit request repeats both steps, hence four entries
    // below.
    close();
    await flush();
    expect(calls).toEqual(['close all', 'dispose', 'close all', 'dispose']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('tunnel stuck'))],
    [
      'throws at once',
      () => {
        throw new Error('tunnel stuck');
      },
    ],
  ])('warns when the dispose %s', async (_name, disposeBrowserProxies) => {
    const warnings: unknown[][] = [];
    // The call itself must not throw, even when the dispose does so synchronously; both failures
    // reach the same warning through a rejected promise.
    createCloseTransportSessions({ closeAllTransportSessions: () => {}, disposeBrowserProxies, warn: (...args) => void warnings.push(args) })();
    await flush();
    expect(warnings).toEqual([['[browser-proxy] failed to dispose browser proxies on quit', new Error('tunnel stuck')]]);
  });
});

describe('external quit signals sent to a real process', () => {
  const repoRoot = path.resolve(__dirname, '../../../..');
  const tsx = path.join(repoRoot, 'node_modules/tsx/dist/loader.mjs');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-signals-'));
  const script = path.join(dir, 'signals.ts');
  // Prints "quit" for each quit request and answers "pong" to each "ping" line, so the test knows the
  // process is alive and has run its event loop past the signals sent before.
  fs.writeFileSync(
    script,
    `import { registerExternalQuitSignals } from ${JSON.stringify(path.join(__dirname, 'quit-lifecycle.ts'))};
registerExternalQuitSignals({ signals: process, quit: () => process.stdout.write('quit\\n') });
process.stdin.setEncoding('utf8').on('data', (text) => { for (const _ of text.match(/ping/g) ?? []) process.stdout.write('pong\\n'); });
process.stdout.write('ready\\n');
`,
  );
  const children: ChildProcess[] = [];
  afterAll(() => {
    // Both codes are null only while the child runs, and the pid is missing when the spawn failed.
    // SIGKILL is used because it cannot be handled, whereas the script catches quit signals and
    // lives on.
    for (const child of children) if (child.pid && child.pid > 1 && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function start() {
    const child = spawn(process.execPath, ['--import', tsx, script], { stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
    const lines = () => output.split('\n').filter(Boolean);
    const count = (word: string) => lines().filter((line) => line === word).length;
    // Polls every 10 ms. The count is checked before the exit state, so output from a child that
    // has since ended still counts, while an early end rejects with its reason instead of hanging
    // until the test's time limit.
    const until = (word: string, n: number) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (count(word) >= n) resolve();
          else if (child.exitCode !== null || child.signalCode !== null) reject(new Error(`ended (${child.signalCode ?? child.exitCode}) after ${JSON.stringify(lines())}`));
          else setTimeout(check, 10);
        };
        check();
      });
    // "ready" is printed after the handlers are registered; a signal sent earlier could end the
    // process by its default action.
    await until('ready', 1);
    /** Sends the signal, then a ping at a time, twice, and waits for each answer: the process lives on through them. */
    const signal = async (name: NodeJS.Signals) => {
      // A pid of 0 or below would address process groups instead of this child.
      expect(child.pid).toBeGreaterThan(1);
      process.kill(child.pid!, name);
      for (let i = 0; i < 2; i += 1) {
        // Counted before the write, so the wait is for a new answer and not an earlier one.
        const pongs = count('pong');
        child.stdin!.write('ping\n');
        await until('pong', pongs + 1);
      }
    };
    return { child, lines, signal };
  }

  it.each([
    [['SIGINT', 'SIGINT']],
    [['SIGHUP', 'SIGTERM']],
  ] as const)('%j give one quit request, and the process lives', async (signals) => {
    const { child, lines, signal } = await start();
    for (const name of signals) await signal(name);
    expect(lines().filter((line) => line === 'quit')).toEqual(['quit']);
    // Two pings follow each signal, so two signals give 4 answers.
    expect(lines().filter((line) => line === 'pong')).toHaveLength(2 * signals.length);
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });
});
