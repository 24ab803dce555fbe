// One guest's page dialog monitor: while commands run on the guest it answers every page dialog at once by
// its policy and records it for each running command, and keeps the main frame's prompt shim in place. Its
// own debugger commands go through the guest's queue; only the answer to a dialog is sent straight to the
// debugger, since the command whose action opened the dialog holds the queue until the dialog is answered.
import { handledDialogEvent, parsePromptShimDialogs, promptShimDrainScript, promptShimInstallScript, promptShimRestoreScript, dialogAcceptValue, recordDialogs } from '../dialog-handling';
import { CdpCommandTimeoutError } from '../cdp-session-queue';
import type { BrowserAutomationDialog, CaptureDialogsOptions } from '../types';

export interface DialogCollector {
  dialogs: BrowserAutomationDialog[];
}

/** What the monitor uses of its guest. */
export interface DialogMonitorGuest {
  isDestroyed(): boolean;
  debugger: {
    on(event: 'message', listener: (event: unknown, method: string, params: unknown) => void): unknown;
    on(event: 'detach', listener: (event: unknown, reason: string) => void): unknown;
  };
}

export interface DialogMonitorDeps {
  guest: DialogMonitorGuest;
  pageId: number;
  /** A debugger command through the guest's queue (attaching the client when needed), ending by `deadlineAt`. */
  sendQueued(method: string, params: Record<string, unknown>, deadlineAt?: number): Promise<Record<string, unknown>>;
  /** A debugger command sent at once, outside the queue (attaching the client when needed). */
  sendDirect(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** The console's warning line; set-up failures reach no log file. */
  warn?(message: string, details: Record<string, unknown>): void;
}

/** How long the shim's restore may take once the command's deadline has passed. */
const RESTORE_GRACE_MS = 1_000;

export const DIALOG_CAPTURE_UNAVAILABLE_WARNING = '[browser-automation] Dialog capture unavailable; running command without it';

export class DialogMonitor {
  enabled = false;
  private listenersRegistered = false;
  detachGeneration = 0;
  readonly activeCollectors: DialogCollector[] = [];

  constructor(private readonly deps: DialogMonitorDeps) {}

  get pageId(): number {
    return this.deps.pageId;
  }

  async capture<T>(
    task: (dialogs: readonly BrowserAutomationDialog[]) => Promise<T>,
    options: CaptureDialogsOptions = {},
  ): Promise<{ result: T; dialogs: BrowserAutomationDialog[] }> {
    const collector: DialogCollector = { dialogs: [] };
    const generation = this.detachGeneration;
    const { deadlineAt } = options;
    try {
      await this.enable(deadlineAt);
      await this.evaluate(promptShimInstallScript(), deadlineAt);
    } catch (error) {
      // A page that does not answer would not answer the command either: that is the command's failure.
      if (this.deps.guest.isDestroyed() || this.detachGeneration !== generation || error instanceof CdpCommandTimeoutError) throw error;
      (this.deps.warn ?? console.warn)(DIALOG_CAPTURE_UNAVAILABLE_WARNING, { pageId: this.deps.pageId, error });
      return { result: await task(collector.dialogs), dialogs: [] };
    }
    this.activeCollectors.push(collector);
    try {
      const result = await task(collector.dialogs);
      const prompts = await this.drainPromptShim(deadlineAt);
      for (const active of this.activeCollectors) recordDialogs(active, prompts);
      return { result, dialogs: collector.dialogs };
    } finally {
      this.activeCollectors.splice(this.activeCollectors.indexOf(collector), 1);
      // The restore gets a moment even past the deadline; a page that does not answer keeps its shim until
      // the next command's end.
      const restoreBy = Math.max(deadlineAt ?? Infinity, Date.now() + RESTORE_GRACE_MS);
      if (this.activeCollectors.length === 0) await this.evaluate(promptShimRestoreScript(), restoreBy).catch(() => {});
    }
  }

  private async enable(deadlineAt?: number): Promise<void> {
    if (this.enabled) return;
    if (!this.listenersRegistered) {
      this.listenersRegistered = true;
      this.deps.guest.debugger.on('message', (_event, method, params) => {
        if (method === 'Page.javascriptDialogOpening' && this.activeCollectors.length > 0) this.handleOpening(params ?? {});
      });
      this.deps.guest.debugger.on('detach', () => {
        this.enabled = false;
        this.detachGeneration += 1;
      });
    }
    await this.deps.sendQueued('Page.enable', {}, deadlineAt);
    this.enabled = true;
  }

  private handleOpening(opening: unknown): void {
    const dialog = handledDialogEvent(opening);
    for (const collector of this.activeCollectors) recordDialogs(collector, [dialog]);
    this.deps.sendDirect('Page.handleJavaScriptDialog', { accept: dialogAcceptValue(dialog.type) }).catch(() => {});
  }

  /** A shim script in the main frame; a script that throws in the page fails like one that cannot run. */
  private async evaluate(expression: string, deadlineAt?: number): Promise<unknown> {
    const answer = await this.deps.sendQueued('Runtime.evaluate', { expression, returnByValue: true }, deadlineAt);
    const details = answer.exceptionDetails as { text?: unknown } | undefined;
    if (details) throw new Error(typeof details.text === 'string' ? details.text : 'Page script failed');
    return (answer.result as { value?: unknown } | undefined)?.value;
  }

  private async drainPromptShim(deadlineAt?: number): Promise<BrowserAutomationDialog[]> {
    try {
      return parsePromptShimDialogs(await this.evaluate(promptShimDrainScript(), deadlineAt));
    } catch {
      return [];
    }
  }
}
