// The guest keyboard script as built, in real Chromium frames of a guest view, with the browser keyboard
// and the channel gates of the main process on the stand-in's ipcMain.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, platform, StandInBrowserWindow, type StandInWebContents } from '../../../../../packages/electron-stand-in/src/index';
import { launchChromium, type ChromiumHarness } from '../../../test/support/chromium';
import { until } from '../../../test/support/until';
import { createGuestGate } from '../../ipc/guest-gate';
import { createMainWindowGate } from '../../ipc/main-window-gate';
import { MainWindowRegistry } from '../../window/main-window-registry';
import { QuarnBrowserWebviewRegistry } from '../browser-webviews/registry';
import { BrowserKeyboard } from './index';

/**
 * Five steps up from this directory, through features, src, desktop and apps, lies the directory
 * that holds them all; the build below runs with it as its working directory.
 */
const root = path.resolve(__dirname, '../../../../..');
// The file the main script names as every guest's bridge script.
const GUEST_SCRIPT = path.join(root, 'apps/desktop/dist/features/browser-keyboard/guest-keyboard.cjs');
/**
 * Both channel names are spelled out here instead of imported, so renaming a channel on one side
 * alone makes a wait below time out.
 */
const POLICY = 'quarn:browser-keyboard-policy';
const FORWARDED = 'quarn:event:browser-shortcut-input';

// Every document records, kept across reloads under its path, each key-down it receives (at once) and each
// that reaches its window with whether it ended cancelled. Its page cancels x and stops y at the document.
const RECORDER = `<script>
  const received = 'received:' + location.pathname;
  window.addEventListener('keydown', (e) => sessionStorage.setItem(received, JSON.stringify([...JSON.parse(sessionStorage.getItem(received) || '[]'), e.key])), true);
  const record = 'seen:' + location.pathname;
  const seen = JSON.parse(sessionStorage.getItem(record) || '[]');
  window.addEventListener('keydown', (e) => setTimeout(() => { seen.push(e.key + (e.defaultPrevented ? ':cancelled' : '')); sessionStorage.setItem(record, JSON.stringify(seen)); }));
  document.addEventListener('keydown', (e) => { if (e.key === 'x') e.preventDefault(); if (e.key === 'y') e.stopPropagation(); });
</script>`;
/**
 * One element for each way a target counts as editable: the three tags, a contenteditable element,
 * and a checkbox that counts by its INPUT tag alone. The tests focus them by these ids.
 */
const FIELDS = `<input id="text"><textarea id="area"></textarea><select id="select"><option>a</option></select>
  <div id="editable" contenteditable="true">edit</div><input id="check" type="checkbox"><div id="shadow"></div>
  <script>
    // A text field two shadow roots deep, as web components build their fields.
    const outer = document.getElementById('shadow').attachShadow({ mode: 'open' });
    outer.innerHTML = '<span id="inner"></span>';
    outer.getElementById('inner').attachShadow({ mode: 'open' }).innerHTML = '<input id="deep">';
  </script>`;

let server: http.Server;
let base: string;
let cross: string;
let chromium: ChromiumHarness;

