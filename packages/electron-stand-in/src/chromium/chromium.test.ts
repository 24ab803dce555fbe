/*
 * Drives guest views against a real Chromium and a loopback HTTP server, and checks what the
 * bridge script, the page and the main process each observe. One server, browser and engine serve
 * all the tests, while every test opens its own hidden host windows, which are destroyed after it.
 * A test attaches a guest or loads the host page itself, gathers IPC messages or events into an
 * array that keeps growing, and polls that array until enough has arrived. Listeners go on before
 * the action that triggers them, because events that have already fired are not replayed.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, platform, StandInBrowserWindow, type StandInWebContents } from '../index';
import { createChromiumEngine, type ChromiumEngine } from './index';

// Each document logs where the bridge script's world and the page's own scripts ran, in order.
const PRELOAD = `
const { ipcRenderer } = require('electron');
let nodeModule = 'absent';
try { require('fs'); nodeModule = 'present'; } catch {}
ipcRenderer.on('echo', (_event, value) => ipcRenderer.send('echoed', value, location.href));
ipcRenderer.send('preload', location.href, document.scripts.length, nodeModule, typeof module.exports);
`;

let server: http.Server;
let base: string;
let cross: string;
let browser: Browser;
let engine: ChromiumEngine;
/**
 * The directory and the preload file are made while the module loads, so the path exists before
 * any hook or test uses it; the last hook removes the directory.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-engine-'));
const preloadPath = path.join(dir, 'preload.js');
fs.writeFileSync(preloadPath, PRELOAD);

beforeAll(async () => {
  server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    const page = `<script>window.pageScriptRan = true</script>`;
    // `cross` is still unset when this handler is created. It is read on each request, and
    // requests come only after the port is known and the variable assigned.
    if (request.url === '/') response.end(`${page}<iframe src="/same"></iframe><iframe src="${cross}/cross"></iframe>`);
    else if (request.url === '/slow') setTimeout(() => response.end(page), 5000).unref();
    else if (request.url?.startsWith('/moved')) response.writeHead(302, { location: '/after-redirect' }).end();
    else if (request.url === '/links') response.end(`<a id="go" href="/blocked">go</a><iframe id="inner" src="/framed"></iframe>`);
    else response.end(page);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Two sites on one loopback server: the cross-site frame runs in a process of its own.
  base = `http://127.0.0.1:${port}`;
  cross = `http://localhost:${port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  engine = createChromiumEngine(browser);
});
// The order matters: the engine works over the browser and goes first, and the server goes last
// because its close callback waits for open connections, which the browser may still hold.
afterAll(async () => {
  await engine.close();
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

const windows: StandInBrowserWindow[] = [];
beforeEach(() => {
  platform.engine = engine;
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its windows, so the next test starts
  // with none and no window is destroyed twice.
  for (const window of windows.splice(0)) window.destroy();
});

/**
 * The window is recorded before its contents are returned, so it is destroyed even when the test
 * fails halfway.
 */
function hostPage(): StandInWebContents {
  const window = new StandInBrowserWindow({ show: false });
  windows.push(window);
  return window.webContents;
}

/** The one-way messages of a channel as they reach ipcMain: the sender, the frame and the arguments. */
function collect(channel: string) {
  // The caller receives the live array: it grows as messages arrive, and setting its length to 0
  // starts a new count.
  const messages: Array<{ sender: unknown; frameUrl: string; args: unknown[] }> = [];
  ipcMain.on(channel, (event, ...args) => messages.push({ sender: event.sender, frameUrl: event.senderFrame?.url, args }));
  return messages;
}

/**
 * Polls about every 20 ms and returns the first truthy value, so 0 or an empty string counts as
 * "not yet". The deadline is checked after a read, which means that the condition is tried at
 * least once; an error thrown by `read` ends the wait at once.
 */
