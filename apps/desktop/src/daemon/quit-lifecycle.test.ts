import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  createQuitLifecycle,
  registerExternalQuitSignals,
  stopDesktopManagedDaemonOnQuitIfNeeded,
  type DaemonStopOnQuitDeps,
  type QuitLifecycleDeps,
} from './quit-lifecycle';

function rule(keepRunningAfterQuit: boolean, running: boolean, overrides: Partial<DaemonStopOnQuitDeps> = {}) {
  const calls: string[] = [];
  const deps: DaemonStopOnQuitDeps = {
    settingsStore: { get: async () => ({ daemon: { keepRunningAfterQuit } }) },
    isDesktopManagedDaemonRunning: () => running,
    stopDaemon: async () => void calls.push('stop'),
    showShutdownFeedback: () => void calls.push('feedback'),
    ...overrides,
  };
  return { calls, run: () => stopDesktopManagedDaemonOnQuitIfNeeded(deps) };
}

describe('the stop-on-quit rule', () => {
  it.each([
    { keepRunningAfterQuit: false, running: true, stopped: true, calls: ['feedback', 'stop'] },
    { keepRunningAfterQuit: false, running: false, stopped: false, calls: [] },
    { keepRunningAfterQuit: true, running: true, stopped: false, calls: [] },
  ])('keep running $keepRunningAfterQuit, this run’s daemon running $running', async ({ keepRunningAfterQuit, running, stopped, calls }) => {
    const r = rule(keepRunningAfterQuit, running);
    await expect(r.run()).resolves.toBe(stopped);
    expect(r.calls).toEqual(calls);
  });

  it('rejects when the settings cannot be read or the stop fails', async () => {
    await expect(rule(false, true, { settingsStore: { get: async () => Promise.reject(new Error('unreadable')) } }).run()).rejects.toThrow('unreadable');
    await expect(rule(false, true, { stopDaemon: async () => Promise.reject(new Error('stop failed')) }).run()).rejects.toThrow('stop failed');
  });
});

describe('external quit signals', () => {
  function wire(toolRunActive: (() => boolean) | null) {
    const signals = new EventEmitter();
    const calls: string[] = [];
    registerExternalQuitSignals({
      signals: signals as unknown as Pick<NodeJS.Process, 'on'>,
      quit: () => void calls.push('quit'),
      ...(toolRunActive ? { toolRun: { isActive: toolRunActive, exit: (code: number) => void calls.push(`exit ${code}`) } } : {}),
    });
    return { signals, calls };
  }

  it.each([
    [['SIGINT', 'SIGINT'], ['quit']],
    [['SIGHUP', 'SIGTERM', 'SIGINT'], ['quit']],
  ])('in a windowed run %j ask for the quit once; the later ones are ignored', (sent, expected) => {
    for (const toolRunActive of [null, () => false]) {
      const { signals, calls } = wire(toolRunActive);
      for (const name of sent) signals.emit(name);
      expect(calls).toEqual(expected);
    }
  });

  it.each([
    ['SIGHUP', 129],
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ])('in a tool run %s ends it with %i instead of quitting; later signals are ignored', (name, code) => {
    const { signals, calls } = wire(() => true);
    signals.emit(name);
    signals.emit('SIGINT');
    signals.emit('SIGTERM');
    expect(calls).toEqual([`exit ${code}`]);
  });

  it('asks whether a tool runs when the signal comes, not when the handlers are attached', () => {
    let active = false;
    const { signals, calls } = wire(() => active);
    active = true;
    signals.emit('SIGTERM');
    expect(calls).toEqual(['exit 143']);
  });
});

