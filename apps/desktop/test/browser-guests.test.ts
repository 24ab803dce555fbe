// A guest view in Debian's Chromium, as a new user meets one: a main window made by the window factory, on a
// real host page behind the gate, attaches a guest at a local page; the guest is admitted and hardened, runs
// the keyboard script, is registered through the host's bridge, and a shortcut typed in it reaches the host.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, ipcMain, platform, StandInBrowserWindow, type StandInWebContents } from '../../../packages/electron-stand-in/src/index';
import { getMainLogFilePath } from '../src/diagnostics/logger';
import { bundleBridgeScript } from './bridge-sandbox';
import { launchChromium, type ChromiumHarness } from './support/chromium';
import { GUEST_SCRIPT, startGuestApp } from './support/guest-app';

const root = path.resolve(__dirname, '../../..');
// The file the main script names as every guest's bridge script.
const SECRET = 'guest page says something private';

let server: http.Server;
let base: string;
let chromium: ChromiumHarness;
let bundle: string;
let dir: string;

beforeAll(async () => {
  // `npm test` builds first; a lone run of this file builds what it needs.
  if (!fs.existsSync(GUEST_SCRIPT)) spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    if (request.url === '/guest') response.end(`<!doctype html><body><input id="text"><script>console.log(${JSON.stringify(SECRET)})</script></body>`);
    else response.end('<!doctype html><body>host</body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  chromium = await launchChromium();
  bundle = await bundleBridgeScript();
});
afterAll(async () => {
  await chromium?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(() => {
  platform.engine = chromium.engine;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-guests-'));
  app.setPath('userData', dir);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  for (const window of StandInBrowserWindow.getAllWindows()) window.destroy();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until<T>(read: () => T | undefined | false, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const logText = () => (fs.existsSync(getMainLogFilePath()) ? fs.readFileSync(getMainLogFilePath(), 'utf8') : '');

/** The main script's load and window creation, as far as guests are concerned, and one host window. */
const startApp = () => startGuestApp({ base, dir: () => dir, bundle }).openWindow();

describe.runIf(process.platform === 'linux')('guest views in Chromium', () => {
  it('admits and hardens a guest on the shared profile, registers it through the bridge and carries its shortcut to the host', async () => {
    const { host, bridge } = await startApp();
    const policyRequests: string[] = [];
    ipcMain.on('quarn:browser-keyboard-policy-request', (event) => policyRequests.push(event.senderFrame?.url ?? 'no frame'));
    const attach = (partition: string) =>
      host.attachWebview({
        webPreferences: { preload: '/tmp/host-named.js', nodeIntegration: true, sandbox: false, webviewTag: true },
        params: { src: `${base}/guest`, partition, preload: 'file:///tmp/host-named.js' },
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
    expect(guest.getURL()).toBe(`${base}/guest`);
    // The keyboard script runs in the guest's document and asks for its policy; the page's world has no runtime.
    await until(() => policyRequests.includes(`${base}/guest`), 'the keyboard script');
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
    await expect(bridge.browser.focus('tab-1')).resolves.toBe(true);

    // The host page's console reaches the log; the guest page's line, logged before it, never does.
    await host.executeJavaScript(`console.warn('host page line')`);
    await until(() => logText().includes('host page line'), 'the host line in the log');
    expect(guestConsole).toContain(SECRET);
    expect(logText()).not.toContain(SECRET);
  });
});
