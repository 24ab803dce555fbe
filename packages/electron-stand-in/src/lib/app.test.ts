/*
 * Checks how the app object quits and exits, settles its logs folder and keeps its badge count,
 * mostly on the one `app` that the package entry creates. The quit tests write app and window
 * events into a single array, so an expected list fixes their order across objects as well as
 * their presence. Importing the entry also connects the platform's hooks, through which a closing
 * window carries a quit forward or calls it off. One test starts a child process instead, because
 * a real process end can't be observed from inside the test's own process.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { app, StandInBrowserWindow, StandInWebContents, type StandInEvent } from '../index';

// `destroy` asks no `close` listener, so a window that a test made refuse goes too. Windows come
// first and take their own pages with them, which leaves the second loop the pages without a
// window.
afterEach(() => {
  for (const window of StandInBrowserWindow.getAllWindows()) window.destroy();
  for (const page of StandInWebContents.getAllWebContents()) page.destroy();
});

/** Records the lifecycle events of the app and of the windows given, in one order. */
function recordLifecycle(windows: StandInBrowserWindow[]) {
  // The caller gets this array itself, still empty, and the listeners fill it later; it must
  // therefore be called before the action under test.
  const events: string[] = [];
  for (const name of ['before-quit', 'will-quit', 'window-all-closed']) app.on(name, () => events.push(name));
  app.on('quit', (_event: unknown, code: number) => events.push(`quit ${code}`));
  windows.forEach((window, i) => {
    window.on('close', () => events.push(`close ${i + 1}`));
    window.on('closed', () => events.push(`closed ${i + 1}`));
  });
  return events;
}

/**
 * Prevents the first `times` emissions and lets later ones pass: with 1, the first event finds 1 >
 * 0 and the second finds 0.
 */
const prevent = (name: string, times = 1) => {
  let left = times;
  app.on(name, (event: StandInEvent) => {
    if (left-- > 0) event.preventDefault();
  });
};

describe('quitting', () => {
  // Columns: case name, number of windows, preparation, expected events, and whether the app has
  // ended. In the refusing case, window 1 calls the quit off but the loop still closes window 2;
  // one window remains, so neither `will-quit` nor `window-all-closed` follows.
  it.each<[string, number, (windows: StandInBrowserWindow[]) => void, string[], boolean]>([
    ['with no window', 0, () => {}, ['before-quit', 'will-quit', 'quit 0'], true],
    ['closing every window first, with no window-all-closed', 2, () => {}, ['before-quit', 'close 1', 'closed 1', 'close 2', 'closed 2', 'will-quit', 'quit 0'], true],
    ['stopped by before-quit', 1, () => prevent('before-quit'), ['before-quit'], false],
    ['called off by a window that refuses to close', 2, ([first]) => first.on('close', (e: StandInEvent) => e.preventDefault()), ['before-quit', 'close 1', 'close 2', 'closed 2'], false],
    ['stopped by will-quit', 0, () => prevent('will-quit'), ['before-quit', 'will-quit'], false],
  ])('quit() %s', (_name, count, prepare, expected, ends) => {
    const windows = Array.from({ length: count }, () => new StandInBrowserWindow({ show: false }));
    const events = recordLifecycle(windows);
    prepare(windows);
    app.quit();
    expect(events).toEqual(expected);
    // `exitCode` stays undefined even after a completed quit, since only `exit` sets it; the 0
    // travels with the `quit` event.
    expect([app.hasEnded, app.exitCode]).toEqual([ends, undefined]);
  });

  it('runs again after a quit was stopped, and ignores calls while one is under way', () => {
    const window = new StandInBrowserWindow({ show: false });
    const events = recordLifecycle([window]);
    prevent('before-quit');
    app.quit();
    // This call arrives while the second quit is closing the window, so it is counted but emits
    // nothing: three requests, two `before-quit`.
    window.on('close', () => app.quit());
    app.quit();
    expect(events).toEqual(['before-quit', 'before-quit', 'close 1', 'closed 1', 'will-quit', 'quit 0']);
    expect(app.quitRequests).toBe(3);
  });

  it('after a refused close, closing the last window is the ordinary window-all-closed', () => {
    const [kept, other] = [new StandInBrowserWindow({ show: false }), new StandInBrowserWindow({ show: false })];
    kept.once('close', (e: StandInEvent) => e.preventDefault());
    app.quit();
    const events = recordLifecycle([]);
    // The quit went on to close this window after `kept` refused, so this call returns at once and
    // only `kept.close()` brings the event.
    other.close();
    kept.close();
    expect(events).toEqual(['window-all-closed']);
  });

  it('exit(code) destroys windows and pages without asking, emitting neither before-quit nor will-quit', () => {
    const window = new StandInBrowserWindow({ show: false });
    // No window owns this page, so only the sweep over all pages at shutdown can destroy it.
    const lone = new StandInWebContents({ type: 'webview' });
    const events = recordLifecycle([window]);
    app.exit(3);
    expect(events).toEqual(['closed 1', 'quit 3']);
    expect([app.exitCode, app.hasEnded, lone.isDestroyed(), StandInWebContents.getAllWebContents()]).toEqual([3, true, true, []]);
    app.quit();
    expect(events).toHaveLength(2);
  });
});

