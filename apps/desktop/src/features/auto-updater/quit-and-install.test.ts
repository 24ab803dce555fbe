/*
 * Checks when a launched install is reported as started or failed, and that nothing is left
 * listening afterwards. A scripted updater and a bare event emitter play the two event sources,
 * and fake timers move the clock past the handoff limit. The first suite covers the launches that
 * answer as soon as the call returns; the second covers macOS with relaunch, where the answer
 * waits for an event, an error or the timeout.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallLaunchResult } from '../app-update-service';
import {
  INSTALL_HANDOFF_TIMEOUT_MESSAGE,
  INSTALL_NOT_PREPARED_MESSAGE,
  MACOS_INSTALL_HANDOFF_TIMEOUT_MS,
  runQuitAndInstall,
  type NativeUpdater,
} from './quit-and-install';

/** A self-updater whose quit-and-install does what the test scripts: nothing, emit an error, or throw. */
class FakeUpdater extends EventEmitter {
  calls: Array<[boolean | undefined, boolean | undefined]> = [];
  onQuitAndInstall: (updater: FakeUpdater) => void = () => {};
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // Recorded before the script runs, so a script that throws still leaves its call to be
    // checked.
    this.calls.push([isSilent, isForceRunAfter]);
    this.onQuitAndInstall(this);
  }
}

const NATIVE_EVENTS = ['error', 'update-not-available', 'before-quit-for-update'];
/**
 * Adds up the listeners on both emitters, so zero means that every handler for these events was
 * taken off again.
 */
const listeners = (updater: EventEmitter, native: EventEmitter) =>
  updater.listenerCount('error') + NATIVE_EVENTS.reduce((sum, name) => sum + native.listenerCount(name), 0);

// Must come before each launch, so that its timeout is set on the fake clock and can be advanced
// and counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('runQuitAndInstall at once', () => {
  it.each([
    ['Linux, install now', 'linux', true, {}],
    ['Windows, at quit', 'win32', false, {}],
    ['macOS, at quit', 'darwin', false, {}],
    ['macOS without native events', 'darwin', true, { native: { on: undefined } }],
  ] as const)('%s answers as soon as the call returns', async (_name, platform, isForceRunAfter, options: { native?: NativeUpdater }) => {
    // Each script is paired with its expected answer. In the last one an error event comes before
    // a throw, and the first failure is kept: the message is 'first', taken from a plain string
    // rather than an Error.
    const scripts: Array<[(u: FakeUpdater) => void, InstallLaunchResult]> = [
      [() => {}, { started: true }],
      [(u) => void u.emit('error', new Error('No update filepath provided, can\'t quit and install')), { started: false, errorMessage: "No update filepath provided, can't quit and install" }],
      [() => { throw new Error('EACCES'); }, { started: false, errorMessage: 'EACCES' }],
      [(u) => { u.emit('error', 'first'); throw new Error('second'); }, { started: false, errorMessage: 'first' }],
    ];
    for (const [script, expected] of scripts) {
      const updater = new FakeUpdater();
      // An emitter throws when 'error' is emitted with no listener. This one also gives the
      // baseline of one that must remain after the run.
      updater.on('error', () => {}); // the runtime's own listener
      updater.onQuitAndInstall = script;
      const native = new EventEmitter();
      // The two flags are opposites here: installing now gives silent false and relaunch true, and
      // at quit it is the reverse.
      const result = runQuitAndInstall({ platform, updater, nativeUpdater: options.native ?? native, isSilent: !isForceRunAfter, isForceRunAfter });
      // Settled before any time passes.
      expect(await Promise.race([result, Promise.resolve('pending')])).toEqual(expected);
      expect(updater.calls).toEqual([[!isForceRunAfter, isForceRunAfter]]);
      expect(updater.listenerCount('error')).toBe(1);
      // The fresh emitter adds nothing to the sum, so this counts the native side alone.
      expect(listeners(new EventEmitter(), native)).toBe(0);
    }
  });
});

describe('runQuitAndInstall on macOS, installing now', () => {
  // Sets up the combination that has to wait: darwin, relaunch, and a native updater that can be
  // listened to. `settled` collects the answer, so a test can see that it is still pending without
  // awaiting it.
  function start() {
    const updater = new FakeUpdater();
    const native = new EventEmitter();
    const settled: InstallLaunchResult[] = [];
    const result = runQuitAndInstall({ platform: 'darwin', updater, nativeUpdater: native, isSilent: false, isForceRunAfter: true });
    void result.then((answer) => settled.push(answer));
    return { updater, native, result, settled };
  }

  it.each([
    ['the native quit announcement', (native: EventEmitter) => native.emit('before-quit-for-update'), { started: true }],
    ['its report that no update is available', (native: EventEmitter) => native.emit('update-not-available'), { started: false, errorMessage: INSTALL_NOT_PREPARED_MESSAGE }],
    ['a native error', (native: EventEmitter) => native.emit('error', new Error('Code signature did not pass validation')), { started: false, errorMessage: 'Code signature did not pass validation' }],
    ['a self-updater error', (_native: EventEmitter, updater: FakeUpdater) => updater.emit('error', new Error('boom')), { started: false, errorMessage: 'boom' }],
  ] as const)('waits for %s and ignores what comes later', async (_name, outcome, expected) => {
    const { updater, native, result, settled } = start();
    // Stops one millisecond short of the limit, to show that silence alone gives no answer before
    // then. The async form also lets promise callbacks run, so an early answer would already be in
    // `settled`.
    await vi.advanceTimersByTimeAsync(MACOS_INSTALL_HANDOFF_TIMEOUT_MS - 1);
    expect(settled).toEqual([]);
    expect(updater.calls).toEqual([[false, true]]);
    outcome(native, updater);
    expect(await result).toEqual(expected);
    expect(listeners(updater, native)).toBe(0);
    // A late event that would otherwise mean failure. 'error' would not do here, because with the
    // listeners gone emitting it would throw inside the test.
    native.emit('update-not-available');
    await vi.advanceTimersByTimeAsync(MACOS_INSTALL_HANDOFF_TIMEOUT_MS);
    expect(settled).toEqual([expected]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after two minutes of silence, and a throw answers at once', async () => {
    const silent = start();
    await vi.advanceTimersByTimeAsync(MACOS_INSTALL_HANDOFF_TIMEOUT_MS);
    expect(await silent.result).toEqual({ started: false, errorMessage: INSTALL_HANDOFF_TIMEOUT_MESSAGE });
    // The quit announcement comes too late: once the timeout has answered, the result can't turn
    // into a start.
    silent.native.emit('before-quit-for-update');
    expect(silent.settled).toEqual([{ started: false, errorMessage: INSTALL_HANDOFF_TIMEOUT_MESSAGE }]);

    const updater = new FakeUpdater();
    updater.onQuitAndInstall = () => {
      throw new Error('Squirrel is not running');
    };
    const native = new EventEmitter();
    // The clock is never advanced in this part, so the answer has to come from the throw and not
    // from the timeout.
    expect(await runQuitAndInstall({ platform: 'darwin', updater, nativeUpdater: native, isSilent: false, isForceRunAfter: true })).toEqual({
      started: false,
      errorMessage: 'Squirrel is not running',
    });
    expect(listeners(updater, native)).toBe(0);
    // With the clock untouched, a handoff timer still pending would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });
});