// An existing build is taken as it is, so a change to the guest script shows up here only after
// the next build.
beforeAll(async () => {
  // `npm test` builds first; a lone run of this file builds what it needs.
  if (!fs.existsSync(GUEST_SCRIPT)) spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  // The handler reads `base` at each request, not when it is created, so it may be set up before
  // the port is known.
  server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    const url = new URL(request.url ?? '/', base);
    // The guest page makes three frames: itself, a frame of its own site and one of the other
    // site. Its load counter lives in sessionStorage, which outlasts a reload, so one reload takes
    // it from 1 to 2.
    if (url.pathname === '/guest') {
      response.end(
        `<!doctype html><body>${FIELDS}<iframe id="same" src="/frame"></iframe><iframe id="cross" src="${cross}/frame"></iframe>${RECORDER}
        <script>sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') || 0) + 1))</script></body>`,
      );
    } else if (url.pathname === '/frame') response.end(`<!doctype html><body><input id="text">${RECORDER}</body>`);
    else response.end('<!doctype html><body></body>');
  });
  // Port 0 lets the system choose a free port, and the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Two sites on one loopback server, so that the cross-site frame runs out of process.
  base = `http://127.0.0.1:${port}`;
  cross = `http://localhost:${port}`;
  chromium = await launchChromium();
});
// The browser closes first, because the server's close calls back only when its open connections
// have ended.
afterAll(async () => {
  await chromium?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Each setup adds its window here; the splice empties the list while destroying them, so no window
 * is destroyed twice or carried into the next test.
 */
const windows: StandInBrowserWindow[] = [];
beforeEach(() => {
  platform.engine = chromium.engine;
});
afterEach(() => {
  for (const window of windows.splice(0)) window.destroy();
});

/**
 * Spreads the given fields over four released modifiers, so a prefix names only the modifiers it
 * needs.
 */
const prefix = (fields: Record<string, unknown>) => ({ alt: false, control: false, meta: false, shift: false, ...fields });
/**
 * E and Q carry `editable: false`, which keeps them from matching in a field. X and Y are listed
 * so that it is the page's own handling, not a missing prefix, that keeps them from being
 * forwarded.
 */
const POLICY_RECORD = {
  menuPrefixes: [],
  prefixes: [
    prefix({ control: true, code: 'KeyK', key: 'k' }),
    prefix({ control: true, shift: true, code: 'KeyK', key: 'k' }),
    prefix({ control: true, code: 'KeyE', key: 'e', editable: false }),
    prefix({ control: true, code: 'KeyX', key: 'x' }),
    prefix({ control: true, code: 'KeyY', key: 'y' }),
    prefix({ code: 'KeyQ', key: 'q', editable: false }),
  ],
};

/** A main window on a real page, the keyboard behind the gates, and a guest registered as tab-1. */
async function setup(options: { publishFirst?: boolean; preload?: boolean } = {}) {
  const mainWindows = new MainWindowRegistry();
  // Looks the page up at every call, so the gates built below also recognise a window added after
  // them.
  const isMainWindowPage = (id: number) => mainWindows.hasPage(id);
  const registry = new QuarnBrowserWebviewRegistry();
  const keyboard = new BrowserKeyboard(registry, { isMac: false });
  keyboard.registerIpc({
    mainWindow: createMainWindowGate({ ipc: ipcMain, isMainWindowPage, allowedOrigin: base }),
    guest: createGuestGate({ ipc: ipcMain, isMainWindowPage }),
  });
  const window = new StandInBrowserWindow({ show: false });
  windows.push(window);
  mainWindows.add(window);
  const host = window.webContents;
  // The host page has to come from `base`, the origin the main-window gate allows, before it can
  // publish.
  await host.loadURL(`${base}/host`);
  const publish = () => ipcMain.invoke('quarn:browser:set-shortcut-policy', { sender: host }, POLICY_RECORD);
  if (options.publishFirst !== false) await publish();

  const requests: string[] = [];
  // Both recorders are in place before the guest is attached, so the first request of each of its
  // frames is counted. They note the sending frame's address, not the page's.
  ipcMain.on('quarn:browser-keyboard-policy-request', (event) => requests.push(event.senderFrame?.url ?? 'no frame'));
  const senders: string[] = [];
  ipcMain.on('quarn:browser-shortcut-input', (event) => senders.push(event.senderFrame?.url ?? 'no frame'));

  // `nodeIntegrationInSubFrames` makes the preload run in the iframes too; without it only the top
  // document would ask for a policy or forward keys.
  const webPreferences = options.preload === false ? {} : { preload: GUEST_SCRIPT, nodeIntegrationInSubFrames: true, contextIsolation: true, sandbox: true };
  const guest = host.attachWebview({ webPreferences, params: { src: `${base}/guest`, partition: 'persist:quarn-browser' } })!;
  // The registration comes before the attach and names the same host page, since a guest
  // registered under another window is not joined to the boundary.
  registry.registerWebContents({ webContentsId: guest.id, browserId: 'tab-1', hostWebContentsId: host.id });
  keyboard.attach({ contents: guest, hostContents: host });
  await guest.initialLoad;
  await until(() => guest.mainFrame.framesInSubtree.length === 3, 'the guest frames');

  /** Waits until every frame holds the policy it was sent. */
  const framesReady = async () => {
    // A message recorded as sent may not have arrived yet, so the delivery of each frame is
    // awaited as well; a key pressed in between would find no policy.
    await until(() => guest.mainFrame.framesInSubtree.every((frame) => frame.sentOn(POLICY).length > 0), 'a policy in every frame');
    await Promise.all(guest.mainFrame.framesInSubtree.map((frame) => frame.delivered()));
  };
  // Each recorded message is a list of arguments, and the forwarded key is its first.
  const forwarded = () => host.sentOn(FORWARDED).map(([input]) => input as { key: string });
  /** Presses `key`, then Control and K as a marker, and answers what was forwarded by then, marker excluded. */
  const forwardedFor = async (key: string, held: Record<string, boolean> = {}) => {
    // That nothing was forwarded cannot be waited for, so the marker key, which is forwarded,
    // closes the interval. With two messages before, a key left alone adds just the marker and
    // slice(2, -1) is empty; a forwarded key adds two and the slice holds the first.
    const before = forwarded().length;
    await guest.pressKey(key, held);
    await guest.pressKey('k', { control: true });
    // The test for a lower-case k matters: after Control, Shift and K the last message may still
    // be the upper-case K, and the wait must go on until the marker follows it.
    await until(() => forwarded().length > before && forwarded().at(-1)!.key === 'k', `the marker after ${key}`);
    return forwarded().slice(before, -1);
  };
  const focus = (script: string) => guest.executeJavaScript(script);
  // Reads the top document's record only, since the sub-frames write under /frame. Before the
  // first key there is no entry, and null becomes an empty list.
  const seen = async () => JSON.parse((await guest.executeJavaScript(`sessionStorage.getItem('seen:/guest')`)) ?? '[]') as string[];
  const received = async () => JSON.parse((await guest.executeJavaScript(`sessionStorage.getItem('received:/guest')`)) ?? '[]') as string[];
  return { host, guest, publish, framesReady, forwarded, forwardedFor, focus, seen, received, requests, senders };
}

const keyRecord = (overrides: Record<string, unknown>) => ({
  alt: false,
  browserId: 'tab-1',
  code: 'KeyK',
  control: true,
  key: 'k',
  meta: false,
  repeat: false,
  shift: false,
  ...overrides,
});

const MARKER = keyRecord({});
/**
 * Lists the globals of the top document and of the same-site frame. The cross-site frame is left
 * out because page script may not read the properties of its window.
 */
const GLOBALS = `[Object.getOwnPropertyNames(window).sort(), Object.getOwnPropertyNames(document.getElementById('same').contentWindow).sort()]`;

describe('the guest keyboard script in Chromium frames', () => {
  it('forwards a key the page leaves unhandled, once and cancelled, with its text as typed', async () => {
    const { framesReady, forwardedFor, forwarded, seen, senders, guest } = await setup();
    await framesReady();
    // The prefix is declared with the key k, while the forwarded record carries K, the text the
    // event itself had.
    expect(await forwardedFor('K', { control: true, shift: true })).toEqual([keyRecord({ key: 'K', shift: true })]);
    expect(forwarded()).toEqual([keyRecord({ key: 'K', shift: true }), MARKER]);
    expect(senders).toEqual([`${base}/guest`, `${base}/guest`]);
    // The page cancels x, and stops y before it reaches the window: both stay the page's, and the next key
    // that reaches the window is not forwarded on y's account.
    expect(await forwardedFor('x', { control: true })).toEqual([]);
    // Y matches a prefix, so a one-time window listener is staged for it, but the event stops at
    // the document. That listener then meets the next key, sees a different event and is used up
    // without forwarding.
    await guest.pressKey('y', { control: true });
    expect(await forwardedFor('a')).toEqual([]);
    // K and k were cancelled by the guest script, x by the page. Y is missing because the
    // recorder's own bubbling listener sits on the window too, which y never reaches.
    const expected = ['K:cancelled', 'k:cancelled', 'x:cancelled', 'k:cancelled', 'a', 'k:cancelled'];
    // The recorder writes from a timeout, after the other listeners have run, so the last entry
    // can come later than the forwarded marker.
    await until(async () => (await seen()).length >= expected.length, 'the page to record its keys');
    expect(await seen()).toEqual(expected);
  });

  it('never forwards a key dispatched by page script, nor one to an editable field that the prefix leaves alone', async () => {
    const { framesReady, forwardedFor, forwarded, guest, focus } = await setup();
    await framesReady();
    const before = forwarded().length;
    // An event made by script has `isTrusted` false, which ends the staging before the prefixes
    // are looked at.
    await focus(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, bubbles: true, cancelable: true }))`);
    await guest.pressKey('k', { control: true });
    await until(() => forwarded().length > before, 'the marker');
    expect(forwarded().slice(before)).toEqual([MARKER]);

    // The marker still gets through from inside each field because its prefix has no `editable`
    // restriction. Pairing the result with the field's id names the field in a failure.
    for (const field of ['text', 'area', 'select', 'editable', 'check']) {
      await focus(`document.getElementById('${field}').focus()`);
      expect([field, await forwardedFor('e', { control: true })]).toEqual([field, []]);
    }
    // The same key is forwarded once no field has focus, which shows that the focus alone held it
    // back above.
    await focus('document.activeElement.blur()');
    expect(await forwardedFor('e', { control: true })).toEqual([keyRecord({ key: 'e', code: 'KeyE' })]);
  });

  it('counts a text field inside shadow roots as editable: the key types there and is not forwarded', async () => {
    const { framesReady, forwardedFor, focus } = await setup();
    await framesReady();
    const deep = `document.getElementById('shadow').shadowRoot.getElementById('inner').shadowRoot.getElementById('deep')`;
    await focus(`${deep}.focus()`);
    expect(await forwardedFor('q')).toEqual([]);
    // The field holds q and nothing else: the script did not cancel the key, and the Control and K
    // marker types no text.
    expect(await focus(`${deep}.value`)).toBe('q');
    // While the deep field has focus, `activeElement` of the document is the outer shadow host, so
    // the blur goes through that element.
    await focus('document.activeElement.blur()');
    expect(await forwardedFor('q')).toEqual([keyRecord({ key: 'q', code: 'KeyQ', control: false })]);
  });

  it('forwards from a focused sub-frame, same-site or cross-site, with the guest browser id', async () => {
    const { framesReady, forwardedFor, senders, focus } = await setup();
    await framesReady();
    for (const [frame, url] of [['same', `${base}/frame`], ['cross', `${cross}/frame`]]) {
      // Focusing the iframe element sends the following keys to the document inside it.
      await focus(`document.getElementById('${frame}').focus()`);
      expect(await forwardedFor('K', { control: true, shift: true })).toEqual([keyRecord({ key: 'K', shift: true })]);
      // The last two senders are the key and its marker, both from the sub-frame. Their browser id
      // is still tab-1, because each frame takes the id from the policy message.
      expect(senders.slice(-2)).toEqual([url, url]);
    }
  });

  it('keeps Control and R for the main process: the real page reloads, never sees the key, and asks again', async () => {
    const { framesReady, forwardedFor, guest, received, requests } = await setup();
    await framesReady();
    const loads = () => guest.executeJavaScript(`sessionStorage.getItem('loads')`);
    expect(await loads()).toBe('1');
    // The listener is added before the key is pressed, so a quick reload cannot finish unnoticed.
    const reloaded = new Promise((resolve) => guest.once('dom-ready', resolve));
    const [down] = await guest.pressKey('r', { control: true });
    expect(down.prevented).toBe(true);
    await reloaded;
    expect(await loads()).toBe('2');
    // Each frame's new document asks for the policy again, and forwards again once it has it.
    await until(() => requests.length >= 6, 'the new documents to ask');
    // Three frames ask at the first load and three again after the reload, which makes the six
    // awaited above; two of them come from the top document.
    expect(requests.filter((url) => url === `${base}/guest`)).toHaveLength(2);
    await framesReady();
    expect(await forwardedFor('K', { control: true, shift: true })).toEqual([keyRecord({ key: 'K', shift: true })]);
    // This record is written in the capture phase and outlasts the reload, so an r that reached
    // the page before it was replaced would still be listed.
    expect(await received()).toEqual(['K', 'k']);
  });

  it('forwards nothing before a policy, and takes a policy published late in every frame', async () => {
    const { framesReady, forwardedFor, forwarded, guest, focus, publish, requests } = await setup({ publishFirst: false });
    await until(() => requests.length >= 3, 'every frame to ask');
    expect(guest.mainFrame.framesInSubtree.map((frame) => frame.sent)).toEqual([[], [], []]);
    // Pressed while no frame has a policy, this key is dropped and not kept for later: the final
    // list holds only the two keys pressed after the publish.
    await guest.pressKey('k', { control: true });
    // No frame asks a second time here; publishing itself sends the policy to the guest's frames.
    await publish();
    await framesReady();
    await focus(`document.getElementById('cross').focus()`);
    expect(await forwardedFor('K', { control: true, shift: true })).toEqual([keyRecord({ key: 'K', shift: true })]);
    expect(forwarded()).toEqual([keyRecord({ key: 'K', shift: true }), MARKER]);

    // A frame's new document asks again.
    await focus(`document.getElementById('same').src = '/frame?again'`);
    // The query makes this address differ from the frame's first request, so only the new document
    // can satisfy the wait.
    await until(() => requests.includes(`${base}/frame?again`), 'the new document to ask');
  });

  it('adds nothing to the page world of any frame', async () => {
    const { framesReady, guest, host } = await setup();
    await framesReady();
    // The same page in the same partition but without the preload gives the baseline, so globals
    // that Chromium or the page itself defines cancel out in the comparison.
    const bare = host.attachWebview({ params: { src: `${base}/guest`, partition: 'persist:quarn-browser' } })!;
    await bare.initialLoad;
    await until(() => bare.mainFrame.framesInSubtree.length === 3, 'the bare guest frames');
    const [withScript, without] = [await guest.executeJavaScript(GLOBALS), await bare.executeJavaScript(GLOBALS)];
    expect(withScript).toEqual(without);
  });
});
