import { StandInWebContents } from '../../../../../packages/electron-stand-in/src/index';
import { afterEach, describe, expect, it } from 'vitest';
import {
  getActiveQuarnBrowserWebContentsForHostWindow,
  getQuarnBrowserIdForWebContents,
  getQuarnBrowserWebContentsForHostWindow,
  getQuarnBrowserWebviewRegistry,
  getWorkspaceActiveQuarnBrowserIdForHostWindow,
  prepareQuarnBrowserWebContents,
  setWorkspaceActiveQuarnBrowserId,
  unregisterQuarnBrowserHost,
} from './index';

const registry = getQuarnBrowserWebviewRegistry();
const pages: StandInWebContents[] = [];

function guestOf(host: StandInWebContents, browserId: string): StandInWebContents {
  const guest = new StandInWebContents({ type: 'webview', hostWebContents: host });
  pages.push(guest);
  registry.registerWebContents({ webContentsId: guest.id, browserId, hostWebContentsId: host.id });
  return guest;
}

afterEach(() => {
  for (const page of pages.splice(0)) {
    unregisterQuarnBrowserHost(page.id);
    page.destroy();
  }
});

describe('the browser-webviews module', () => {
  it('answers live guests, and heals from a guest that died without its hook', () => {
    const host = new StandInWebContents();
    pages.push(host);
    const guest = guestOf(host, 'tab-1');
    setWorkspaceActiveQuarnBrowserId({ workspaceId: 'w', browserId: 'tab-1', hostWebContentsId: host.id });
    expect(getQuarnBrowserWebContentsForHostWindow('tab-1', host.id)).toBe(guest);
    expect(getActiveQuarnBrowserWebContentsForHostWindow(host.id)).toBe(guest);
    expect(getQuarnBrowserIdForWebContents(guest)).toBe('tab-1');
    // Lookups take their arguments as received.
    expect(getQuarnBrowserWebContentsForHostWindow(' tab-1', host.id)).toBeNull();

    guest.destroy();
    expect(getQuarnBrowserIdForWebContents(guest)).toBeNull();
    expect(getActiveQuarnBrowserWebContentsForHostWindow(host.id)).toBeNull();
    expect(registry.getRegistrationForWebContents(guest.id)).toBeNull();
    expect(getWorkspaceActiveQuarnBrowserIdForHostWindow('w', host.id)).toBeNull();
    expect(getQuarnBrowserWebContentsForHostWindow('tab-1', host.id)).toBeNull();
    expect(getQuarnBrowserIdForWebContents(undefined)).toBeNull();
  });

  it('drops a prepared guest when its page is destroyed', () => {
    const host = new StandInWebContents();
    pages.push(host);
    const guest = guestOf(host, 'tab-2');
    prepareQuarnBrowserWebContents(guest);
    host.destroy();
    expect(guest.isDestroyed()).toBe(true);
    expect(registry.listBrowserIds()).toEqual([]);
  });
});
