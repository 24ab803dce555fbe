// Browser automation as a new user meets it: a main window from the window factory on a real host page
// behind the gate, a Chromium guest attached and registered through the host's bridge, then agents' requests
// from the host page's bridge over the automation channel: list, snapshot, click, wait, screenshot, evaluate
// and upload; a second window with the same browser id reaches only its own guest; closing a window drops
// its references.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ipcMain, type StandInWebContents } from '../../../packages/electron-stand-in/src/index';
import { hostSnapshotEngines, registerBrowserAutomationIpc } from '../src/features/browser-automation/browser-automation-ipc';
import { mainWindowRegistrar } from '../src/ipc/main-window-ipc';
import { runBridgeScript } from './bridge-sandbox';
import { useGuestSite } from './support/guest-app';
import { until } from './support/until';

const GUEST_PAGE = `<!doctype html><title>Guest</title><style>body{margin:0;background:#fff}</style>
  <button onclick="document.body.append('clicked once')">Press</button><input type="file" aria-label="Attach">`;
const site = useGuestSite({
  '/guest': GUEST_PAGE,
  '/other': '<!doctype html><title>Other</title><body style="background:#fff">other</body>',
});

/** The main script's load and window creation, as far as guests are concerned (once), and one more host window. */
let guestApp: ReturnType<typeof site.startApp> | undefined;
async function startApp() {
  if (!guestApp) {
    guestApp = site.startApp();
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
        host.attachWebview({ params: { src: `${site.base}${page}`, partition: 'persist:quarn-browser' } }) as StandInWebContents;
      const guest = attach(first.host, '/guest');
      await guest.initialLoad;
      await first.bridge.browser.registerAttachedBrowser({ browserId: 'tab-1', workspaceId: 'w1', webContentsId: guest.id });
      let n = 0;
      const run = (bridge: typeof first.bridge, command: string, args: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
        bridge.browser.executeAutomationCommand({ requestId: `q${(n += 1)}`, workspaceId: 'w1', ...extra, command: { command, args: { browserId: 'tab-1', ...args } } });

      const tabs = await run(first.bridge, 'list_tabs');
      expect(tabs).toMatchObject({ ok: true, result: { tabs: [{ browserId: 'tab-1', workspaceId: 'w1', title: 'Guest', url: `${site.base}/guest` }] } });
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
      const rogue = runBridgeScript(site.bundle);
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
