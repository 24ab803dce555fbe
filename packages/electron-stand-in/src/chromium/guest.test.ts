/*
 * Exercises the calls automation makes on a guest: navigation, debugger, console, painting,
 * capture, input, scripts and focus, all on real Chromium pages. A loopback server answers from a
 * table of small pages and can hold one request open, which lets a test keep a page loading for as
 * long as it needs. Server, browser and engine are shared; windows belong to a single test and are
 * destroyed after it. Tests usually open a guest through a helper that waits for its first load,
 * then act and poll, since page events reach the main process asynchronously.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nativeImage, platform, StandInBrowserWindow, type StandInNativeImage, type StandInWebContents } from '../index';
import { createChromiumEngine, type ChromiumEngine } from './index';

// What a guest of the in-app browser is asked by automation, on real Chromium pages.
const PAGES: Record<string, string> = {
  '/blank': '<title>Blank</title>',
  '/one': '<title>One</title><p>one</p>',
  '/two': '<title>Two</title><p>two</p>',
  '/box': '<style>body{margin:0}</style><div style="position:absolute;left:10px;top:20px;width:40px;height:30px;background:rgb(0,0,255)"></div>',
  '/input': `<input id="field" autofocus><script>
    window.seen = [];
    for (const type of ['keydown', 'keypress', 'input', 'keyup']) field.addEventListener(type, (e) => seen.push([type, e.key ?? e.inputType, e.isTrusted]));
  </script>`,
  '/slow-image': '<title>Slow</title><img src="/hang">',
  '/guarded': '<title>Guarded</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; })</script>',
};

/** Requests of /hang are held until the test lets them go. */
const held: http.ServerResponse[] = [];
/**
 * Empties the list as it ends the responses, so a second call does nothing. The image gets an
 * empty body, which is enough to let the page finish loading.
 */
const releaseHeld = () => held.splice(0).forEach((response) => response.end());

let server: http.Server;
let base: string;
let browser: Browser;
let engine: ChromiumEngine;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Returns without answering, so the connection stays open and the page that asked for it goes
    // on loading.
    if (request.url === '/hang') return void held.push(response);
    response.setHeader('content-type', 'text/html');
    // A path outside the table, such as "/untitled", gets a page whose title is empty.
    response.end(PAGES[request.url ?? ''] ?? '<title></title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  engine = createChromiumEngine(browser);
});
afterAll(async () => {
  // A response still held would keep its connection open and could delay the server's close below.
  releaseHeld();
  await engine.close();
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
});

const windows: StandInBrowserWindow[] = [];
beforeEach(() => {
  platform.engine = engine;
});
afterEach(() => {
  for (const window of windows.splice(0)) window.destroy();
});

/**
 * Resolves once the first load is over, so events of that load are missed by listeners the caller
 * adds afterwards. The host window joins the shared list, where the first guest of a test has its
 * host at index 0.
 */
async function guestAt(path: string): Promise<StandInWebContents> {
  const window = new StandInBrowserWindow({ show: false });
  windows.push(window);
  const guest = window.webContents.attachWebview({ params: { src: `${base}${path}` } })!;
  await guest.initialLoad;
  return guest;
}

/**
 * The condition may be asynchronous, so it can run a script in the page. The deadline is looked at
 * only between reads: a read that never settles is not cut short by it.
 */
