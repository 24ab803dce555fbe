import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandInBrowserWindow, StandInShell } from '../../../../packages/electron-stand-in/src/index';
import { createExternalUrlOpener } from '../features/opener';
import { guardMainWindowNavigation } from './main-window-navigation';

let win: StandInBrowserWindow;
let shell: StandInShell;
let origin: string;
let refusals: Array<{ kind: string; url: string }>;

beforeEach(async () => {
  shell = new StandInShell();
  origin = 'quarn://app';
  refusals = [];
  win = new StandInBrowserWindow({ show: false });
  guardMainWindowNavigation(win.webContents, {
    allowedOrigin: () => origin,
    openExternal: createExternalUrlOpener({ open: (url) => shell.openExternal(url) }),
    onRefused: ({ kind, url }) => refusals.push({ kind, url }),
  });
  await win.loadURL('quarn://app/');
});

afterEach(() => win.destroy());

/**
 * The guard calls the opener from a promise callback; `setImmediate` fires after pending promise
 * callbacks have run, so the hand-over has had its turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('main window navigation guard', () => {
  it.each([
    ['quarn://app/settings?x=1#y', 'stays'],
    ['quarn://APP/agents/1', 'stays'],
    ['https://evil.example/', 'browser'],
    ['http://app/', 'browser'],
    ['quarn://app.evil.example/', 'refused'],
    ['quarn://other/', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['javascript:alert(1)', 'refused'],
  ])('a main-frame navigation to %s: %s', async (url, outcome) => {
    expect(win.webContents.navigateFromPage(url)).toBe(outcome === 'stays');
    expect(win.webContents.getURL()).toBe(outcome === 'stays' ? url : 'quarn://app/');
    await settle();
    expect(shell.openedExternal).toEqual(outcome === 'browser' ? [new URL(url).toString()] : []);
    expect(refusals).toEqual(outcome === 'refused' ? [{ kind: 'navigate', url }] : []);
  });

  // A redirect to a web address is cancelled without being handed over, unlike a followed link.
  // Sub-frame events return before the origin is looked at.
  it('refuses a main-frame redirect off the origin and leaves sub-frame redirects alone', () => {
    expect(win.webContents.redirectNavigation('https://evil.example/landing')).toBe(false);
    expect(win.webContents.getURL()).toBe('quarn://app/');
    expect(shell.openedExternal).toEqual([]);
    expect(win.webContents.redirectNavigation('quarn://app/moved')).toBe(true);
    expect(win.webContents.redirectNavigation('https://embed.example/', { isMainFrame: false })).toBe(true);
  });

  it('follows the development origin when that is the allowed one', () => {
    // Changed after the guard was installed; it takes effect because the guard calls
    // `allowedOrigin` at each navigation.
    origin = 'http://localhost:8081';
    expect(win.webContents.navigateFromPage('http://localhost:8081/agents')).toBe(true);
    expect(win.webContents.navigateFromPage('quarn://app/')).toBe(false);
    expect(win.webContents.navigateFromPage('http://localhost:8082/')).toBe(false);
  });

  it('denies every new window and hands web links to the system browser', async () => {
    // The window-open rule never compares origins, so even the app's own address is denied and,
    // not being a web link, reported.
    for (const url of ['https://example.com', 'HTTP://Example.com/a b', 'quarn://app/x', 'file:///tmp/a', 'about:blank']) {
      expect(win.webContents.requestWindowOpen(url)).toEqual({ action: 'deny' });
    }
    await settle();
    expect(shell.openedExternal).toEqual(['https://example.com/', 'http://example.com/a%20b']);
    expect(refusals.map((r) => r.url)).toEqual(['quarn://app/x', 'file:///tmp/a', 'about:blank']);
  });

  it('reports a browser that fails to take a link, and still denies the window', async () => {
    // The denial is returned before the opener runs, so this failure can only surface later,
    // through `onRefused`.
    shell.nextOpenExternalError = new Error('no browser');
    expect(win.webContents.requestWindowOpen('https://example.com/')).toEqual({ action: 'deny' });
    await settle();
    expect(refusals).toEqual([{ kind: 'window-open', url: 'https://example.com/' }]);
  });
});
