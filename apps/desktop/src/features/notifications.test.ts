import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IpcMainInvokeEvent } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, Notification, platform, StandInBrowserWindow, StandInWebContents } from '../../../../packages/electron-stand-in/src/index';
import { mainWindows } from '../ipc/main-window-ipc';
import type { MainWindowRegistrar } from '../ipc/registrar';
import { getDesktopSettingsStore, resetDesktopSettingsStoreForTests } from '../settings/desktop-settings';
import { activeNotificationCount, ensureNotificationCenterRegistration, registerNotificationHandlers, type NotificationPlatform } from './notifications';
import { notificationPlatform, registrationPlatform } from './platform';

const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
const registrar: MainWindowRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
let userData: string;
let window: StandInBrowserWindow;

/**
 * The default sender is evaluated at each call, so it is the page of the window made for the
 * current test.
 */
const send = (payload: unknown, sender: unknown = window.webContents) =>
  handlers.get('quarn:notification:send')!({ sender } as never, payload) as Promise<boolean>;
const last = () => Notification.made.at(-1)!;
/**
 * Gives one argument list per event sent, which is why the expected values are nested arrays.
 */
const clicks = (target: StandInBrowserWindow) => target.webContents.sentOn('quarn:event:notification-click');
const mainWindow = (options = {}) => {
  const made = new StandInBrowserWindow({ show: false, ...options });
  // Membership in this set is what makes a window a main window; one built directly, like the
  // popup below, stays outside it.
  mainWindows.add(made as never);
  return made;
};

/**
 * Can be called again within a test to replace the handlers with ones that use a changed platform.
 */
