import type { IpcMainInvokeEvent } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialog, StandInBrowserWindow, StandInWebContents } from '../../../../packages/electron-stand-in/src/index';
import type { MainWindowRegistrar } from '../ipc/registrar';
import { DIALOG_MESSAGE_REQUIRED, DIALOG_OPTIONS_REQUIRED, registerDialogHandlers } from './dialogs';
import { dialogPlatform } from './platform';

const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
const registrar: MainWindowRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
let window: StandInBrowserWindow;
/**
 * `window` is read at call time, so the sender is the window the current test's setup made. The
 * handlers are async, so their throws arrive as rejections that `rejects` can see.
 */
const request = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: window.webContents } as never, ...args) as Promise<unknown>;
const lastRequest = () => dialog.requests.at(-1)!;

beforeEach(() => {
  handlers.clear();
  // Registering before the window exists works because the parent is looked up per request, not at
  // registration.
  registerDialogHandlers(registrar, dialogPlatform);
  window = new StandInBrowserWindow({ show: false });
});
afterEach(() => {
  for (const w of StandInBrowserWindow.getAllWindows()) w.destroy();
  // Pages without a window, such as the loose one below, are not reached through the window list
  // and need their own pass.
  for (const page of StandInWebContents.getAllWebContents()) page.destroy();
});

describe('message dialogs', () => {
  it('ask a question titled "Confirm" with Cancel and OK over the calling window, true only for OK', async () => {
    // The answers are used in this order: 1 is OK, 0 is Cancel, and 5 matches neither button,
    // which must still count as not confirmed.
    dialog.answerMessageBox({ response: 1 }, { response: 0 }, { response: 5 });
    await expect(request('quarn:dialog:ask', 'Delete it?')).resolves.toBe(true);
    expect(lastRequest()).toEqual({
      kind: 'messageBox',
      parent: window,
      options: { type: 'question', title: 'Confirm', message: 'Delete it?', buttons: ['Cancel', 'OK'], defaultId: 1, cancelId: 0 },
    });
    await expect(request('quarn:dialog:ask', 'Delete it?')).resolves.toBe(false);
    // Null options are not a record, so the defaults apply instead of the request failing.
    await expect(request('quarn:dialog:ask', 'Delete it?', null)).resolves.toBe(false);
  });

  // Only warning and error pass through as the kind, so info becomes question. Empty texts are
  // kept while null takes the default, and this channel drops a checkbox label.
  it.each<[unknown, Record<string, unknown>]>([
    [{ kind: 'warning', title: 'Careful', okLabel: 'Delete', cancelLabel: 'Keep' }, { type: 'warning', title: 'Careful', buttons: ['Keep', 'Delete'] }],
    [{ kind: 'error', title: null, okLabel: '' }, { type: 'error', title: 'Confirm', buttons: ['Cancel', ''] }],
    [{ kind: 'info', title: '', checkboxLabel: 'Ignored here' }, { type: 'question', title: '', buttons: ['Cancel', 'OK'] }],
    ['not a record', { type: 'question', title: 'Confirm', buttons: ['Cancel', 'OK'] }],
  ])('read the options %j', async (options, expected) => {
    dialog.answerMessageBox({ response: 1 });
    await request('quarn:dialog:ask', 'm', options);
    expect(lastRequest().options).toEqual({ message: 'm', defaultId: 1, cancelId: 0, ...expected });
  });

  it('with a checkbox, answer whether OK was chosen and the final state of the box', async () => {
    // The first answer cancels with the box ticked: the tick is reported even though nothing was
    // confirmed. The second leaves the tick out, so the box's starting state decides.
    dialog.answerMessageBox({ response: 0, checkboxChecked: true }, { response: 1 });
    await expect(request('quarn:dialog:askWithCheckbox', 'Quit?', { checkboxLabel: "Don't ask again" })).resolves.toEqual({
      confirmed: false,
      dontAskAgain: true,
    });
    expect(lastRequest().options).toMatchObject({ checkboxLabel: "Don't ask again", checkboxChecked: false });
    // Left alone, the box keeps its first state.
    await expect(request('quarn:dialog:askWithCheckbox', 'Quit?', { checkboxLabel: 'x', checkboxChecked: true })).resolves.toEqual({
      confirmed: true,
      dontAskAgain: true,
    });
  });

  // Both checks throw before the dialog is shown, so no answer is queued and the record must stay
  // empty.
  it('refuse a checkbox request without options and a message that is not text, showing nothing', async () => {
    await expect(request('quarn:dialog:askWithCheckbox', 'Quit?')).rejects.toThrow(DIALOG_OPTIONS_REQUIRED);
    await expect(request('quarn:dialog:ask', 42)).rejects.toThrow(DIALOG_MESSAGE_REQUIRED);
    expect(dialog.requests).toEqual([]);
  });

  it('fall back to the focused window, then to no parent, for a page without a window', async () => {
    const loose = new StandInWebContents();
    // The window from the setup is never shown, so this one holds the focus and becomes the
    // fallback parent.
    const focused = new StandInBrowserWindow({ show: true });
    dialog.answerMessageBox({ response: 1 }, { response: 1 });
    // The handler is called directly because `request` would send the page of `window`.
    await handlers.get('quarn:dialog:ask')!({ sender: loose } as never, 'a');
    expect(lastRequest().parent).toBe(focused);
    focused.blur();
    await handlers.get('quarn:dialog:ask')!({ sender: loose } as never, 'b');
    expect(lastRequest().parent).toBeNull();
  });
});

