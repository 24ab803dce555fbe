import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  app,
  dialog,
  nativeImage,
  Notification,
  powerMonitor,
  resetStandIn,
  SCRIPT_FAILED_MESSAGE,
  session,
  STAND_IN_CHROME_VERSION,
  StandInBrowserWindow,
  StandInWebContents,
} from '../index';

// Windows go first, then whatever pages are still alive, such as one made without a window whose
// test stopped before its own `destroy`.
afterEach(() => {
  for (const window of StandInBrowserWindow.getAllWindows()) window.destroy();
  for (const page of StandInWebContents.getAllWebContents()) page.destroy();
});

describe('dialogs', () => {
  it('record each request with its parent and answer from the queue of its kind, in order', async () => {
    const window = new StandInBrowserWindow({ show: false });
    // The first answer leaves out `checkboxChecked`, so the result takes the request's `true`; the
    // second gives `false`, which wins over the request's `true`.
    dialog.answerMessageBox({ response: 1 }, { response: 0, checkboxChecked: false });
    // Queued after both message box answers yet used between them: each kind has its own queue, so
    // this request cannot take the answer meant for 'Two'.
    dialog.answerOpenDialog({ canceled: false, filePaths: ['/a'] });
    await expect(dialog.showMessageBox(window, { message: 'One', checkboxChecked: true })).resolves.toEqual({ response: 1, checkboxChecked: true });
    await expect(dialog.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/a'] });
    await expect(dialog.showMessageBox({ message: 'Two', checkboxChecked: true })).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(dialog.requests.map((r) => [r.kind, r.parent?.id ?? null])).toEqual([
      ['messageBox', window.id],
      ['openDialog', null],
      ['messageBox', null],
    ]);
  });

  it('reject a request with nothing queued, and a queued error', async () => {
    // An unexpected dialog fails at once instead of leaving the caller waiting.
    await expect(dialog.showOpenDialog({})).rejects.toThrow('no answer queued');
    dialog.answerMessageBox(new Error('refused'));
    await expect(dialog.showMessageBox({ message: 'x' })).rejects.toThrow('refused');
  });
});

describe('notifications', () => {
  it('are listed as made, report show after the call, and click or dismiss as a user does', async () => {
    const notification = new Notification({ title: 'T', silent: true });
    const events: string[] = [];
    for (const name of ['show', 'click', 'close']) notification.on(name, () => events.push(name));
    notification.show();
    // `show()` emits from a microtask, so nothing has been heard while this code is still running
    // synchronously.
    expect(events).toEqual([]);
    // One turn is enough: the microtask queued by `show()` is ahead of this continuation.
    await Promise.resolve();
    notification.click();
    // Neither control looks at `onScreen`, so a dismissal after a click still emits `close`.
    notification.dismiss();
    expect(events).toEqual(['show', 'click', 'close']);
    // The list is static, so this holds only while no earlier test has made a notification without
    // a reset.
    expect(Notification.made).toEqual([notification]);
    expect([notification.title, notification.silent, notification.shows]).toEqual(['T', true, 1]);
    Notification.supported = false;
    expect(Notification.isSupported()).toBe(false);
    resetStandIn();
    expect([Notification.isSupported(), Notification.made.length]).toEqual([true, 0]);
  });
});

describe('the app and the system', () => {
  it('announce each new window, list the metrics a test sets, and report screen locks', () => {
    const created: number[] = [];
    // The listener has to be in place before the window is made, because the event fires during
    // construction; the check below follows without an await.
    app.on('browser-window-created', (_event: unknown, window: StandInBrowserWindow) => created.push(window.id));
    const window = new StandInBrowserWindow({ show: false });
    expect(created).toEqual([window.id]);

    app.appMetrics = [{ pid: 42, type: 'GPU' } as Electron.ProcessMetric];
    const metrics = app.getAppMetrics();
    // Writes to the returned metric; the next read must still give 42, so a caller cannot alter
    // what the test set.
    metrics[0].pid = 1;
    expect(app.getAppMetrics()[0].pid).toBe(42);

    const seen: string[] = [];
    powerMonitor.on('lock-screen', () => seen.push('lock'));
    powerMonitor.on('unlock-screen', () => seen.push('unlock'));
    powerMonitor.lockScreen();
    powerMonitor.unlockScreen();
    expect(seen).toEqual(['lock', 'unlock']);
    expect(process.versions.chrome).toBe(STAND_IN_CHROME_VERSION);
  });

  it('runs scripts in a page as the test answers them, and fails them without an answer or a page', async () => {
    const page = new StandInWebContents();
    // The script is recorded before the missing answer is noticed, which is why '1 + 1' appears in
    // `executed` although it failed.
    await expect(page.executeJavaScript('1 + 1')).rejects.toThrow(SCRIPT_FAILED_MESSAGE);
    page.scripts.answer = async (code) => (code === 'ok' ? { fine: true } : Promise.reject(new Error('thrown in page')));
    await expect(page.executeJavaScript('ok')).resolves.toEqual({ fine: true });
    // The answer's own rejection reaches the caller unchanged, not replaced by the general failure
    // message.
    await expect(page.executeJavaScript('bad')).rejects.toThrow('thrown in page');
    page.destroy();
    await expect(page.executeJavaScript('ok')).rejects.toThrow('Object has been destroyed');
    // Four of the calls name three scripts here: the one after `destroy` is refused before it is
    // recorded.
    expect(page.scripts.executed).toEqual(['1 + 1', 'ok', 'bad']);
  });

  it("loads an extension from its folder's real manifest, with the engine's id", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-extension-'));
    try {
      const extensions = session.defaultSession.extensions;
      await expect(extensions.loadExtension(dir)).rejects.toThrow('Manifest file is missing or unreadable');
      // The id of a manifest key is the first 16 bytes of the key's SHA-256, each half-byte a letter from a.
      fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ name: 'Tools', version: '1.2', key: Buffer.from('key').toString('base64') }));
      // The digest of the bytes `key` begins 2c 70 e1; with a for 0 and p for 15 that reads cm ha
      // ob, the start of the id below.
      const loaded = await extensions.loadExtension(dir, { allowFileAccess: true });
      expect(loaded).toMatchObject({ id: 'cmhaobclhkagegpjcchjpechmhldiohd', name: 'Tools', version: '1.2', path: dir });
      expect(extensions.loads.at(-1)).toEqual({ path: dir, options: { allowFileAccess: true } });
      // The refused load of the empty folder left no extension behind.
      expect(extensions.getAllExtensions()).toEqual([loaded]);
    } finally {
      // Runs even when an expectation fails, so the temporary folder does not outlive the test.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('images', () => {
  // A 1 x 1 PNG.
  const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  // Bad input gives an empty image, not a throw. The cut PNG keeps 40 base64 characters, or 30
  // bytes, while the PNG signature and header chunk take 33: the width and height are still there,
  // yet the size must be 0 x 0.
  it.each([
    ['a PNG', `data:image/png;base64,${PIXEL}`, { width: 1, height: 1 }],
    ['bytes that are no image', `data:image/png;base64,${Buffer.from('hello').toString('base64')}`, { width: 0, height: 0 }],
    ['a PNG cut short', `data:image/png;base64,${PIXEL.slice(0, 40)}`, { width: 0, height: 0 }],
    ['no base64', 'data:image/png,hello', { width: 0, height: 0 }],
    ['not a data URL', 'https://a.test/x.png', { width: 0, height: 0 }],
  ])('decodes a data URL of %s', (_name, url, size) => {
    const image = nativeImage.createFromDataURL(url);
    expect([image.getSize(), image.isEmpty()]).toEqual([size, size.width === 0]);
  });
});