function register(overrides: Partial<NotificationPlatform> = {}) {
  handlers.clear();
  registerNotificationHandlers(registrar, { ...notificationPlatform, ...overrides });
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'notifications-'));
  app.setPath('userData', userData);
  resetDesktopSettingsStoreForTests();
  register();
  window = mainWindow();
});
afterEach(() => {
  for (const w of StandInBrowserWindow.getAllWindows()) w.destroy();
  for (const page of StandInWebContents.getAllWebContents()) page.destroy();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('sending', () => {
  it('answers false and shows nothing on a system without notifications or for a missing or blank title', async () => {
    await expect(handlers.get('quarn:notification:isSupported')!({} as never)).toBe(true);
    // Blank, numeric and missing titles, and payloads that are no records, all end up as an empty
    // title. Support is still on here, so the title alone causes the refusal.
    for (const payload of [{ title: '   ' }, { title: 3 }, {}, 'Hi', null]) await expect(send(payload)).resolves.toBe(false);
    Notification.supported = false;
    await expect(handlers.get('quarn:notification:isSupported')!({} as never)).toBe(false);
    await expect(send({ title: 'Hi' })).resolves.toBe(false);
    expect(Notification.made).toEqual([]);
  });

  it('shows the trimmed title and body, dropping an empty body, with sound by default', async () => {
    await expect(send({ title: ' Build done ', body: ' 3 tests ' })).resolves.toBe(true);
    expect([last().options, last().shows]).toEqual([{ title: 'Build done', body: '3 tests', silent: false }, 1]);
    await send({ title: 'T', body: '  ' });
    // A body of spaces trims to nothing and its key is left out, so the options hold only the
    // title and the sound flag.
    expect(last().options).toEqual({ title: 'T', silent: false });
  });

  it('reads playSound at each send, and rejects without showing anything when the settings cannot be read', async () => {
    await getDesktopSettingsStore().patch({ notifications: { playSound: false } });
    await send({ title: 'quiet' });
    expect(last().silent).toBe(true);
    await getDesktopSettingsStore().patch({ notifications: { playSound: true } });
    await send({ title: 'loud' });
    expect(last().silent).toBe(false);

    // Resetting the store makes the next send read the file again, and that file is now broken.
    resetDesktopSettingsStoreForTests();
    fs.writeFileSync(path.join(userData, 'desktop-settings.json'), '{ not json');
    await expect(send({ title: 'broken' })).rejects.toThrow();
    // The setting is awaited before the notification is created, so a failed read leaves only the
    // two earlier ones.
    expect(Notification.made.map((n) => n.title)).toEqual(['quiet', 'loud']);
  });

  it('takes the first icon file that loads as an image, and none when no file does', async () => {
    const [missing, empty, icon] = ['missing.png', 'empty.png', 'icon.png'].map((name) => path.join(userData, name));
    // This file exists but holds no image, so the search has to go on to the third candidate.
    fs.writeFileSync(empty, '');
    fs.writeFileSync(icon, 'png bytes');
    register({ iconCandidates: [missing, empty, icon] });
    await send({ title: 'T' });
    expect((last().options.icon as { png: Buffer }).png.toString()).toBe('png bytes');
    register({ iconCandidates: [missing, empty] });
    await send({ title: 'T' });
    // The key itself must be absent; an `icon` of null or undefined would fail here.
    expect(last().options).not.toHaveProperty('icon');
  });
});

describe('clicks', () => {
  // The last column lists the expected events. A click sends one only for a record with at least
  // one member, yet it brings the window forward in every row.
  it.each<[string, unknown, unknown[][]]>([
    ['a record of one member', { id: 'n1' }, [[{ data: { id: 'n1' } }]]],
    ['an empty record', {}, []],
    ['a list', ['n1'], []],
    ['no data', undefined, []],
  ])('with %s, bring the window forward and send what there is to send', async (_name, data, expected) => {
    // Starting minimized makes the click go through show, restore and focus, which the three
    // window checks below confirm.
    window.minimize();
    // The set is the process's: earlier tests' notifications that were never clicked stay in it.
    const before = activeNotificationCount();
    await send({ title: 'T', data });
    expect(activeNotificationCount()).toBe(before + 1);
    last().click();
    expect(clicks(window)).toEqual(expected);
    expect([window.isVisible(), window.isMinimized(), window.isFocused()]).toEqual([true, false, true]);
    expect(activeNotificationCount()).toBe(before);
  });

  it('go to the first main window when the page is gone, never to a guest popup, and nowhere without one', async () => {
    const other = mainWindow();
    // A popup made before the main windows would be the first open window of all.
    const popup = new StandInBrowserWindow({ show: false, parent: other });
    platform.windows.unshift(...platform.windows.splice(platform.windows.indexOf(popup), 1));
    await send({ title: 'T', data: { id: 1 } }, other.webContents);
    // The sender's window goes away between showing and clicking, which leaves the click to the
    // fallback.
    other.destroy();
    last().click();
    expect(clicks(window)).toEqual([[{ data: { id: 1 } }]]);
    expect(clicks(popup)).toEqual([]);

    const before = activeNotificationCount();
    await send({ title: 'T', data: { id: 2 } });
    // Now no main window is left. The click handler removes the notification from the active set
    // before it looks for a window, so the count still drops.
    window.destroy();
    expect(() => last().click()).not.toThrow();
    expect(activeNotificationCount()).toBe(before);
  });

  it('closing one takes it out of the active set', async () => {
    const before = activeNotificationCount();
    await send({ title: 'T' });
    // Dismissing ends the notification without a click, so only the close listener can remove it.
    last().dismiss();
    expect(activeNotificationCount()).toBe(before);
  });
});

describe('registration with the notification centre', () => {
  // Fake timers left on would stop the real ones for later tests.
  afterEach(() => vi.useRealTimers());

  it('on macOS shows a silent notification titled with the app name and closes it once shown', async () => {
    app.setName('Tolvane');
    ensureNotificationCenterRegistration({ ...registrationPlatform, platform: 'darwin' });
    expect([last().options, last().shows, last().closes]).toEqual([{ title: 'Tolvane', silent: true }, 1, 0]);
    // The shown event arrives after the call returns, so closes is still 0 above; one turn of the
    // microtask queue lets it through.
    await Promise.resolve();
    expect(last().closes).toBe(1);
  });

  it('closes it after 2000 ms when it never reports shown', () => {
    // Has to come before the registration, which starts its timer during the call.
    vi.useFakeTimers();
    // An empty `show` keeps the shown event from firing, leaving the timer as the only way to
    // close.
    const quiet = { ...registrationPlatform, platform: 'darwin', create: (options: never) => Object.assign(registrationPlatform.create(options), { show() {} }) };
    ensureNotificationCenterRegistration(quiet);
    // One millisecond short of the 2000 ms lifetime nothing has closed; the next one reaches the
    // limit.
    vi.advanceTimersByTime(1999);
    expect(last().closes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(last().closes).toBe(1);
  });

  // The first two rows stop at the system check although notifications are supported; the third
  // passes it and stops at the support check.
  it.each([
    ['on Linux', 'linux', true],
    ['on Windows', 'win32', true],
    ['on macOS without notifications', 'darwin', false],
  ])('shows nothing %s', (_name, system, supported) => {
    Notification.supported = supported;
    ensureNotificationCenterRegistration({ ...registrationPlatform, platform: system });
    expect(Notification.made).toEqual([]);
  });
});
