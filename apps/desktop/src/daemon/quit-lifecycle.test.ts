import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { registerExternalQuitSignals, stopDesktopManagedDaemonOnQuitIfNeeded, type DaemonStopOnQuitDeps } from './quit-lifecycle';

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
