// Browser automation as a new user meets it: a main window from the window factory on a real host page
// behind the gate, a Chromium guest attached and registered through the host's bridge, then agents' requests
// from the host page's bridge over the automation channel: list, snapshot, click, wait, screenshot, evaluate
// and upload; a second window with the same browser id reaches only its own guest; closing a window drops
// its references.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, ipcMain, platform, StandInBrowserWindow, type StandInWebContents } from '../../../packages/electron-stand-in/src/index';
import { hostSnapshotEngines, registerBrowserAutomationIpc } from '../src/features/browser-automation/browser-automation-ipc';
import { mainWindowRegistrar } from '../src/ipc/main-window-ipc';
import { bundleBridgeScript, runBridgeScript } from './bridge-sandbox';
import { launchChromium, type ChromiumHarness } from './support/chromium';
import { GUEST_SCRIPT, startGuestApp } from './support/guest-app';

const GUEST_PAGE = `<!doctype html><title>Guest</title><style>body{margin:0;background:#fff}</style>
  <button onclick="document.body.append('clicked once')">Press</button><input type="file" aria-label="Attach">`;
const root = path.resolve(__dirname, '../../..');
// The file the main script names as every guest's bridge script.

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
    if (request.url === '/guest') response.end(GUEST_PAGE);
    else if (request.url === '/other') response.end('<!doctype html><title>Other</title><body style="background:#fff">other</body>');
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


/** The main script's load and window creation, as far as guests are concerned (once), and one more host window. */
let guestApp: ReturnType<typeof startGuestApp> | undefined;
async function startApp() {
  if (!guestApp) {
    guestApp = startGuestApp({ base, dir: () => dir, bundle });
    registerBrowserAutomationIpc(mainWindowRegistrar);
  }
  return guestApp.openWindow();
}

describe.runIf(process.platform === 'linux')('browser automation from the host page', () => {
  it('drives a registered guest from the interface, scoped to its window', async () => {
    const workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'automation-ws-')));
    fs.writeFileSync(path.join(workspace, 'note.txt'), 'hello from the workspace');
    try {
      const first = await startApp();
      const attach = (host: StandInWebContents, page: string) =>
        host.attachWebview({ params: { src: `${base}${page}`, partition: 'persist:quarn-browser' } }) as StandInWebContents;
      const guest = attach(first.host, '/guest');
      await guest.initialLoad;
      await first.bridge.browser.registerAttachedBrowser({ browserId: 'tab-1', workspaceId: 'w1', webContentsId: guest.id });
      let n = 0;
      const run = (bridge: typeof first.bridge, command: string, args: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
        bridge.browser.executeAutomationCommand({ requestId: `q${(n += 1)}`, workspaceId: 'w1', ...extra, command: { command, args: { browserId: 'tab-1', ...args } } });

      const tabs = await run(first.bridge, 'list_tabs');
      expect(tabs).toMatchObject({ ok: true, result: { tabs: [{ browserId: 'tab-1', workspaceId: 'w1', title: 'Guest', url: `${base}/guest` }] } });
      const snap = await run(first.bridge, 'snapshot');
      const text = String(snap.ok && snap.result.snapshot);
      const button = /"Press"[^\n]*ref=(e\d+)/.exec(text)![1];
      const input = /"Attach"[^\n]*ref=(e\d+)/.exec(text)![1];
      expect(await run(first.bridge, 'click', { ref: button })).toMatchObject({ ok: true, result: { command: 'click', ref: button } });
      expect(await run(first.bridge, 'wait', { text: 'clicked once' })).toMatchObject({ ok: true, result: { matched: 'text' } });
      const shot = await run(first.bridge, 'screenshot');
      expect(shot).toMatchObject({ ok: true, result: { mimeType: 'image/png', width: expect.any(Number) } });
      expect(await run(first.bridge, 'evaluate', { function: '() => document.body.innerText.includes("clicked once")' })).toMatchObject({ ok: true, result: { resultJson: 'true' } });
      expect(await run(first.bridge, 'upload', { ref: input, filePaths: ['note.txt'] }, { cwd: workspace })).toMatchObject({
        ok: true,
        result: { filePaths: [path.join(workspace, 'note.txt')] },
      });
      expect(await guest.executeJavaScript('document.querySelector("input").files[0].text()')).toBe('hello from the workspace');
      // An invalid request is answered, not thrown.
      expect(await first.bridge.browser.executeAutomationCommand({ requestId: 'bad', command: { command: 'launch', args: {} } })).toMatchObject({
        requestId: 'bad',
        ok: false,
        error: { code: 'browser_unsupported' },
      });

      // A guest page is no host window: the gate refuses its invoke.
      const rogue = runBridgeScript(bundle);
      rogue.ipc.routeTo(ipcMain, { sender: guest });
      await expect(rogue.bridge.browser.executeAutomationCommand({ requestId: 'g', command: { command: 'list_tabs', args: {} } })).rejects.toThrow();

      // A second window with the same browser id reaches its own guest only; the first window's refs do not resolve there.
      const second = await startApp();
      const other = attach(second.host, '/other');
      await other.initialLoad;
      await second.bridge.browser.registerAttachedBrowser({ browserId: 'tab-1', workspaceId: 'w1', webContentsId: other.id });
      expect(await run(second.bridge, 'evaluate', { function: '() => document.title' })).toMatchObject({ ok: true, result: { resultJson: '"Other"' } });
      expect(await run(first.bridge, 'evaluate', { function: '() => document.title' })).toMatchObject({ ok: true, result: { resultJson: '"Guest"' } });
      expect(await run(second.bridge, 'click', { ref: button })).toMatchObject({ ok: false, error: { code: 'browser_stale_ref' } });

      // Closing the first window drops its engine and with it the refs.
      expect(hostSnapshotEngines.has(first.host.id)).toBe(true);
      first.window.destroy();
      expect(hostSnapshotEngines.has(first.host.id)).toBe(false);
      expect(await run(second.bridge, 'list_tabs')).toMatchObject({ ok: true, result: { tabs: [{ title: 'Other' }] } });
    } finally {
      fs.rmSync(workspace, { recursive: true, force: true });
    }
  });
});
