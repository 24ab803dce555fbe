import type * as Electron from 'electron';
import type { StandInBrowserWindow } from './browser-window';
import type { StandInPick } from './types';

/** One dialog the app asked for: which kind, over which window (null: none), and with what options. */
export type StandInDialogRequest =
  | { kind: 'messageBox'; parent: StandInBrowserWindow | null; options: Electron.MessageBoxOptions }
  | { kind: 'openDialog'; parent: StandInBrowserWindow | null; options: Electron.OpenDialogOptions };

/** What the user does with a message box: the button chosen and, where the box has one, the checkbox's state. */
export interface StandInMessageBoxAnswer {
  response: number;
  /** Left out: the checkbox stays as the box opened it. */
  checkboxChecked?: boolean;
}

type Answer = StandInMessageBoxAnswer | Electron.OpenDialogReturnValue | Error;

function isWindow(value: unknown): value is StandInBrowserWindow {
  return typeof value === 'object' && value !== null && 'webContents' in value;
}

/**
 * Native dialogs. Each request is recorded, and answered with the next answer a test queued for its kind,
 * in order: as the user would close the box. A request with nothing queued rejects, so that no test waits on
 * a dialog nobody will close; a queued error plays the platform's refusal.
 */
export class StandInDialog implements StandInPick<Electron.Dialog, 'showMessageBox' | 'showOpenDialog'> {
  readonly requests: StandInDialogRequest[] = [];
  private readonly messageBoxAnswers: Array<StandInMessageBoxAnswer | Error> = [];
  private readonly openDialogAnswers: Array<Electron.OpenDialogReturnValue | Error> = [];

  reset(): void {
    this.requests.length = 0;
    this.messageBoxAnswers.length = 0;
    this.openDialogAnswers.length = 0;
  }

  /** Test control: how the next message boxes close, in order. */
  answerMessageBox(...answers: Array<StandInMessageBoxAnswer | Error>): void {
    this.messageBoxAnswers.push(...answers);
  }
  /** Test control: how the next open dialogs close, in order. */
  answerOpenDialog(...answers: Array<Electron.OpenDialogReturnValue | Error>): void {
    this.openDialogAnswers.push(...answers);
  }

  async showMessageBox(
    windowOrOptions: StandInBrowserWindow | Electron.MessageBoxOptions,
    maybeOptions?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    const [parent, options] = isWindow(windowOrOptions) ? [windowOrOptions, maybeOptions!] : [null, windowOrOptions];
    this.requests.push({ kind: 'messageBox', parent, options: { ...options } });
    const answer = take(this.messageBoxAnswers, 'message box');
    return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? options.checkboxChecked ?? false };
  }

  async showOpenDialog(
    windowOrOptions: StandInBrowserWindow | Electron.OpenDialogOptions,
    maybeOptions?: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue> {
    const [parent, options] = isWindow(windowOrOptions) ? [windowOrOptions, maybeOptions!] : [null, windowOrOptions];
    this.requests.push({ kind: 'openDialog', parent, options: { ...options } });
    const answer = take(this.openDialogAnswers, 'open dialog');
    return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
  }
}

function take<T extends Answer>(queue: Array<T | Error>, what: string): T {
  const answer = queue.shift();
  if (answer === undefined) throw new Error(`Stand-in: no answer queued for this ${what}`);
  if (answer instanceof Error) throw answer;
  return answer;
}