async function until<T>(read: () => T | undefined | false, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('Chromium-backed guest views', () => {
  it('runs the bridge script sandboxed in every frame before page scripts, and carries messages both ways', async () => {
    const preloads = collect('preload');
    const echoed = collect('echoed');
    const guest = hostPage().attachWebview({ webPreferences: { preload: preloadPath, nodeIntegrationInSubFrames: true }, params: { src: `${base}/` } })!;
    // Registered before the load is awaited, since the event may fire before `initialLoad`
    // settles.
    const domReady = new Promise((resolve) => guest.once('dom-ready', resolve));
    await guest.initialLoad;
    await domReady;
    await until(() => preloads.length >= 3, 'three frames');
    // The URL appears twice in a row: first as the frame ipcMain names, then as the script's own
    // `location.href`. The 0 is the number of script elements at that moment, which shows that the
    // bridge ran before the page's script tag was parsed. Both sides are sorted because frames
    // load in no fixed order.
    expect(preloads.map((m) => [m.sender === guest, m.frameUrl, ...m.args]).sort()).toEqual(
      [`${base}/`, `${base}/same`, `${cross}/cross`].map((url) => [true, url, url, 0, 'absent', 'object']).sort(),
    );
    expect(guest.mainFrame.framesInSubtree.map((f) => f.url)).toEqual([`${base}/`, `${base}/same`, `${cross}/cross`]);

    // The page's own world sees nothing of the bridge's.
    expect(await guest.executeJavaScript(`[typeof require, typeof module, typeof __electronStandInSend, window.pageScriptRan]`)).toEqual([
      'undefined',
      'undefined',
      'undefined',
      true,
    ]);
    // Each frame is addressed on its own, and the reply carries its `location.href`, so a message
    // delivered to the wrong frame would show up as a wrong pair.
    for (const frame of guest.mainFrame.framesInSubtree) frame.send('echo', { n: 1 });
    await until(() => echoed.length >= 3, 'three echoes');
    expect(echoed.map((m) => [m.frameUrl, ...m.args]).sort()).toEqual(
      [`${base}/`, `${base}/same`, `${cross}/cross`].map((url) => [url, { n: 1 }, url]).sort(),
    );

    // A new document runs the script again; a reload is the real page's.
    preloads.length = 0;
    guest.reload();
    await until(() => preloads.length >= 3, 'the reloaded frames');
    expect(guest.mainFrame.framesInSubtree).toHaveLength(3);
  });

  it('runs it in the main frame only without sub-frame integration', async () => {
    const preloads = collect('preload');
    const guest = hostPage().attachWebview({ webPreferences: { preload: preloadPath }, params: { src: `${base}/` } })!;
    await guest.initialLoad;
    await until(() => guest.mainFrame.framesInSubtree.length === 3, 'the frame tree');
    // The absence of a message cannot be polled for. With all three frames in the tree, this pause
    // gives a stray message from a sub-frame time to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(preloads.map((m) => m.frameUrl)).toEqual([`${base}/`]);
  });

  it("reports the page's console calls as console-message, at the platform's levels", async () => {
    const page = hostPage();
    const messages: unknown[] = [];
    page.on('console-message', (event: { level: string; message: string }) => messages.push([event.level, event.message]));
    await page.loadURL(`${base}/plain`);
    // The first call covers three kinds of argument: a string shown as it is, a number turned into
    // text, and an object shown by its description, giving "one 2 Object".
    await page.executeJavaScript(`console.log('one', 2, {a: 1}); console.warn('two'); console.error('three'); console.debug('four')`);
    await until(() => messages.length >= 4, 'four console lines');
    expect(messages).toEqual([
      ['info', 'one 2 Object'],
      ['warning', 'two'],
      ['error', 'three'],
      ['debug', 'four'],
    ]);
  });

  it('stops a slow load of the real page', async () => {
    const guest = hostPage().attachWebview({ params: {} })!;
    const stopped = new Promise((resolve) => guest.once('did-stop-loading', resolve));
    const load = guest.loadURL(`${base}/slow`);
    // The handler is attached at once, so the rejection caused by `stop()` is caught even though
    // the test is still awaiting other things.
    const outcome = load.catch((error: Error) => error.message);
    // Stopping before the load has begun would leave nothing to stop.
    await until(() => guest.isLoadingMainFrame(), 'the load to start');
    guest.stop();
    await stopped;
    // A stopped navigation fails no load; the platform's promise rejects when loading stops.
    expect(await outcome).toMatch(/^ERR_FAILED \(-2\) loading/);
    expect(guest.isLoadingMainFrame()).toBe(false);
    // Opening a server on a free port and closing it again yields a port on which nothing listens,
    // so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const failures: unknown[] = [];
    guest.on('did-fail-load', (_event, code, description) => failures.push([code, description]));
    await expect(guest.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(/^ERR_CONNECTION_REFUSED \(-102\) loading/);
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED']]);
  });

  it('presses keys as a user does: trusted, to the page, unless before-input-event prevents them', async () => {
    const keys = collect('key');
    // The preload script doubles as the probe: it listens in the capture phase and reports each
    // keydown that reaches the page.
    const keyScript = path.join(dir, 'keys.js');
    fs.writeFileSync(
      keyScript,
      `const { ipcRenderer } = require('electron');
       window.addEventListener('keydown', (e) => ipcRenderer.send('key', e.key, e.code, e.isTrusted, e.ctrlKey, e.shiftKey), true);`,
    );
    const guest = hostPage().attachWebview({ webPreferences: { preload: keyScript }, params: { src: `${base}/plain` } })!;
    await guest.initialLoad;
    guest.on('before-input-event', (event, input) => input.key === 'x' && event.preventDefault());
    await guest.pressKey('x');
    await guest.pressKey('K', { control: true, shift: true });
    // One message is enough to wait for: "x" is pressed first, so if it had reached the page it
    // would stand ahead of "K" in the list.
    await until(() => keys.length >= 1, 'a key');
    expect(keys.map((m) => m.args)).toEqual([['K', 'KeyK', true, true, true]]);
  });
});

describe('the page’s own navigations on real pages', () => {
  it('ask will-frame-navigate, will-navigate and will-redirect, which can cancel them; the main process’s loads ask none', async () => {
    const guest = hostPage().attachWebview({ params: {} })!;
    const seen: string[] = [];
    // Within this test the name hides the imported `path` module.
    const path = (url: string) => new URL(url).pathname;
    guest.on('will-frame-navigate', (event: { url: string; isMainFrame: boolean; frame: { url: string } | null; preventDefault(): void }) => {
      seen.push(`frame ${event.isMainFrame} ${path(event.url)}`);
      // Preventing the first event also keeps `will-navigate` from following, so "/blocked" leaves
      // no "main" entry.
      if (event.url.includes('blocked')) event.preventDefault();
    });
    guest.on('will-navigate', (_event: unknown, url: string) => seen.push(`main ${path(url)}`));
    guest.on('will-redirect', (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      seen.push(`redirect ${event.isMainFrame} ${path(event.url)}`);
      event.preventDefault();
    });
    await guest.loadURL(`${base}/links`);
    await until(() => seen.includes('frame false /framed'), 'the iframe’s navigation');
    expect(seen).toEqual(['frame false /framed']);
    // A link the guards cancel leaves the page where it was.
    await guest.executeJavaScript(`document.getElementById('go').click()`);
    await until(() => seen.includes('frame true /blocked'), 'the link’s navigation');
    expect(guest.getURL()).toBe(`${base}/links`);
    // A script's navigation goes ahead; its server's redirect is cancelled at the redirect.
    await guest.executeJavaScript(`location.href = '/moved'`);
    await until(() => seen.includes('redirect true /after-redirect'), 'the redirect');
    // The first two entries, the iframe's load and the blocked link, were checked above and are
    // skipped.
    expect(seen.slice(2)).toEqual(['frame true /moved', 'main /moved', 'redirect true /after-redirect']);
    await guest.loadURL(`${base}/same`);
    // A load within the document settles once it has moved there.
    await guest.loadURL(`${base}/same#here`);
    expect(guest.getURL()).toBe(`${base}/same#here`);
    guest.reload();
    await until(() => !guest.isLoading(), 'the reload');
    // Two entries from before the script's navigation and three from it make five: the later loads
    // and the reload added none.
    expect(seen).toHaveLength(5);
  });
});
