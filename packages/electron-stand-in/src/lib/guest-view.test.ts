import { afterEach, describe, expect, it } from 'vitest';
import { StandInBrowserWindow, type StandInWebContents } from '../index';

const windows: StandInBrowserWindow[] = [];
afterEach(() => {
  for (const window of windows.splice(0)) window.destroy();
});
function host(): StandInWebContents {
  const window = new StandInBrowserWindow();
  windows.push(window);
  return window.webContents;
}

describe('guest views of the memory engine', () => {
  it('attaches a guest through a cancellable will-attach-webview whose listeners rewrite the preferences', async () => {
    const page = host();
    const seen: string[] = [];
    page.on('will-attach-webview', (event, webPreferences, params) => {
      seen.push(`will ${params.src} ${String(webPreferences.nodeIntegration)}`);
      if (params.partition === 'refused') return event.preventDefault();
      webPreferences.nodeIntegration = false;
      params.partition = 'persist:rewritten';
    });
    page.on('did-attach-webview', (_event, guest: StandInWebContents) => seen.push(`did ${guest.getType()} ${guest.hostWebContents?.id}`));

    expect(page.attachWebview({ params: { src: 'https://a.test/', partition: 'refused' } })).toBeNull();
    const guest = page.attachWebview({ webPreferences: { nodeIntegration: true }, params: { src: 'https://b.test/', partition: 'persist:asked' } })!;
    expect(seen).toEqual(['will https://a.test/ undefined', 'will https://b.test/ true', `did webview ${page.id}`]);
    expect(guest.session.partition).toBe('persist:rewritten');
    expect(guest.webPreferences.nodeIntegration).toBe(false);
    await guest.initialLoad;
    expect(guest.getURL()).toBe('https://b.test/');
  });

  it('presses a key through before-input-event, recording the menu switch and a prevented input', async () => {
    const page = host();
    const inputs: Electron.Input[] = [];
    page.on('before-input-event', (event, input: Electron.Input) => {
      inputs.push(input);
      page.setIgnoreMenuShortcuts(input.key !== 'r');
      if (input.control && input.key === 'r') event.preventDefault();
    });
    expect(await page.pressKey('r', { control: true, type: 'keyDown' })).toEqual([{ type: 'keyDown', prevented: true, ignoreMenuShortcuts: false }]);
    expect(await page.pressKey('K', { shift: true, repeat: true })).toEqual([
      { type: 'keyDown', prevented: false, ignoreMenuShortcuts: true },
      { type: 'keyUp', prevented: false, ignoreMenuShortcuts: true },
    ]);
    expect(inputs[1]).toEqual({
      type: 'keyDown',
      key: 'K',
      code: 'KeyK',
      isAutoRepeat: true,
      isComposing: false,
      shift: true,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: ['shift', 'isautorepeat'],
    });
  });

  it('keeps a frame tree whose frames record messages and leave it when detached', () => {
    const page = host();
    const child = page.mainFrame.addChild('https://a.test/');
    const grandchild = child.addChild('https://b.test/');
    const sibling = page.mainFrame.addChild('https://c.test/');
    expect(page.mainFrame.framesInSubtree).toEqual([page.mainFrame, child, grandchild, sibling]);
    child.send('quarn:x', { a: 1 });
    expect(child.sentOn('quarn:x')).toEqual([[{ a: 1 }]]);
    child.detach();
    expect([child.detached, grandchild.detached, sibling.detached]).toEqual([true, true, false]);
    expect(page.mainFrame.frames).toEqual([sibling]);
    page.destroy();
    expect(() => sibling.send('quarn:x')).toThrow('Render frame was disposed');
  });
});