async function until<T>(read: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The alpha bytes of an image's pixels. */
function alphas(image: StandInNativeImage): number[] {
  // A pixel takes four bytes with alpha last, hence the start at 3 and the step of 4: a bitmap of
  // two pixels, 8 bytes long, gives bytes 3 and 7.
  const bitmap = image.toBitmap();
  const out: number[] = [];
  for (let i = 3; i < bitmap.length; i += 4) out.push(bitmap[i]);
  return out;
}

describe('Chromium-backed guests', () => {
  it('navigates with the page title and the session history of the real page', async () => {
    const guest = await guestAt('/one');
    expect([guest.getURL(), guest.getTitle(), guest.isLoading()]).toEqual([`${base}/one`, 'One', false]);
    // The first load must leave no earlier blank entry in the history.
    expect(guest.navigationHistory.canGoBack()).toBe(false);
    await guest.loadURL(`${base}/two`);
    expect([guest.getTitle(), guest.navigationHistory.canGoBack(), guest.navigationHistory.canGoForward()]).toEqual(['Two', true, false]);
    guest.navigationHistory.goBack();
    // `goBack()` gives nothing to await, and title and history may change at different moments, so
    // both are polled together.
    await until(() => guest.getTitle() === 'One' && guest.navigationHistory.canGoForward(), 'the page before');
    expect(guest.getURL()).toBe(`${base}/one`);
    // A page without a title shows its URL, as the platform's tab does; a script's new title shows too.
    await guest.loadURL(`${base}/untitled`);
    expect(guest.getTitle()).toBe(`${base}/untitled`);
    await guest.executeJavaScript('document.title = "Set"');
    await until(() => guest.getTitle() === 'Set', 'the new title');
  });

  it('gives a debugger over the page with every event, and detaches it when the page goes', async () => {
    const guest = await guestAt('/one');
    const messages: Array<[string, unknown]> = [];
    const detaches: string[] = [];
    guest.debugger.on('message', (_event, method, params) => messages.push([method, params]));
    guest.debugger.on('detach', (_event, reason) => detaches.push(reason));
    // The failures differ in form: a command without an attached debugger rejects its promise,
    // while a second `attach` throws at once.
    await expect(guest.debugger.sendCommand('Runtime.evaluate')).rejects.toThrow('No target available');
    guest.debugger.attach('1.3');
    expect(() => guest.debugger.attach('1.3')).toThrow('Debugger is already attached to the target');
    expect(await guest.debugger.sendCommand('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).toMatchObject({ result: { value: 42 } });
    await expect(guest.debugger.sendCommand('No.such')).rejects.toThrow("'No.such' wasn't found");
    await guest.debugger.sendCommand('Page.enable');
    // The timer lets the script return before the alert opens, since an open alert blocks the
    // page's scripts. The result is not needed, so the promise is not awaited.
    void guest.executeJavaScript('setTimeout(() => alert("hello"), 0)');
    const [, opening] = await until(() => messages.find(([method]) => method === 'Page.javascriptDialogOpening'), 'the dialog');
    expect(opening).toMatchObject({ type: 'alert', message: 'hello' });
    // The page stays blocked until the dialog is answered.
    await guest.debugger.sendCommand('Page.handleJavaScriptDialog', { accept: true });
    guest.destroy();
    // Checked without waiting: the detach has to be reported by the time `destroy()` returns.
    expect([guest.debugger.isAttached(), detaches]).toEqual([false, ['target closed']]);
  });

  it('reports console calls with the details record of the platform', async () => {
    const guest = await guestAt('/one');
    const messages: unknown[] = [];
    guest.on('console-message', (event) => messages.push({ level: event.level, message: event.message, sourceId: event.sourceId, lineNumber: event.lineNumber, frame: event.frame === guest.mainFrame }));
    // The arguments cover a string, a number, an object, an error's message and `null`. The script
    // is evaluated and has no file, so the expected source is empty and the line is 1.
    await guest.executeJavaScript('console.log("a", 1, {b: 2}); console.warn("w"); console.error(new Error("e").message); console.debug(null)');
    await until(() => messages.length === 4, 'four messages');
    expect(messages).toEqual([
      { level: 'info', message: 'a 1 Object', sourceId: '', lineNumber: 1, frame: true },
      { level: 'warning', message: 'w', sourceId: '', lineNumber: 1, frame: true },
      { level: 'error', message: 'e', sourceId: '', lineNumber: 1, frame: true },
      { level: 'debug', message: 'null', sourceId: '', lineNumber: 1, frame: true },
    ]);
  });

  it('delivers painted frames, transparent until the page paints, and repaints on invalidate', async () => {
    const guest = await guestAt('/blank');
    const frames: StandInNativeImage[] = [];
    guest.beginFrameSubscription((image) => frames.push(image));
    const first = await until(() => frames[0], 'the first frame');
    expect(first.getSize()).toEqual({ width: 800, height: 600 });
    // Every pixel has alpha 0, which tells "nothing painted yet" apart from a page painted white.
    expect(alphas(first).every((a) => a === 0)).toBe(true);
    await guest.executeJavaScript('document.body.style.background = "rgb(255, 0, 0)"');
    const painted = await until(() => frames.find((f) => alphas(f).some((a) => a > 0)), 'a painted frame');
    // Bitmap bytes run blue, green, red, alpha, so opaque red reads 0, 0, 255, 255.
    expect([...painted.toBitmap().subarray(0, 4)]).toEqual([0, 0, 255, 255]);
    // Counted just before the call, so the wait below ends only on a frame delivered after this
    // point.
    const count = frames.length;
    guest.invalidate();
    await until(() => frames.length > count, 'a repainted frame');
    guest.endFrameSubscription();
    expect(guest.frameSubscribed).toBe(false);
    // Throttling is the page's switch, read back as set.
    guest.setBackgroundThrottling(false);
    expect(guest.getBackgroundThrottling()).toBe(false);
  });

  it.each([1, 2])('captures a region of view pixels at zoom %d', async (zoom) => {
    const guest = await guestAt('/box');
    guest.setZoomFactor(zoom);
    // The zoom takes effect asynchronously. The view stays 800 pixels wide, so the page sees 800
    // at zoom 1 and 400 at zoom 2.
    await until(async () => (await guest.executeJavaScript('innerWidth')) === 800 / zoom, 'the zoomed viewport');
    // The rectangle is in view pixels, not CSS pixels: the 40 by 30 box at (10, 20) covers 80 by
    // 60 at (20, 40) when the zoom is 2.
    const image = await guest.capturePage({ x: 10 * zoom, y: 20 * zoom, width: 40 * zoom, height: 30 * zoom });
    expect(image.getSize()).toEqual({ width: 40 * zoom, height: 30 * zoom });
    const bitmap = image.toBitmap();
    // A set of the distinct pixels: a capture off by even one row or column would include the
    // page's background and add a second entry. Opaque blue is 255,0,0,255 in this byte order.
    const pixels = new Set<string>();
    for (let i = 0; i < bitmap.length; i += 4) pixels.add([...bitmap.subarray(i, i + 4)].join());
    expect([...pixels]).toEqual(['255,0,0,255']);
  });

  it('types through native key records and inserted text, trusted, in order, while its window has the focus', async () => {
    const guest = await guestAt('/input');
    const hooked: string[] = [];
    guest.on('before-input-event', (event: { preventDefault(): void }, input: { type: string; key: string }) => {
      hooked.push(`${input.type}:${input.key}`);
      if (input.key === 'q') event.preventDefault();
    });
    // Not focused: nothing reaches the page.
    guest.sendInputEvent({ type: 'keyDown', keyCode: 'z' });
    guest.sendInputEvent({ type: 'char', keyCode: 'z' });
    // The list was emptied after the previous test, so index 0 is the window that `guestAt` opened
    // for this guest.
    windows[0].focus();
    // The hook sees records without skipIfUnhandled and may stop them.
    guest.sendInputEvent({ type: 'keyDown', keyCode: 'q' });
    // Records with `skipIfUnhandled` bypass the hook yet reach the page: "x" is missing from
    // `hooked` but present in `seen`.
    guest.sendInputEvent({ type: 'keyDown', keyCode: 'x', skipIfUnhandled: true } as never);
    guest.sendInputEvent({ type: 'keyUp', keyCode: 'x', skipIfUnhandled: true } as never);
    // One typed letter takes three records: `keyDown` yields keydown, `char` yields keypress and
    // input, and `keyUp` yields keyup.
    guest.sendInputEvent({ type: 'keyDown', keyCode: 'a' });
    guest.sendInputEvent({ type: 'char', keyCode: 'a' });
    guest.sendInputEvent({ type: 'keyUp', keyCode: 'a' });
    // "Left" arrives as "ArrowLeft" and moves the caret in front of the "a", so the text inserted
    // next makes the value "é!a".
    guest.sendInputEvent({ type: 'keyDown', keyCode: 'Left' });
    guest.sendInputEvent({ type: 'keyUp', keyCode: 'Left' });
    await guest.insertText('é!');
    const seen = await until(async () => {
      const value = (await guest.executeJavaScript('[field.value, seen]')) as [string, unknown[][]];
      // Nine events are due: two for "x", four for "a", two for the arrow and one input event for
      // the inserted text, which comes without key events.
      return value[1].length >= 9 && value;
    }, 'the events');
    expect(hooked).toEqual(['keyDown:q', 'keyDown:a', 'keyUp:a', 'keyDown:ArrowLeft', 'keyUp:ArrowLeft']);
    expect(seen).toEqual([
      'é!a',
      [
        ['keydown', 'x', true],
        ['keyup', 'x', true],
        ['keydown', 'a', true],
        ['keypress', 'a', true],
        ['input', 'insertText', true],
        ['keyup', 'a', true],
        ['keydown', 'ArrowLeft', true],
        ['keyup', 'ArrowLeft', true],
        ['input', 'insertText', true],
      ],
    ]);
  });
});

describe('loads and scripts', () => {
  // Returns a live array. It is attached after the guest's first load, so only later loads are
  // recorded.
  const loadEvents = (page: StandInWebContents) => {
    const seen: string[] = [];
    for (const name of ['did-finish-load', 'did-fail-load', 'did-stop-loading']) page.on(name, () => seen.push(name));
    return seen;
  };

  it('ends every load in did-stop-loading, after its finish or its failure', async () => {
    const guest = await guestAt('/one');
    const seen = loadEvents(guest);
    await guest.loadURL(`${base}/two`);
    await expect(guest.loadURL('http://127.0.0.1:1/')).rejects.toThrow();
    expect(seen).toEqual(['did-finish-load', 'did-stop-loading', 'did-fail-load', 'did-stop-loading']);
  });

  it('runs a script only once the page stops loading, and never on a page that has committed nothing', async () => {
    const window = new StandInBrowserWindow({ show: false });
    windows.push(window);
    const blank = window.webContents.attachWebview({ params: {} })!;
    let ran = false;
    // The comma expression sets the flag and passes the value on, so the test can tell that the
    // script has run without awaiting it.
    const waiting = blank.executeJavaScript('1 + 1').then((value) => ((ran = true), value));
    // Gives a script that ran too early time to show itself; the flag must still be false
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([blank.getURL(), ran]).toEqual(['', false]);
    await blank.loadURL(`${base}/one`);
    expect(await waiting).toBe(2);

    const guest = await guestAt('/one');
    const loading = guest.loadURL(`${base}/slow-image`);
    // Waits until the image request has reached the server, so the load is certain to be held open
    // by it when the script is sent.
    await until(() => held.length > 0 && guest.isLoading(), 'the held image');
    let answered = false;
    const script = guest.executeJavaScript('document.title').then((title) => ((answered = true), title));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    // Ending the held response lets the load finish, and that in turn lets the waiting script run.
    releaseHeld();
    await loading;
    expect(await script).toBe('Slow');
  });

  it('follows pushState and keeps the URL of the page that stayed after a refused navigation', async () => {
    const guest = await guestAt('/guarded');
    await guest.executeJavaScript('history.pushState({}, "", "/guarded/pushed")');
    expect(guest.getURL()).toBe(`${base}/guarded/pushed`);
    // The page asks before it is left (it has had a user's gesture); the dialog is answered "stay".
    guest.debugger.attach('1.3');
    guest.debugger.on('message', (_event: unknown, method: string) => {
      if (method === 'Page.javascriptDialogOpening') void guest.debugger.sendCommand('Page.handleJavaScriptDialog', { accept: false });
    });
    await guest.debugger.sendCommand('Page.enable');
    // Chromium shows a beforeunload dialog only on a page the user has interacted with; evaluating
    // with `userGesture` supplies that interaction.
    await guest.debugger.sendCommand('Runtime.evaluate', { expression: '1', userGesture: true });
    // How the refused load settles does not matter here, so a rejection is swallowed; what counts
    // is the URL and the document afterwards.
    await guest.loadURL(`${base}/two`).catch(() => {});
    expect(guest.getURL()).toBe(`${base}/guarded/pushed`);
    expect(await guest.executeJavaScript('document.title')).toBe('Guarded');
  });
});

describe('images', () => {
  it('decodes PNG bytes into pixels in blue, green, red, alpha order', async () => {
    const { PNG } = await import('pngjs');
    const png = new PNG({ width: 2, height: 1 });
    // Input is red, green, blue, alpha: 10, 20, 30, 40 comes out as 30, 20, 10, 40. The second
    // pixel has alpha 0 and must still keep its colours, so they are not multiplied by alpha.
    png.data.set([10, 20, 30, 40, 1, 2, 3, 0]);
    const image = nativeImage.createFromBuffer(PNG.sync.write(png));
    expect(image.getSize()).toEqual({ width: 2, height: 1 });
    expect([...image.toBitmap()]).toEqual([30, 20, 10, 40, 3, 2, 1, 0]);
    // Bytes that cannot be decoded give an empty image of size 0 by 0 instead of an exception.
    expect(nativeImage.createFromBuffer(Buffer.from('not a png')).getSize()).toEqual({ width: 0, height: 0 });
  });
});

describe('guest focus on real pages', () => {
  it('raises the host window on the guest’s own focus, and focuses the guest through its element in the host page', async () => {
    // The host page has a document of its own: a page that has committed nothing runs no script.
    const window = new StandInBrowserWindow({ show: false });
    windows.push(window);
    await window.webContents.loadURL(`${base}/two`);
    const guest = window.webContents.attachWebview({ params: { src: `${base}/one` } })!;
    await guest.initialLoad;
    const other = new StandInBrowserWindow();
    windows.push(other);
    guest.focus();
    // Focusing the guest directly raises its host window but does not make the guest itself
    // focused; that takes its element in the host page, as below. The last value shows that a
    // guest maps to its host's window.
    expect([StandInBrowserWindow.getFocusedWindow(), guest.isFocused(), StandInBrowserWindow.fromWebContents(guest)]).toEqual([window, false, window]);
    // Runs in the host page, and returns the element's contents id so the test can tell that the
    // element stands for this very guest.
    const focusElement = `(() => { const element = document.querySelector('webview'); element.focus(); return element.getWebContentsId(); })()`;
    expect(await window.webContents.executeJavaScript(focusElement)).toBe(guest.id);
    expect(guest.isFocused()).toBe(true);
    // An element focused while another window has the focus leaves the guest without it.
    other.focus();
    await window.webContents.executeJavaScript(focusElement);
    expect(guest.isFocused()).toBe(false);
    guest.destroy();
    // Destroying the guest must also take its element out of the host page.
    expect(await window.webContents.executeJavaScript(`document.querySelectorAll('webview').length`)).toBe(0);
  });
});