describe('quitting a process started through register.cjs', () => {
  const root = path.resolve(__dirname, '../../../..');
  beforeAll(() => {
    // `npm test` builds first; a lone run of this file builds what it needs.
    if (!fs.existsSync(path.join(root, 'packages/electron-stand-in/dist/index.cjs'))) {
      spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
    }
  });

  // The first quit is held, so the script prints on; the second, 10 ms later, must end the process
  // before the 5-second timer that would otherwise keep it alive and print "never".
  it('ends the process once quit runs to its end, not while a listener holds it', async () => {
    const script = `
      const { app } = require('electron');
      let held = 0;
      app.on('before-quit', (event) => { console.log('before-quit'); if (held++ === 0) event.preventDefault(); });
      app.on('quit', (_event, code) => console.log('quit', code));
      app.quit();
      console.log('still running');
      setTimeout(() => app.quit(), 10);
      setTimeout(() => console.log('never'), 5000);`;
    const register = path.join(root, 'packages/electron-stand-in/register.cjs');
    const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      // The error is ignored and the promise resolves either way, so a crash or timeout shows up
      // as a wrong code or output below.
      const child = execFile(process.execPath, ['--require', register, '-e', script], { timeout: 10_000 }, (_error, out) => resolve({ code: child.exitCode, stdout: out }));
    });
    expect({ code, stdout }).toEqual({ code: 0, stdout: 'before-quit\nstill running\nbefore-quit\nquit 0\n' });
  });
});

describe('folders and badge', () => {
  // macOS is left out because its default logs folder lies under the home folder, not under
  // `userData`.
  it.runIf(process.platform !== 'darwin')('settles the logs folder at its first use, inside the user-data folder of then', () => {
    app.setPath('userData', '/srv/first');
    expect(app.getPath('logs')).toBe(path.join('/srv/first', 'logs'));
    app.setPath('userData', '/srv/second');
    expect([app.getPath('userData'), app.getPath('logs')]).toEqual(['/srv/second', path.join('/srv/first', 'logs')]);
    app.setPath('logs', '/var/log/app');
    expect(app.getPath('logs')).toBe('/var/log/app');
    expect(() => app.setPath('logs', 'relative')).toThrow('Path must be absolute');
  });

  it('answers false for a refused badge count and keeps the count it had', () => {
    expect(app.setBadgeCount(4)).toBe(true);
    app.refuseBadgeCount = true;
    // The refused 9 is never stored, so the count is still 4.
    expect([app.setBadgeCount(9), app.getBadgeCount()]).toEqual([false, 4]);
  });
});
