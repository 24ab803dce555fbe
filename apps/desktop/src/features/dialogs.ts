// The three dialog channels: message boxes with two buttons (and a checkbox), and open dialogs for files or
// folders, each over the calling page's window. A request is answered when its dialog closes.
import type { MessageBoxOptions, OpenDialogOptions } from 'electron';
import type { DialogCheckboxResult } from '../channels';
import type { MainWindowRegistrar } from '../ipc/registrar';
import { isRecord } from '../lib/records';

export const DIALOG_MESSAGE_REQUIRED = 'Dialog message must be text.';
export const DIALOG_OPTIONS_REQUIRED = 'Dialog options are required.';

/** The chosen button; the button at this index confirms, any other (closing the box too) does not. */
const OK_BUTTON = 1;
const CANCEL_BUTTON = 0;

export interface DialogPlatform {
  /** The window of the page that sent the request, or null. */
  windowOfPage(page: unknown): unknown;
  focusedWindow(): unknown;
  /** Shows a message box over `parent`, or without a parent for null. */
  showMessageBox(parent: unknown, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  showOpenDialog(parent: unknown, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** A text member, its default replacing only a missing or null one: an empty text stays empty. */
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** Set unless false, 0, an empty text, null or missing. */
const isSet = (value: unknown): boolean => !(value === false || value === 0 || value === '' || value === null || value === undefined);

export function buildMessageBoxOptions(message: unknown, raw: unknown, withCheckbox: boolean): MessageBoxOptions {
  if (typeof message !== 'string') throw new Error(DIALOG_MESSAGE_REQUIRED);
  const options = isRecord(raw) ? raw : {};
  const type = options.kind === 'warning' || options.kind === 'error' ? options.kind : 'question';
  const box: MessageBoxOptions = {
    type,
    title: textOr(options.title, 'Confirm'),
    message,
    buttons: [textOr(options.cancelLabel, 'Cancel'), textOr(options.okLabel, 'OK')],
    defaultId: OK_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
  if (withCheckbox) {
    if (typeof options.checkboxLabel === 'string') box.checkboxLabel = options.checkboxLabel;
    box.checkboxChecked = options.checkboxChecked === true;
  }
  return box;
}

export function buildOpenDialogOptions(raw: unknown): OpenDialogOptions {
  const options = isRecord(raw) ? raw : {};
  const directory = isSet(options.directory);
  const properties: NonNullable<OpenDialogOptions['properties']> = [directory ? 'openDirectory' : 'openFile'];
  if (isSet(options.createDirectory)) properties.push('createDirectory');
  if (isSet(options.multiple)) properties.push('multiSelections');
  const dialog: OpenDialogOptions = { properties };
  if (typeof options.title === 'string') dialog.title = options.title;
  if (typeof options.defaultPath === 'string') dialog.defaultPath = options.defaultPath;
  if (Array.isArray(options.filters)) dialog.filters = options.filters as OpenDialogOptions['filters'];
  return dialog;
}

export function registerDialogHandlers(registrar: MainWindowRegistrar, platform: DialogPlatform): void {
  const parentOf = (page: unknown): unknown => platform.windowOfPage(page) ?? platform.focusedWindow() ?? null;

  registrar.handle('quarn:dialog:ask', async (event, message, options) => {
    const box = buildMessageBoxOptions(message, options, false);
    const { response } = await platform.showMessageBox(parentOf(event.sender), box);
    return response === OK_BUTTON;
  });

  registrar.handle('quarn:dialog:askWithCheckbox', async (event, message, options): Promise<DialogCheckboxResult> => {
    if (!isRecord(options)) throw new Error(DIALOG_OPTIONS_REQUIRED);
    const box = buildMessageBoxOptions(message, options, true);
    const { response, checkboxChecked } = await platform.showMessageBox(parentOf(event.sender), box);
    return { confirmed: response === OK_BUTTON, dontAskAgain: checkboxChecked === true };
  });

  registrar.handle('quarn:dialog:open', async (event, options) => {
    const dialog = buildOpenDialogOptions(options);
    const { canceled, filePaths } = await platform.showOpenDialog(parentOf(event.sender), dialog);
    if (canceled) return null;
    return isSet(isRecord(options) ? options.multiple : undefined) ? filePaths : (filePaths[0] ?? null);
  });
}
