import { afterEach, describe, expect, it } from 'vitest';
// The module `electron` resolves to under the test runner.
import { StandInBrowserWindow as BrowserWindow, type StandInBrowserWindow } from '../../../../../packages/electron-stand-in/src/index';
import { APP_UPDATE_DOWNLOAD_PROGRESS_EVENT, broadcastDownloadProgress, progressBarValue } from './download-progress';

const progress = (percent: number) => ({ version: '1.4.0', percent, transferred: 455, total: 1000, bytesPerSecond: 5000 });

afterEach(() => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});

/** Two main windows and a guest popup, all stand-in windows that record their bars and their pages' messages. */
function windows(platform: string) {
  const [first, second, popup] = [0, 1, 2].map(() => new BrowserWindow({ show: false }));
  // The popup is in the first list but not in the second, which lets a test tell who gets a bar
  // from who gets the event.
  const targets = { platform, windows: () => BrowserWindow.getAllWindows(), mainWindows: () => [first, second] };
  const sent = (window: StandInBrowserWindow): unknown[][] => window.webContents.sentOn(APP_UPDATE_DOWNLOAD_PROGRESS_EVENT);
  return { first, second, popup, targets, sent };
}

describe('broadcastDownloadProgress', () => {
  it('sets every window bar on Linux and Windows and sends the record to the main windows only', () => {
    for (const platform of ['linux', 'win32']) {
      const { first, second, popup, targets, sent } = windows(platform);
      broadcastDownloadProgress(progress(45.5), targets);
      for (const window of [first, second, popup]) expect(window.progressBarValues).toEqual([0.455]);
      expect(sent(first)).toEqual([[progress(45.5)]]);
      expect(sent(second)).toEqual([[progress(45.5)]]);
      expect(sent(popup)).toEqual([]);

      broadcastDownloadProgress(null, targets);
      // The -1 arrives only because the earlier broadcast marked these windows as having a bar.
      for (const window of [first, second, popup]) expect(window.progressBarValues).toEqual([0.455, -1]);
      expect(sent(first)).toEqual([[progress(45.5)], [null]]);
      for (const window of [first, second, popup]) window.destroy();
    }
  });

  it('never touches a bar on macOS, and clears only the bars it set', () => {
    const mac = windows('darwin');
    broadcastDownloadProgress(progress(45.5), mac.targets);
    broadcastDownloadProgress(null, mac.targets);
    expect(mac.first.progressBarValues).toEqual([]);
    expect(mac.sent(mac.first)).toEqual([[progress(45.5)], [null]]);
    for (const window of [mac.first, mac.second, mac.popup]) window.destroy();

    // New windows carry no mark from an earlier broadcast, so null leaves their bars alone while
    // the event still goes out.
    const linux = windows('linux');
    broadcastDownloadProgress(null, linux.targets);
    expect(linux.first.progressBarValues).toEqual([]);
    expect(linux.sent(linux.second)).toEqual([[null]]);
  });

  it('skips destroyed windows and goes on past windows that fail', () => {
    const { first, second, popup, targets, sent } = windows('linux');
    popup.destroy();
    // The failing window comes first in both loops, so the second window's values prove that each
    // loop went on.
    first.setProgressBar = () => {
      throw new Error('no taskbar');
    };
    first.webContents.send = () => {
      throw new Error('closing');
    };
    broadcastDownloadProgress(progress(10), targets);
    expect(second.progressBarValues).toEqual([0.1]);
    expect(sent(second)).toEqual([[progress(10)]]);
    expect(popup.progressBarValues).toEqual([]);
  });

  it.each([
    [null, -1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-5, 0],
    [0, 0],
    [100, 1],
    [250, 1],
  ])('turns a percent of %s into the bar value %s', (percent, value) => {
    // Null is passed as it is: a record with a null percent would give 0, not -1.
    expect(progressBarValue(percent === null ? null : progress(percent))).toBe(value);
  });
});
