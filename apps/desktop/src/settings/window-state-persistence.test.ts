import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInApp, StandInBrowserWindow } from '../../../../packages/electron-stand-in/src/index';
import { createWindowStateStore, type WindowState, type WindowStateStore } from './window-state';
import { setupWindowStatePersistence } from './window-state-persistence';

let dir: string;
let app: StandInApp;
let warnings: Array<[string, unknown]>;
let pending: Array<Promise<void>>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-state-hooks-'));
  app = new StandInApp();
  warnings = [];
  pending = [];
  // Faking just these two lets a test step through the debounce by hand; the store's file
  // operations still finish in real time and can be awaited.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
  // allSettled also absorbs the save that one test makes fail on purpose. Without the wait, a save
  // still in flight could touch the folder during its removal.
  await Promise.allSettled(pending);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A real store on a temporary folder that also records what it was asked to write. */
function recordingStore(real: WindowStateStore = createWindowStateStore({ userDataPath: dir })) {
  const writes: Array<{ kind: 'save' | 'saveSync'; state: WindowState; done?: Promise<void> }> = [];
  return {
    writes,
    save(state: WindowState) {
      const done = real.save(state);
      pending.push(done);
      writes.push({ kind: 'save', state, done });
      return done;
    },
    saveSync(state: WindowState) {
      // Recorded before the real call, so a final write that throws still shows up in the list.
      writes.push({ kind: 'saveSync', state });
      real.saveSync(state);
    },
  };
}

function primaryWindow(store: ReturnType<typeof recordingStore>) {
  // Fields a test does not change keep these values, which is where the 50, 60, 1000 and 700 in
  // the expectations come from.
  const win = new StandInBrowserWindow({ show: false, x: 50, y: 60, width: 1000, height: 700 });
  setupWindowStatePersistence(win, store, { app, warn: (message, error) => warnings.push([message, error]) });
  return win;
}

const savedFile = () => JSON.parse(fs.readFileSync(path.join(dir, 'window-state.json'), 'utf8'));

describe('window-state persistence hooks', () => {
  it('writes once, 400 ms after the last of a stream of resizes', async () => {
    const store = recordingStore();
    const win = primaryWindow(store);
    for (let i = 0; i < 10; i += 1) {
      win.setBounds({ width: 1000 + i * 10 });
      vi.advanceTimersByTime(100);
    }
    // The last resize came at 900 ms and the loop ended at 1000, so 100 ms of the debounce have
    // passed. Another 299 makes 399, still too early; one more reaches 400. The width is the last
    // one set, 1000 + 9 * 10 = 1090.
    vi.advanceTimersByTime(299);
    expect(store.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(store.writes.map((w) => [w.kind, w.state])).toEqual([
      ['save', { x: 50, y: 60, width: 1090, height: 700, isMaximized: false }],
    ]);
    await store.writes[0].done;
    expect(savedFile().state).toEqual({ x: 50, y: 60, width: 1090, height: 700, isMaximized: false });
  });

  it('writes at once on maximise, with the normal geometry', () => {
    const store = recordingStore();
    const win = primaryWindow(store);
    win.setBounds({ x: 10 });
    win.maximize();
    expect(store.writes.map((w) => [w.kind, w.state])).toEqual([
      ['save', { x: 10, y: 60, width: 1000, height: 700, isMaximized: true }],
    ]);
    // The pending debounce of the move was cancelled by the maximise.
    vi.advanceTimersByTime(1000);
    expect(store.writes).toHaveLength(1);
    win.unmaximize();
    // No time was advanced after unmaximize, so this second write did not go through the debounce.
    expect(store.writes[1].state.isMaximized).toBe(false);
  });

  it.each([
    ['minimised', (win: StandInBrowserWindow) => win.minimize()],
    ['full screen', (win: StandInBrowserWindow) => win.setFullScreen(true)],
  ])('keeps the state from before the window went %s, and quits with it', (_name, leave) => {
    const store = recordingStore();
    const win = primaryWindow(store);
    win.setBounds({ x: 200, y: 100 });
    leave(win);
    // These bounds must not be kept: capture returns early while the window is minimised or full
    // screen, so the state taken at 200, 100 is what the flush writes.
    win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    app.emit('before-quit', { preventDefault() {} });
    expect(store.writes.at(-1)).toEqual({ kind: 'saveSync', state: { x: 200, y: 100, width: 1000, height: 700, isMaximized: false } });
    expect(savedFile().state).toEqual({ x: 200, y: 100, width: 1000, height: 700, isMaximized: false });
  });

  it('flushes once, at the first of before-quit and close, and drops a pending debounced write', () => {
    const store = recordingStore();
    const win = primaryWindow(store);
    // Counted after the hooks are attached, so it includes their own listener; closing the window
    // must bring it down by one.
    const baseline = app.listenerCount('before-quit');
    win.setBounds({ width: 1111 });
    app.emit('before-quit', { preventDefault() {} });
    app.emit('before-quit', { preventDefault() {} });
    win.close();
    vi.advanceTimersByTime(1000);
    expect(store.writes.map((w) => w.kind)).toEqual(['saveSync']);
    expect(savedFile().state.width).toBe(1111);
    expect(app.listenerCount('before-quit')).toBe(baseline - 1);
  });

  it('writes the final state when the window closes', () => {
    const store = recordingStore();
    const win = primaryWindow(store);
    win.setBounds({ x: 70, y: 80 });
    win.close();
    expect(store.writes.map((w) => w.kind)).toEqual(['saveSync']);
    expect(savedFile().state).toEqual({ x: 70, y: 80, width: 1000, height: 700, isMaximized: false });
  });

  it('reports a failed write to the console and a failed final write too', async () => {
    fs.mkdirSync(path.join(dir, 'window-state.json', 'blocker'), { recursive: true });
    const store = recordingStore();
    const win = primaryWindow(store);
    win.maximize();
    await store.writes[0].done?.catch(() => {});
    await vi.waitFor(() => expect(warnings.map(([m]) => m)).toEqual(['[window-manager] Failed to persist window state']));
    // The final write is synchronous, so its warning is there as soon as close returns, whereas
    // the queued one above had to be waited for.
    win.close();
    expect(warnings.map(([m]) => m)).toEqual([
      '[window-manager] Failed to persist window state',
      '[window-manager] Failed to persist window state on exit',
    ]);
    expect(warnings[1][1]).toBeInstanceOf(Error);
  });
});
