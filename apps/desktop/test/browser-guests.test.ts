// A guest view in Debian's Chromium, as a new user meets one: a main window made by the window factory, on a
// real host page behind the gate, attaches a guest at a local page; the guest is admitted and hardened, runs
// the keyboard script, is registered through the host's bridge, and a shortcut typed in it reaches the host.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ipcMain, type StandInWebContents } from '../../../packages/electron-stand-in/src/index';
import { getMainLogFilePath } from '../src/diagnostics/logger';
import { GUEST_SCRIPT, useGuestSite } from './support/guest-app';
import { until } from './support/until';

const SECRET = 'guest page says something private';
const site = useGuestSite({ '/guest': `<!doctype html><body><input id="text"><script>console.log(${JSON.stringify(SECRET)})</script></body>` });

const logText = () => (fs.existsSync(getMainLogFilePath()) ? fs.readFileSync(getMainLogFilePath(), 'utf8') : '');

/** The main script's load and window creation, as far as guests are concerned, and one host window. */
const startApp = () => site.startApp().openWindow();

describe.runIf(process.platform === 'linux')('guest views in Chromium', () => {
  it('admits and hardens a guest on the shared profile, registers it through the bridge and carries its shortcut to the host', async () => {
    const { host, bridge } = await startApp();
    const policyRequests: string[] = [];
    ipcMain.on('quarn:browser-keyboard-policy-request', (event) => policyRequests.push(event.senderFrame?.url ?? 'no frame'));
    const attach = (partition: string) =>
      host.attachWebview({
        webPreferences: { preload: '/tmp/host-named.js', nodeIntegration: true, sandbox: false, webviewTag: true },
        params: { src: `${site.base}/guest`, partition, preload: 'file:///tmp/host-named.js' },
      });

    // Another partition, and a host partition the browser proxy has not set up, never attach.
    expect(attach('persist:other')).toBeNull();
    expect(attach('persist:quarn-browser-host-0123456789abcdef')).toBeNull();
    expect(attach('')).toBeNull();

    const guest = attach('persist:quarn-browser') as StandInWebContents;
    const guestConsole: string[] = [];
    guest.on('console-message', (event: { message: string }) => guestConsole.push(event.message));
    expect(guest.webPreferences).toMatchObject({ nodeIntegration: false, sandbox: true, webviewTag: false, contextIsolation: true, preload: GUEST_SCRIPT });
    await guest.initialLoad;
    expect(guest.getURL()).toBe(`${site.base}/guest`);
    // The keyboard script runs in the guest's document and asks for its policy; the page's world has no runtime.
    await until(() => policyRequests.includes(`${site.base}/guest`), 'the keyboard script');
    expect(await guest.executeJavaScript('[typeof require, typeof process]')).toEqual(['undefined', 'undefined']);
    expect(await guest.session.requestPermission(guest, 'geolocation')).toBe(false);

    const received: unknown[] = [];
    await bridge.events.on('browser-shortcut-input', (input) => void received.push(input));
    const prefix = { alt: false, control: true, meta: false, shift: false, code: 'KeyK', key: 'k' };
    await bridge.browser.setShortcutPolicy({ menuPrefixes: [], prefixes: [prefix] });
    await bridge.browser.registerAttachedBrowser({ browserId: ' tab-1 ', workspaceId: 'w1', webContentsId: guest.id });
    await until(() => guest.mainFrame.sentOn('quarn:browser-keyboard-policy').length > 0, 'the policy in the guest');
    await guest.mainFrame.delivered();
    // Another window's page may not register this guest, nor may the host register its own page.
    await expect(bridge.browser.registerAttachedBrowser({ browserId: 'tab-2', workspaceId: 'w1', webContentsId: host.id })).rejects.toThrow(
      'Attached browser registration was rejected',
    );

    await guest.pressKey('k', { control: true });
    await until(() => received.length > 0, 'the shortcut at the host');
    expect(received).toEqual([{ ...prefix, browserId: 'tab-1', repeat: false }]);
    // Focus from the host page: the guest takes it through its element there, and the answer says it moved.
    expect(guest.isFocused()).toBe(false);
    await expect(bridge.browser.focus('tab-1')).resolves.toBe(true);
    expect(guest.isFocused()).toBe(true);
    expect(await host.executeJavaScript('document.activeElement?.localName')).toBe('webview');

    // The host page's console reaches the log; the guest page's line, logged before it, never does.
    await host.executeJavaScript(`console.warn('host page line')`);
    await until(() => logText().includes('host page line'), 'the host line in the log');
    expect(guestConsole).toContain(SECRET);
    expect(logText()).not.toContain(SECRET);
  });
});