describe('open dialogs', () => {
  it('answer every chosen folder with multiple, null when cancelled, else the first path', async () => {
    // Third answer: two paths without `multiple` give only `/f`. Fourth: not cancelled but empty,
    // so there is no first path and the result is null.
    dialog.answerOpenDialog(
      { canceled: false, filePaths: ['/a', '/b'] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ['/f', '/g'] },
      { canceled: false, filePaths: [] },
    );
    await expect(request('quarn:dialog:open', { directory: true, multiple: true, title: 'Pick', defaultPath: '/home' })).resolves.toEqual(['/a', '/b']);
    expect(lastRequest().options).toEqual({ properties: ['openDirectory', 'multiSelections'], title: 'Pick', defaultPath: '/home' });
    // Cancelling is tested before `multiple`, so the result is null and not an empty list.
    await expect(request('quarn:dialog:open', { multiple: true })).resolves.toBeNull();
    await expect(request('quarn:dialog:open')).resolves.toBe('/f');
    expect(lastRequest().options).toEqual({ properties: ['openFile'] });
    await expect(request('quarn:dialog:open', {})).resolves.toBeNull();
  });

  // Flags count as set by value, not by type: 0, empty text and null are off, while 1 and any
  // non-empty text are on.
  it.each<[unknown, string[]]>([
    [{ directory: 0, createDirectory: '', multiple: null }, ['openFile']],
    [{ directory: false, createDirectory: 'yes', multiple: 1 }, ['openFile', 'createDirectory', 'multiSelections']],
    [{ directory: 'true', createDirectory: true }, ['openDirectory', 'createDirectory']],
  ])('read the flags %j', async (options, properties) => {
    dialog.answerOpenDialog({ canceled: true, filePaths: [] });
    await request('quarn:dialog:open', options);
    expect(lastRequest().options).toEqual({ properties });
  });

  it('hand the filters on unchanged', async () => {
    // The handler checks only that the filters are an array; their entries are not examined.
    const filters = [{ name: 'Images', extensions: ['png', 'jpg'] }];
    dialog.answerOpenDialog({ canceled: false, filePaths: ['/x.png'] });
    await request('quarn:dialog:open', { filters });
    expect(lastRequest().options).toEqual({ properties: ['openFile'], filters });
  });
});