describe('the quit lifecycle', () => {
  /** A lifecycle whose steps record themselves; deadlines fire only when the test aborts them. */
  function lifecycle(overrides: Partial<QuitLifecycleDeps> = {}) {
    const calls: string[] = [];
    const deadlines: AbortController[] = [];
    const deps: QuitLifecycleDeps = {
      app: { exit: (code) => void calls.push(`exit ${code}`) },
      closeTransportSessions: () => void calls.push('close sessions'),
      cancelRemoteInstall: async () => {},
      stopDesktopManagedDaemonIfNeeded: async () => {
        calls.push('stop');
        return true;
      },
      installAppUpdateOnQuit: async () => {
        calls.push('install');
        return false;
      },
      createUpdateDeadlineSignal: () => {
        const controller = new AbortController();
        deadlines.push(controller);
        calls.push(`deadline ${deadlines.length}`);
        return controller.signal;
      },
      onStopError: (error) => void calls.push(`stop error: ${(error as Error).message}`),
      onUpdateError: (error) => void calls.push(`update error: ${(error as Error).message}`),
      ...overrides,
    };
    const quit = createQuitLifecycle(deps);
    const request = () => {
      let prevented = false;
      quit.handleBeforeQuit({ preventDefault: () => void (prevented = true) });
      return prevented ? 'held' : 'passed';
    };
    return { quit, request, calls, deadlines };
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const never = () => new Promise<boolean>(() => {});

  it('cancels a remote install at every request, and exits only once its ssh is gone', async () => {
    let ended!: () => void;
    const l = lifecycle({
      cancelRemoteInstall: () => {
        l.calls.push('cancel install');
        return new Promise<void>((resolve) => (ended = () => resolve()));
      },
    });
    expect(l.request()).toBe('held');
    for (let i = 0; i < 5; i += 1) await flush();
    expect(l.calls).toEqual(['close sessions', 'cancel install', 'stop', 'deadline 1', 'install']);
    ended();
    await flush();
    expect(l.calls.at(-1)).toBe('exit 0');
    // A cancel that fails, at once or later, holds nothing.
    const failing = lifecycle({
      cancelRemoteInstall: () => {
        throw new Error('no runner');
      },
    });
    failing.request();
    for (let i = 0; i < 5; i += 1) await flush();
    expect(failing.calls.at(-1)).toBe('exit 0');
    const rejecting = lifecycle({ cancelRemoteInstall: async () => Promise.reject(new Error('gone')) });
    rejecting.request();
    for (let i = 0; i < 5; i += 1) await flush();
    expect(rejecting.calls.at(-1)).toBe('exit 0');
  });

  type Case = [string, Partial<QuitLifecycleDeps>, (l: ReturnType<typeof lifecycle>) => Promise<void> | void, string[]];
  it.each<Case>([
    ['no install: exit at once, without a second deadline', {}, () => {}, ['close sessions', 'stop', 'deadline 1', 'install', 'exit 0']],
    ['an install that has not answered by the first deadline', { installAppUpdateOnQuit: never }, (l) => l.deadlines[0].abort(), ['close sessions', 'stop', 'deadline 1', 'exit 0']],
    [
      'an install that starts, and a self-updater that takes over in time',
      { installAppUpdateOnQuit: async () => true },
      (l) => l.quit.handleBeforeQuitForUpdate(),
      ['close sessions', 'stop', 'deadline 1', 'deadline 2'],
    ],
    [
      'an install that starts, and a second request in time',
      { installAppUpdateOnQuit: async () => true },
      (l) => void l.calls.push(l.request()),
      ['close sessions', 'stop', 'deadline 1', 'deadline 2', 'close sessions', 'passed'],
    ],
    [
      'an install that starts, and a self-updater that neither announces nor asks within the second deadline',
      { installAppUpdateOnQuit: async () => true },
      (l) => l.deadlines[1].abort(),
      ['close sessions', 'stop', 'deadline 1', 'deadline 2', 'exit 0'],
    ],
    [
      'an install that rejects',
      { installAppUpdateOnQuit: async () => Promise.reject(new Error('feed unreachable')) },
      () => {},
      ['close sessions', 'stop', 'deadline 1', 'update error: feed unreachable', 'exit 0'],
    ],
    [
      'an install that throws at once',
      {
        installAppUpdateOnQuit: () => {
          throw new Error('not a function after all');
        },
      },
      () => {},
      ['close sessions', 'stop', 'deadline 1', 'update error: not a function after all', 'exit 0'],
    ],
    [
      'a deadline that cannot be made',
      {
        createUpdateDeadlineSignal: () => {
          throw new Error('no timers');
        },
      },
      () => {},
      ['close sessions', 'stop', 'update error: no timers', 'exit 0'],
    ],
    ['a deadline that has fired already', { createUpdateDeadlineSignal: () => AbortSignal.abort(), installAppUpdateOnQuit: async () => true }, () => {}, ['close sessions', 'stop', 'exit 0']],
    [
      'a stop that fails, then reporters and a close that fail too',
      {
        stopDesktopManagedDaemonIfNeeded: () => {
          throw new Error('settings unreadable');
        },
        onStopError: () => {
          throw new Error('logger gone');
        },
        closeTransportSessions: () => {
          throw new Error('socket table gone');
        },
      },
      () => {},
      ['deadline 1', 'install', 'exit 0'],
    ],
    ['a stop that rejects', { stopDesktopManagedDaemonIfNeeded: async () => Promise.reject(new Error('busy')) }, () => {}, ['close sessions', 'stop error: busy', 'deadline 1', 'install', 'exit 0']],
  ])('%s', async (_name, overrides, act, expected) => {
    const l = lifecycle(overrides);
    expect(l.request()).toBe('held');
    await flush();
    await act(l);
    await flush();
    expect(l.calls).toEqual(expected);
  });

  it('a second request while the daemon stops passes at once; the stop then runs to its end', async () => {
    let finish: (stopped: boolean) => void = () => {};
    const l = lifecycle({
      stopDesktopManagedDaemonIfNeeded: () => {
        l.calls.push('stop');
        return new Promise<boolean>((resolve) => (finish = resolve));
      },
    });
    expect(l.request()).toBe('held');
    expect(l.request()).toBe('passed');
    expect(l.request()).toBe('passed');
    finish(true);
    await flush();
    expect(l.calls).toEqual(['close sessions', 'stop', 'close sessions', 'close sessions', 'deadline 1', 'install', 'exit 0']);
  });

  it('after the self-updater’s announcement every request closes the sessions and passes, stopping nothing', async () => {
    const l = lifecycle();
    l.quit.handleBeforeQuitForUpdate();
    expect(l.request()).toBe('passed');
    expect(l.request()).toBe('passed');
    await flush();
    expect(l.calls).toEqual(['close sessions', 'close sessions']);
  });
});
