/*
 * Exercises the compositor watchdog from its pure decision up to its probe script in a real
 * browser. The window tests run on fake timers: `answer` is what the page returns to the next
 * probe, while `warnings` and `kills` record what the watchdog did about it. A separate test lets
 * the real kill end a `sleep` process, and the last one evaluates the probe in Chromium on a
 * virtual display. Those two run on real time and need `sleep`, `Xvfb` and `chromium` to be
 * installed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, powerMonitor, StandInBrowserWindow } from '../../../../../packages/electron-stand-in/src/index';
import {
  createCompositorWatchdog,
  FRAME_PROBE_SCRIPT,
  shouldRecoverFromFrameStall,
  type CompositorWatchdogDeps,
  type FrameStallState,
} from './compositor-watchdog';
import { compositorWatchdogPlatform } from './platform';

describe('the decision to recover', () => {
  // Sits on the edge of each limit: 3 stalled probes, exactly 60,000 ms since the last recovery,
  // and 2 recoveries under the cap of 3. A row changes at most one field, so a failing row points
  // at one condition.
  const ready: FrameStallState = { stalledChecks: 3, recovering: false, msSinceLastRecovery: 60_000, consecutiveRecoveries: 2 };
  it.each<[string, Partial<FrameStallState>, boolean]>([
    ['at three stalled probes, a minute after the last recovery, below the cap', {}, true],
    ['with more stalled probes', { stalledChecks: 40 }, true],
    ['with two stalled probes', { stalledChecks: 2 }, false],
    ['while recovering', { recovering: true }, false],
    ['inside the cool-down', { msSinceLastRecovery: 59_999 }, false],
    ['at the cap', { consecutiveRecoveries: 3 }, false],
  ])('%s: %s', (_name, change, expected) => {
    expect(shouldRecoverFromFrameStall({ ...ready, ...change })).toBe(expected);
  });
});

/**
 * An `Error` makes the probe script fail; `undefined` makes it succeed without a result.
 */
type Answer = { producedFrame: boolean; visibilityState: string } | Error | undefined;

