import type { BrowserWindow, WebContents, WebPreferences } from 'electron';
import { describe, expect, it } from 'vitest';
import { StandInSession, StandInWebContents } from '../../../../../packages/electron-stand-in/src/index';
import { createBrowserWebviewAttach, type BrowserWebviewAttachDeps } from './attach';
import { buildBrowserPopupWebPreferences } from './window-open';

const SCRIPT = '/app/features/browser-keyboard/guest-keyboard.cjs';

/**
 * Overrides are spread last, so a replaced dependency no longer records: a test that swaps one in
 * must not expect its usual line in `calls`.
 */
function recording(overrides: Partial<BrowserWebviewAttachDeps> = {}) {
  const calls: string[] = [];
  const deps: BrowserWebviewAttachDeps = {
    // Host partitions are refused unless a test overrides this, so by default a partition has to
    // pass on its own name.
    isAllowedHostPartition: () => false,
    guestPreloadPath: SCRIPT,
    hardenGuestSession: (partition) => calls.push(`session ${partition}`),
    pending: { delete: (id) => calls.push(`pending forgets ${id}`) },
    applyProxiedWebContentsPolicy: () => calls.push('webrtc policy'),
    prepareQuarnBrowserWebContents: () => calls.push('prepare'),
    // Records whether both page arguments are the same object, and the window's name: `window-open
    // true host` means the guest was passed as both, with the hosting window.
    installBrowserWindowOpenHandler: ({ contents, sourceContents, mainWindow }) =>
      calls.push(`window-open ${contents === sourceContents} ${String((mainWindow as unknown as { name: string }).name)}`),
    showBrowserWebviewContextMenu: (window, _page, params) => calls.push(`menu over ${(window as unknown as { name: string }).name} at ${params.x}`),
    registerBrowserWebviewNavigationGuards: () => calls.push('guards'),
    log: { warn: (message) => calls.push(`warn ${message}`) },
    ...overrides,
  };
  return { calls, attach: createBrowserWebviewAttach(deps) };
}

/**
 * Stands in for the cancellable attach event; the flag stays readable after the call, so a test
 * can tell a refusal from a pass.
 */
const event = () => {
  const e = { prevented: false, preventDefault: () => void (e.prevented = true) };
  return e;
};

describe('the attach check', () => {
  it('forces the preferences and the one bridge script, whatever the host page named', () => {
    const { attach, calls } = recording();
    const webPreferences = {
      nodeIntegration: true,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      webviewTag: true,
      allowRunningInsecureContent: true,
      preload: '/tmp/evil.js',
      preloadURL: 'file:///tmp/evil.js',
      zoomFactor: 1.25,
    } as WebPreferences;
    // The script is named under both keys here as well as in the preferences, since a host page
    // could supply it either way.
    const params: Record<string, string> = { src: 'https://a.test/', partition: 'persist:quarn-browser', preload: 'file:///tmp/evil.js', preloadURL: 'file:///tmp/x.js' };
    const attachEvent = event();
    attach.hardenBrowserWebviewAttach(attachEvent, webPreferences, params);
    expect(attachEvent.prevented).toBe(false);
    // Written out, not taken from the module: a forced value switched the wrong way must fail here.
    expect(webPreferences).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: true,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      allowRunningInsecureContent: false,
      partition: 'persist:quarn-browser',
      zoomFactor: 1.25,
      preload: SCRIPT,
    });
    expect(params).toEqual({ src: 'https://a.test/', partition: 'persist:quarn-browser' });
    // Hardening the session is the only dependency recorded at this stage; the page hooks belong
    // to the later attach step.
    expect(calls).toEqual(['session persist:quarn-browser']);
  });

  it('cancels a refused attach and changes nothing', () => {
    const { attach, calls } = recording();
    // One case each for an unknown partition, a disallowed URL scheme on a good partition, and no
    // parameters at all.
    const refused: Array<Record<string, string>> = [{ src: 'https://a.test/', partition: 'persist:other' }, { src: 'file:///etc/passwd', partition: 'persist:quarn-browser' }, {}];
    for (const params of refused) {
      const webPreferences: WebPreferences = { nodeIntegration: true, preload: '/tmp/evil.js' };
      const attachEvent = event();
      // The check gets a copy, so the original remains as the reference that would expose an edit
      // made before the refusal.
      const copy = { ...params };
      attach.hardenBrowserWebviewAttach(attachEvent, webPreferences, copy);
      expect(attachEvent.prevented).toBe(true);
      expect(webPreferences).toEqual({ nodeIntegration: true, preload: '/tmp/evil.js' });
      expect(copy).toEqual(params);
    }
    // The list spans all three refusals: none may reach the session hardening or log a warning.
    expect(calls).toEqual([]);
  });

  it('asks the proxy about a host partition, and refuses a guest whose session cannot be hardened', () => {
    const partition = 'persist:quarn-browser-host-0123456789abcdef';
    const asked: string[] = [];
    const { attach, calls } = recording({
      // The comma expression notes the name and then answers true, so the refusal below can come
      // only from the failed hardening.
      isAllowedHostPartition: (name) => (asked.push(name), true),
      hardenGuestSession: () => {
        throw new Error('no session');
      },
    });
    const attachEvent = event();
    attach.hardenBrowserWebviewAttach(attachEvent, {}, { src: 'https://a.test/', partition });
    expect(asked).toEqual([partition]);
    expect(attachEvent.prevented).toBe(true);
    expect(calls).toEqual(['warn [browser-webview] refused a guest view that could not be hardened']);
  });
});

describe('the popup preferences', () => {
  it('share the opener’s session and lock the popup down, with no bridge script', () => {
    const openerSession = StandInSession.fromPartition('persist:quarn-browser');
    const preferences = buildBrowserPopupWebPreferences(openerSession as never);
    expect(preferences).toEqual({
      session: openerSession,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      allowRunningInsecureContent: false,
    });
    // `toEqual` would accept a different session with equal contents; only identity proves that
    // the popup shares the opener's.
    expect(preferences.session).toBe(openerSession);
  });
});

describe('the attach hooks', () => {
  it('run in their order, and the pending queue forgets the guest once its page is destroyed', () => {
    const { attach, calls } = recording();
    const guest = new StandInWebContents({ type: 'webview' });
    const hostWindow = { name: 'host' } as unknown as BrowserWindow;
    attach.hookAttachedBrowserWebview(hostWindow, guest as unknown as WebContents);
    expect(calls).toEqual(['webrtc policy', 'prepare', 'window-open true host', 'guards']);
    guest.contextMenu({ x: 7, y: 8 });
    guest.destroy();
    // The second destroy checks that the clean-up is not repeated: the list below holds one
    // `pending forgets` entry.
    guest.destroy();
    // Skips the four set-up entries already checked, leaving what the guest's own events caused.
    expect(calls.slice(4)).toEqual(['menu over host at 7', `pending forgets ${guest.id}`]);
  });
});
