import { afterEach, describe, expect, it } from 'vitest';
import { StandInBrowserWindow } from '../../../../packages/electron-stand-in/src/index';
import { reloadWhenRendererExits } from './renderer-recovery';
import { showWindowWhenReady } from './show-when-ready';

afterEach(() => {
  for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
});

/**
 * Finishes a load first, because recovery ignores a page that has no committed address.
 */
function recoveringWindow(url = 'quarn://app/') {
  const win = new StandInBrowserWindow({ show: false });
  win.webContents.finishLoad(url);
  const lines: string[] = [];
  let clock = 0;
  reloadWhenRendererExits(win, {
    logger: { warn: (line: string) => lines.push(`warn ${line}`), error: (line: string) => lines.push(`error ${line}`) },
    now: () => clock,
  });
  const exitAt = (seconds: number, reason: 'crashed' | 'killed' | 'clean-exit' = 'crashed', code = 139) => {
    // The clock must move before the exit is raised, since the listener reads the time while
    // handling it. Seconds become milliseconds here.
    clock = seconds * 1000;
    win.webContents.renderProcessGone(reason, code);
  };
  return { win, lines, exitAt };
}

/**
 * The number includes the reload being announced, while the refusal below names the reloads
 * already counted.
 */
const reloading = (n: number) => `warn [renderer-recovery] Renderer exited (crashed, code 139); reloading the window (reload ${n} in the last minute)`;
const givingUp = (n: number) => `error [renderer-recovery] Renderer exited (crashed, code 139); not reloading after ${n} reloads in the last minute`;

describe('renderer recovery', () => {
  // In the last row the exit at 30 s is refused and leaves no entry. At 61 s the reload from 0 s
  // has aged out, 10 and 20 remain, and the new one makes three. Had the refusal been recorded,
  // 10, 20 and 30 would fill the limit and the page would stay down.
  it.each<[string, number[], string[]]>([
    ['four exits within 50 s: three reloads, then the limit', [0, 10, 30, 50], [reloading(1), reloading(2), reloading(3), givingUp(3)]],
    ['exits at 0, 20, 40 and 61 s: the first has aged out', [0, 20, 40, 61], [reloading(1), reloading(2), reloading(3), reloading(3)]],
    ['a reload exactly 60 s old no longer counts', [0, 1, 2, 60], [reloading(1), reloading(2), reloading(3), reloading(3)]],
    ['an exit refused at the limit is not recorded', [0, 10, 20, 30, 61], [reloading(1), reloading(2), reloading(3), givingUp(3), reloading(3)]],
  ])('%s', (_name, seconds, expected) => {
    const { win, lines, exitAt } = recoveringWindow();
    for (const at of seconds) exitAt(at);
    expect(lines).toEqual(expected);
    // A warning goes with a reload and an error with none, so counting warnings gives the expected
    // reloads.
    expect(win.webContents.reloads).toHaveLength(expected.filter((line) => line.startsWith('warn')).length);
  });

  it('leaves clean exits, pages without a committed address and destroyed windows alone', () => {
    const clean = recoveringWindow();
    clean.exitAt(0, 'clean-exit', 0);
    const uncommitted = recoveringWindow('');
    uncommitted.exitAt(0);
    const destroyed = recoveringWindow();
    destroyed.win.destroy();
    // A killed renderer would be reloaded in a live window; here only the destroyed window
    // prevents it.
    destroyed.exitAt(0, 'killed', 9);
    for (const { win, lines } of [clean, uncommitted, destroyed]) {
      expect(lines).toEqual([]);
      expect(win.webContents.reloads).toEqual([]);
    }
  });
});

describe('show when ready', () => {
  it.each<[string, boolean, Array<'ready' | 'load'>, number]>([
    ['ready-to-show shows the window', false, ['ready'], 1],
    ['a finished load alone does not, without showOnLoad', false, ['load'], 0],
    ['a finished load does, with showOnLoad', true, ['load'], 1],
    ['both triggers show it once', true, ['load', 'ready', 'load', 'ready'], 1],
  ])('%s', (_name, showOnLoad, triggers, shows) => {
    const win = new StandInBrowserWindow({ show: false });
    let count = 0;
    // Counts the events because visibility alone could not tell one showing from two.
    win.on('show', () => (count += 1));
    showWindowWhenReady(win, { showOnLoad });
    for (const trigger of triggers) {
      if (trigger === 'ready') win.emitReadyToShow();
      else win.webContents.finishLoad('quarn://app/');
    }
    expect(count).toBe(shows);
    expect(win.isVisible()).toBe(shows > 0);
  });

  it('never shows a window destroyed before it was ready, and listens once per trigger', () => {
    const win = new StandInBrowserWindow({ show: false });
    showWindowWhenReady(win, { showOnLoad: true });
    expect([win.listenerCount('ready-to-show'), win.webContents.listenerCount('did-finish-load')]).toEqual([1, 1]);
    win.emitReadyToShow();
    // The first trigger uses up its own listener only. The load listener stays, and the flag
    // shared by both keeps a later load from showing the window again.
    expect([win.listenerCount('ready-to-show'), win.webContents.listenerCount('did-finish-load')]).toEqual([0, 1]);

    const gone = new StandInBrowserWindow({ show: false });
    showWindowWhenReady(gone, { showOnLoad: true });
    gone.destroy();
    expect(() => gone.emitReadyToShow()).not.toThrow();
    expect(gone.isVisible()).toBe(false);
  });
});