describe('the watchdog over a window', () => {
  let window: StandInBrowserWindow;
  let answer: Answer;
  let warnings: string[];
  let kills: Array<[number, string]>;
  let deps: CompositorWatchdogDeps;

  const stalled: Answer = { producedFrame: false, visibilityState: 'visible' };
  const frame: Answer = { producedFrame: true, visibilityState: 'visible' };
  const probes = () => window.webContents.scripts.executed.length;
  // Reduces each restart warning to its pid and attempt: `(pid=77, attempt 2)` becomes `77 2`.
  const attempts = () => warnings.filter((w) => w.includes('restarting GPU process')).map((w) => /pid=(\w+), attempt (\d+)/.exec(w)!.slice(1).join(' '));
  /** Runs `count` probe intervals, letting each probe's answer arrive. */
  const probe = (count = 1) => vi.advanceTimersByTimeAsync(2000 * count);

  // The watchdog itself is not created here, so a test can still change `deps` or the process list
  // before it calls `watch()`.
  beforeEach(() => {
    vi.useFakeTimers();
    window = new StandInBrowserWindow({ show: true });
    answer = stalled;
    window.webContents.scripts.answer = (code) => {
      expect(code).toBe(FRAME_PROBE_SCRIPT);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    warnings = [];
    kills = [];
    // The GPU process is not the first entry, so choosing by position instead of by type would
    // kill pid 10 and fail.
    app.appMetrics = [{ type: 'Browser', pid: 10 } as Electron.ProcessMetric, { type: 'GPU', pid: 77 } as Electron.ProcessMetric];
    deps = {
      ...compositorWatchdogPlatform,
      platform: 'darwin',
      // Pid 77 is made up; a real signal would hit whichever process happens to have that number.
      kill: (pid, signal) => void kills.push([pid, signal]),
      warn: (...data) => void warnings.push(data.map(String).join(' ')),
    };
  });
  // The window goes first, while the fake clock on which the watchdog set its timers is still
  // installed.
  afterEach(() => {
    window.destroy();
    vi.useRealTimers();
  });

  const watch = () => createCompositorWatchdog(deps)(window as never);

  it('does nothing off macOS: no probe, no subscription', async () => {
    createCompositorWatchdog({ ...deps, platform: 'linux' })(window as never);
    await probe(10);
    expect([probes(), powerMonitor.listenerCount('lock-screen'), vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it('recovers at the third stalled probe in a row, killing the GPU process, logged as attempt 1', async () => {
    watch();
    // These probes run at 2 s and 4 s; the one at 6 s completes the three.
    await probe(2);
    expect(kills).toEqual([]);
    await probe();
    expect(kills).toEqual([[77, 'SIGKILL']]);
    expect(warnings).toEqual(['[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process (pid=77, attempt 1) to recover']);
  });

  it('pauses 5000 ms after a recovery, then holds the next back until a minute after the first, up to three in a row', async () => {
    watch();
    await probe(3); // t = 6 s: attempt 1
    const afterFirst = probes();
    // The grace time runs from 6 s to 11 s, so it covers the probes at 8 s and 10 s, and 12 s is
    // the first one outside it.
    await probe(2); // t = 10 s: both probes skipped during the grace time
    expect(probes()).toBe(afterFirst);
    await probe(); // t = 12 s: probing again
    expect(probes()).toBe(afterFirst + 1);
    // Stops at 65,999 ms. The probes at 12, 14 and 16 s have already made three stalls in a row,
    // so only the cool-down still holds attempt 2 back.
    await vi.advanceTimersByTimeAsync(66_000 - 12_000 - 1);
    expect(attempts()).toEqual(['77 1']);
    await vi.advanceTimersByTimeAsync(1); // t = 66 s, the first probe a minute after the first recovery
    expect(attempts()).toEqual(['77 1', '77 2']);
    await vi.advanceTimersByTimeAsync(60_000); // t = 126 s
    expect(attempts()).toEqual(['77 1', '77 2', '77 3']);
    // Five cool-downs pass here, so it is the cap of three that prevents a fourth attempt.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(attempts()).toHaveLength(3);

    // A frame ends the run of recoveries: a new stall counts from attempt 1 again.
    answer = frame;
    await probe();
    answer = stalled;
    // The last recovery is minutes old, so the cool-down does not interfere, and the three stalls
    // lead straight to a new attempt 1.
    await probe(3);
    expect(attempts()).toEqual(['77 1', '77 2', '77 3', '77 1']);
  });

  it.each<[string, () => void]>([
    ['hidden', () => window.hide()],
    ['minimised', () => window.minimize()],
    ['behind a locked screen', () => powerMonitor.lockScreen()],
    ['reporting its page not visible', () => void (answer = { producedFrame: false, visibilityState: 'hidden' })],
    ['answering nothing', () => void (answer = undefined)],
  ])('never recovers a window %s, and counts anew once it is shown', async (_name, hide) => {
    watch();
    // Leaves the count one short of a recovery: if it survived the hiding, the first stalled probe
    // afterwards would kill.
    await probe(2);
    hide();
    await probe(30);
    expect(kills).toEqual([]);
    // All the ways of hiding are undone in every row, whichever one the row used.
    window.show();
    window.restore();
    powerMonitor.unlockScreen();
    answer = stalled;
    // Two stalled probes without a kill show that the count restarted from zero; the third one
    // brings the recovery.
    await probe(2);
    expect(kills).toEqual([]);
    await probe();
    expect(kills).toHaveLength(1);
  });

  it('starts the count again when the screen is locked and unlocked in the middle of a stall', async () => {
    watch();
    await probe(2);
    // No time passes between lock and unlock, so no probe sees a locked screen. The reset has to
    // come from the power monitor's events, not from a check made during a probe.
    powerMonitor.lockScreen();
    powerMonitor.unlockScreen();
    await probe(2);
    expect(kills).toEqual([]);
    await probe();
    expect(kills).toHaveLength(1);
  });

  it('neither resets nor adds to the count for a probe whose script fails', async () => {
    watch();
    await probe(2);
    answer = new Error('navigating');
    // The count stays at 2 through the five failures, so the next stalled probe is the third. A
    // reset would leave it at 1 and nothing would be killed.
    await probe(5);
    answer = stalled;
    await probe();
    expect(kills).toHaveLength(1);
  });

  it('counts a recovery without a GPU process, and one whose kill fails', async () => {
    app.appMetrics = [{ type: 'Browser', pid: 10 } as Electron.ProcessMetric];
    watch();
    await probe(3);
    expect(warnings).toEqual(['[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process (pid=unknown, attempt 1) to recover']);
    const afterFirst = probes();
    // Nothing was killed, yet the grace time applies all the same: the probes at 8 s and 10 s are
    // skipped.
    await probe(2);
    expect(probes()).toBe(afterFirst);

    app.appMetrics = [{ type: 'GPU', pid: 77 } as Electron.ProcessMetric];
    // Replaced after `watch()`, so this works only as long as the watchdog looks up `deps.kill` at
    // the time of the kill and does not copy it at creation.
    deps.kill = () => {
      throw new Error('EPERM');
    };
    // Goes from 10 s to 66 s, a minute after the first recovery. The number 2 in the next warning
    // proves that the recovery without a process was counted.
    await vi.advanceTimersByTimeAsync(66_000 - 10_000);
    expect(warnings.slice(1)).toEqual([
      '[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process (pid=77, attempt 2) to recover',
      '[compositor-watchdog] Could not restart GPU process Error: EPERM',
    ]);
  });

  it('stops its timers and unsubscribes when the window closes', async () => {
    watch();
    // Lets a recovery happen first, so that the window closes during the grace time and a timer
    // left over from it would show in the count below.
    await probe(3);
    // One listener for each event; without this check the zeros after closing could also mean that
    // nothing was ever subscribed.
    expect(powerMonitor.listenerCount('lock-screen') + powerMonitor.listenerCount('unlock-screen')).toBe(2);
    window.close();
    expect([vi.getTimerCount(), powerMonitor.listenerCount('lock-screen'), powerMonitor.listenerCount('unlock-screen')]).toEqual([0, 0, 0]);
  });
});

describe('the GPU process kill', () => {
  it('sends SIGKILL to the process the platform lists as GPU', async () => {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      await once(child, 'spawn');
      app.appMetrics = [{ type: 'GPU', pid: child.pid! } as Electron.ProcessMetric];
      const window = new StandInBrowserWindow({ show: true });
      window.webContents.scripts.answer = () => ({ producedFrame: false, visibilityState: 'visible' });
      const ticks: Array<() => void> = [];
      // `kill` is not replaced here, so the signal goes through the platform's own implementation
      // to a real process.
      createCompositorWatchdog({
        ...compositorWatchdogPlatform,
        platform: 'darwin',
        // Collects the callback so the test can run the probes by hand; the array length that
        // `push` returns serves as the timer handle.
        setInterval: (callback) => ticks.push(callback),
        warn: () => {},
      })(window as never);
      // Listens before the first tick, because an exit that came before the listener would leave
      // the test waiting.
      const exited = once(child, 'exit');
      for (let i = 0; i < 3; i += 1) {
        ticks[0]();
        // Lets the promise of this probe settle before the next tick, so that each stall is
        // counted.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await exited).toEqual([null, 'SIGKILL']);
      window.destroy();
    } finally {
      // Both codes are null while the child is still running, so this ends it only when the test
      // failed before the kill.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});

/** A throwaway X display: Xvfb picks a free number and reports it on a pipe. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // The fourth `stdio` entry is descriptor 3 in the child, the one that `-displayfd 3` writes to.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.once('error', reject);
    // The listener stays after the display is ready; a later exit then rejects a promise that is
    // already settled, which has no effect.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    xvfb.stdio[3]!.on('data', (chunk) => {
      text += chunk;
      // The number may arrive in pieces, so the newline marks its end: `99\n` becomes `:99`.
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  return { display, process: xvfb };
}

/** A minimal DevTools-protocol client over the browser's own endpoint. */
function cdpClient(socket: WebSocket) {
  let lastId = 0;
  const pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw));
    const waiter = pending.get(message.id);
    // Protocol events carry no id and find no waiter, so they are dropped here.
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  return (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> =>
    new Promise((resolve, reject) => {
      // The id ties a reply to its call, so several calls may be open at once and be answered in
      // any order.
      const id = ++lastId;
      pending.set(id, { resolve, reject });
      // `JSON.stringify` leaves out an undefined `sessionId`, and the command then addresses the
      // browser instead of a tab.
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
}

describe('the frame probe in Chromium', () => {
  let xvfb: ChildProcess | undefined;
  let chromium: ChildProcess | undefined;
  let profile: string | undefined;

  afterEach(async () => {
    // Chromium is stopped before the display it draws on. Either variable is still undefined when
    // the test failed before starting that process.
    for (const child of [chromium, xvfb]) {
      if (child && child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
    }
    // The browser's helper processes may still be writing the profile just after the browser has exited.
    if (profile) fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('answers a frame in the shown tab, and false by its timer in a tab behind it, with each page visibility', async () => {
    const x = await startXvfb();
    // Stored at once so that `afterEach` can stop the display even if a later step throws.
    xvfb = x.process;
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'watchdog-chromium-'));
    const args = [
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    // Chromium keeps its single-instance socket in a folder of the temporary folder, which a terminated
    // browser leaves behind: inside the profile, it goes with it.
    const tmp = path.join(profile, 'tmp');
    fs.mkdirSync(tmp);
    chromium = spawn('chromium', args, { env: { ...process.env, DISPLAY: x.display, TMPDIR: tmp }, stdio: ['ignore', 'ignore', 'pipe'] });
    // With port 0 the browser chooses a free port itself, and its address is known only from this
    // line on stderr.
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      chromium!.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${text}`)));
      chromium!.stderr!.on('data', (chunk) => {
        text += chunk;
        const match = /DevTools listening on (ws:\S+)/.exec(text);
        if (match) resolve(match[1]);
      });
    });
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await once(socket, 'open');
    try {
      const send = cdpClient(socket);
      const tab = async (html: string) => {
        const { targetId } = await send('Target.createTarget', { url: `data:text/html,${encodeURIComponent(html)}` });
        // `flatten` lets the sessions of both tabs share this one socket, told apart by the
        // `sessionId` in each message.
        const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
        return { targetId, sessionId: sessionId as string };
      };
      // The probe's answer comes as a promise, so the evaluation awaits it, and `returnByValue`
      // delivers the object itself instead of a remote handle.
      const probe = async (sessionId: string) =>
        (await send('Runtime.evaluate', { expression: FRAME_PROBE_SCRIPT, awaitPromise: true, returnByValue: true }, sessionId)).result.value;
      const back = await tab('<p>behind</p>');
      const front = await tab('<p>in front</p>');
      await send('Target.activateTarget', { targetId: front.targetId });
      // The tabs share one window; the one in front draws, the other is hidden and gets no frames.
      await vi.waitFor(async () => expect(await probe(front.sessionId)).toEqual({ producedFrame: true, visibilityState: 'visible' }), {
        timeout: 10_000,
      });
      // Probes again until it matches, since the tab behind may take a moment to become hidden.
      await vi.waitFor(async () => expect(await probe(back.sessionId)).toEqual({ producedFrame: false, visibilityState: 'hidden' }), {
        timeout: 10_000,
      });
    } finally {
      socket.close();
    }
  });
});
