import { describe, expect, it } from 'vitest';
import { stopDesktopManagedDaemonOnQuitIfNeeded, type DaemonStopOnQuitDeps } from './quit-lifecycle';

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
