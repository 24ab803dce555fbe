import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../build.mjs';

// The built page runs in Debian's Chromium, served the way the app scheme serves it: extensionless paths get
// index.html, everything else its file.
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-app-'));
  await buildApp(outDir);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

async function openPage(route: string, bridge: boolean): Promise<Page> {
  const page = await browser.newPage();
  await page.route('http://app.test/**', (request) => {
    const { pathname } = new URL(request.request().url());
    // Only the last part of the path counts: /agent/a1 gives "a1", which has no dot and gets
    // index.html, while a path ending in app.js gets the script.
    const name = path.posix.basename(pathname);
    const file = name.includes('.') ? path.join(outDir, name) : path.join(outDir, 'index.html');
    if (!fs.existsSync(file)) return request.fulfill({ status: 404, body: 'Not found' });
    return request.fulfill({ body: fs.readFileSync(file), contentType: file.endsWith('.js') ? 'text/javascript' : 'text/html' });
  });
  if (bridge) {
    // Runs before the page's own scripts on every load, so a reload starts with an empty call
    // list. The function is sent to the browser as text and cannot use variables of this file.
    await page.addInitScript(() => {
      const calls: string[] = [];
      const handlers: Record<string, (payload: unknown) => void> = {};
      (window as unknown as Record<string, unknown>).__bridgeCalls = calls;
      (window as unknown as Record<string, unknown>).__emit = (name: string, payload: unknown) => handlers[name]?.(payload);
      (window as unknown as Record<string, unknown>).quarnDesktop = {
        // macOS draws the window's own buttons: the page must leave its title bar out and ask nothing of the window.
        windowChromeMode: 'native-mac',
        window: { openNew: async () => {}, getCurrentWindow: () => ({ isMaximized: async () => (calls.push('isMaximized'), false) }) },
        getPendingOpenProject: async () => (calls.push('getPendingOpenProject'), '/home/me/project'),
        agentNavigation: { ready: async () => (calls.push(`ready:${document.readyState}`), { kind: 'agent', agentId: 'a1', serverId: 's1' }) },
        events: { on: async (name: string, handler: (payload: unknown) => void) => ((handlers[name] = handler), () => delete handlers[name]) },
      };
    });
  }
  await page.goto(`http://app.test${route}`, { waitUntil: 'load' });
  return page;
}

describe('the interface page', () => {
  it('shows its route, pulls the pending project once on mount, and reports agent navigation ready after load', async () => {
    const page = await openPage('/agent/a1?server=s1', true);
    await page.waitForFunction(() => document.getElementById('agent')?.textContent !== 'none');
    expect(await page.textContent('#route')).toBe('/agent/a1?server=s1');
    expect(await page.textContent('#pending-project')).toBe('/home/me/project');
    expect(await page.textContent('#agent')).toBe('a1 on s1');
    expect(await page.isVisible('#titlebar')).toBe(false);
    // The order and the exact list both matter. "complete" shows that ready was called after the
    // load, and the missing isMaximized shows that the window was left alone.
    expect(await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).toEqual(['getPendingOpenProject', 'ready:complete']);

    // Without a server id the page shows the agent's id alone, with no "on …" part.
    await page.evaluate(() => (window as unknown as { __emit: (n: string, p: unknown) => void }).__emit('open-agent', { kind: 'agent', agentId: 'b2', serverId: null }));
    expect(await page.textContent('#agent')).toBe('b2');

    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls.length === 2);
    // The count lives in the page, so one call after a reload means one per load.
    expect(await page.evaluate(() => window.__quarnApp?.readyCalls)).toBe(1);
    await page.close();
  });

  it('runs without the bridge (in a plain browser)', async () => {
    const page = await openPage('/', false);
    expect(await page.textContent('#route')).toBe('/');
    expect(await page.evaluate(() => window.__quarnApp?.errors)).toEqual([]);
    await page.close();
  });
});
