/*
 * Checks the shared registry behind windows, pages and sessions, the engines that back pages, and
 * how a page load settles. Windows and pages enter the registry when they are made and leave it
 * when destroyed, and the leftovers report and the static lookups read it. A load shows its
 * outcome twice, through the page's events and through the promise of `loadURL`, and the tests
 * compare both. `resetStandIn` puts the shared objects back in place, including the memory engine
 * that a test may have swapped out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  app,
  clipboard,
  ipcMain,
  Menu,
  nativeTheme,
  platform,
  resetStandIn,
  screen,
  session,
  shell,
  standInLeftovers,
  StandInBrowserWindow,
  StandInWebContents,
  type StandInEngine,
} from '../index';

// Some tests compare the complete list of live pages or leftovers, so a window or page surviving
// from an earlier test would add an entry and fail them.
afterEach(() => {
  for (const window of StandInBrowserWindow.getAllWindows()) window.destroy();
  for (const page of StandInWebContents.getAllWebContents()) page.destroy();
});

describe('the platform registry', () => {
  it('names what is left alive: windows with their page, then pages of no window', async () => {
    const main = new StandInBrowserWindow({ title: 'Main', show: false });
    await main.loadURL('quarn://app/');
    const bare = new StandInBrowserWindow({ show: false });
    // Destroys only the page; the window stays registered and must still be reported.
    bare.webContents.destroy();
    const lone = new StandInWebContents({ type: 'webview' });
    // Windows come first, and a page owned by a listed window is not repeated among the lone
    // pages. An empty title drops the quoted part, and an empty address reads as 'no URL'.
    expect(standInLeftovers()).toEqual([
      `window ${main.id} "Main" with its page ${main.webContents.id} (window) at quarn://app/`,
      `window ${bare.id} with its page destroyed`,
      `page ${lone.id} (webview) at no URL`,
    ]);
  });

  it('ends every load of a memory page in did-stop-loading, after its finish or its failure', async () => {
    const page = new StandInWebContents();
    const seen: string[] = [];
    for (const name of ['did-finish-load', 'did-fail-load', 'did-stop-loading']) page.on(name, () => seen.push(name));
    await page.loadURL('https://a.test/');
    // Counts for one load only, so it must be set after the first load has finished.
    page.failNextLoad(new Error('refused'));
    await expect(page.loadURL('https://b.test/')).rejects.toThrow('refused');
    expect(seen).toEqual(['did-finish-load', 'did-stop-loading', 'did-fail-load', 'did-stop-loading']);
    expect(page.isLoading()).toBe(false);
  });

  it('destroys a guest view with its host page', () => {
    const host = new StandInBrowserWindow({ show: false });
    // The guest is tied to the window only through `hostWebContents`; `other` has no host and so
    // must survive the close.
    const guest = new StandInWebContents({ type: 'webview', hostWebContents: host.webContents });
    const other = new StandInWebContents({ type: 'webview' });
    host.close();
    expect([guest.isDestroyed(), other.isDestroyed(), StandInWebContents.getAllWebContents()]).toEqual([true, false, [other]]);
  });

  it('resets every object in place, quietly destroying windows and pages, while ids keep counting', () => {
    const window = new StandInBrowserWindow();
    let told = false;
    // Stays untold because the reset removes a window's listeners before destroying it.
    window.on('closed', () => (told = true));
    const defaultSession = session.defaultSession;
    void defaultSession.setProxy({ proxyRules: 'socks5://127.0.0.1:1' });
    // Kept to compare identity later: the reset forgets named partitions, so the same name then
    // gives a new session, while the default session remains the same object with its proxy
    // cleared.
    const partitioned = session.fromPartition('persist:x');
    ipcMain.handle('ch', () => 1);
    app.on('quit', () => {});
    app.setName('Renamed');
    app.emitReady();
    clipboard.writeText('copied');
    void shell.openExternal('https://example.com/');
    screen.setDisplays([{ workArea: { x: 0, y: 0, width: 10, height: 10 } }]);
    Menu.buildFromTemplate([]).popup();
    nativeTheme.shouldUseDarkColors = true;

    resetStandIn();

    expect([window.isDestroyed(), told, StandInBrowserWindow.getAllWindows(), StandInBrowserWindow.getFocusedWindow()]).toEqual([true, false, [], null]);
    expect([session.defaultSession, defaultSession.proxyConfig, session.fromPartition('persist:x') === partitioned]).toEqual([defaultSession, null, false]);
    expect([ipcMain.handlers.size, app.listenerCount('quit'), app.getName(), app.isReady()]).toEqual([0, 0, 'Electron', false]);
    // The display set above was 10 wide; 1920 is the width of the one the screen starts with.
    expect([clipboard.readText(), shell.openedExternal, screen.getAllDisplays()[0].workArea.width, Menu.popups, nativeTheme.shouldUseDarkColors]).toEqual([
      '',
      [],
      1920,
      [],
      false,
    ]);
    // The id counter survives the reset, so the next window gets the old id plus one and a stale
    // id cannot match a new window.
    expect(new StandInBrowserWindow({ show: false }).id).toBe(window.id + 1);
  });
});

describe('page engines', () => {
  it('backs new pages with the engine set, whose reports become the page events in order, until a reset', async () => {
    const asked: string[] = [];
    const engine: StandInEngine = {
      name: 'scripted',
      // Reports drive the page's events, while the throw from `load` is what rejects `loadURL`;
      // this engine does both for a failed load.
      createPage: (spec, reports) => ({
        async load(url) {
          asked.push(`load ${spec.type} ${spec.partition} ${url}`);
          reports.navigationStarted(url);
          reports.loadFailed(-105, 'net::ERR_NAME_NOT_RESOLVED', url);
          throw new Error('net::ERR_NAME_NOT_RESOLVED');
        },
        capturePage: async () => Buffer.from('png'),
        close: () => asked.push(`close ${spec.id}`),
      }),
    };
    // Has to come before the page is made, since the engine set at that moment is the one that
    // backs it.
    platform.engine = engine;
    const page = new StandInWebContents({ type: 'webview', partition: 'persist:guest' });
    const events: unknown[] = [];
    for (const name of ['did-start-navigation', 'dom-ready', 'did-finish-load', 'did-fail-load']) {
      // Leaves out the event object, so only the arguments after it are compared.
      page.on(name, (_event: unknown, ...args: unknown[]) => events.push([name, ...args]));
    }
    await expect(page.loadURL('https://nowhere.invalid/')).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    // The engine passes three values to `loadFailed`; the page adds the final `true`, which marks
    // the main frame. Neither `dom-ready` nor `did-finish-load` may appear.
    expect(events).toEqual([['did-start-navigation'], ['did-fail-load', -105, 'net::ERR_NAME_NOT_RESOLVED', 'https://nowhere.invalid/', true]]);
    expect([page.isLoading(), page.getURL(), (await page.capturePage()).toPNG().toString()]).toEqual([false, 'https://nowhere.invalid/', 'png']);
    // The knob belongs to the memory engine; with another one it throws at once rather than being
    // ignored.
    expect(() => page.failNextLoad(new Error('x'))).toThrow('The scripted engine has no failure knob');
    page.destroy();
    expect(asked).toEqual(['load webview persist:guest https://nowhere.invalid/', `close ${page.id}`]);

    resetStandIn();
    // Made after the reset, so the memory engine backs it: the failure knob works again and a
    // capture is an empty image.
    const memory = new StandInWebContents();
    memory.failNextLoad(new Error('refused'));
    await expect(memory.loadURL('quarn://app/')).rejects.toThrow('refused');
    expect((await memory.capturePage({ x: 0, y: 0, width: 1, height: 1 })).isEmpty()).toBe(true);
  });
});

describe('loads as the platform settles them', () => {
  it('rejects a load that another main-frame navigation replaces with ERR_ABORTED, naming that navigation', async () => {
    const page = new StandInWebContents();
    // Not awaited, so the load is still pending when the next one replaces it.
    const first = page.loadURL('https://a.test/');
    const second = page.loadURL('https://b.test/');
    // Turns the rejection into a value to inspect; had the load succeeded, `null` would fail the
    // match below.
    const failure = await first.then(() => null, (error: Error) => error);
    expect(failure).toMatchObject({ message: "ERR_ABORTED (-3) loading 'https://b.test/'", errno: -3, code: 'ERR_ABORTED', url: 'https://b.test/' });
    await expect(second).resolves.toBeUndefined();
    expect(page.getURL()).toBe('https://b.test/');

    // The page replaces its own location while it loads; a same-document change does not count.
    const third = page.loadURL('https://c.test/');
    // Must leave the load pending: if it counted, the rejection would name the `#top` address
    // instead of the login page.
    page.navigateFromPage('https://c.test/#top', { isSameDocument: true });
    page.navigateFromPage('https://login.test/');
    await expect(third).rejects.toMatchObject({ errno: -3, url: 'https://login.test/' });
    page.destroy();
  });

  it('rejects with the failed load’s code, and with ERR_FAILED when the page goes', async () => {
    const page = new StandInWebContents();
    page.failNextLoad(new Error('net::ERR_CONNECTION_REFUSED'));
    // The number and the code both come from the error's text: 'net::ERR_CONNECTION_REFUSED' gives
    // -102 and the name without its prefix.
    await expect(page.loadURL('https://a.test/')).rejects.toMatchObject({ errno: -102, code: 'ERR_CONNECTION_REFUSED', url: 'https://a.test/' });
    const gone = page.loadURL('https://b.test/');
    // Destroying the page must settle the pending promise, or a caller awaiting it would hang.
    page.destroy();
    await expect(gone).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
  });
});
