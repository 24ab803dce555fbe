// The records that the automation modules share: a tab as the command service sees it, the lookups of
// one host window, console messages and handled page dialogs. Plain types; nothing here runs.
import type { KeyboardInputEvent } from 'electron';

/** One message of a guest's console, as the tab keeps it. */
export interface BrowserConsoleMessage {
  level: string;
  message: string;
  source?: string;
  line?: number;
  timestamp: number;
}

/** A page dialog that a command's dialog capture answered. */
export interface BrowserAutomationDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue?: string;
  action: 'accepted' | 'dismissed';
  timestamp: number;
}

/** A painted frame or a decoded PNG: pixels 4 bytes each with alpha fourth, the PNG bytes and the size. */
export interface AutomationImage {
  toBitmap(): Buffer;
  toPNG(): Buffer;
  getSize(): { width: number; height: number };
}

/**
 * A native key record of the web-view host. `skipIfUnhandled` (the event is dropped when the page leaves it
 * unhandled) is a flag of the host's record that its typings do not list yet.
 */
export type TrustedKeyInputEvent = KeyboardInputEvent & { skipIfUnhandled?: boolean };

export interface ExecuteScriptOptions {
  /** The longest the script may take before the call fails; a page that never answers holds nothing for ever. */
  timeoutMs?: number;
  /** The command's deadline (epoch milliseconds): the call fails by then whatever its own limit. */
  deadlineAt?: number;
}

export interface SendDebugCommandOptions {
  /** The longest the command may wait in the guest's queue and run, counted from the call. */
  timeoutMs?: number;
  /** The command's deadline (epoch milliseconds): the call fails by then whatever its own limit. */
  deadlineAt?: number;
}

export interface CaptureDialogsOptions {
  /** The command's deadline: the capture's own page steps end by then. */
  deadlineAt?: number;
}

/** The tab over one guest: every automation command reaches a guest through it. */
export interface BrowserAutomationTab {
  readonly id: number;
  getURL(): string;
  getTitle(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Runs the script in the page's main frame; a pending value is awaited; the value arrives as a structured copy. */
  executeScript(script: string, options?: ExecuteScriptOptions): Promise<unknown>;
  loadURL(url: string): Promise<void>;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** The next frame with a painted pixel; fails on cancellation or when the guest goes. */
  captureFrame(signal: AbortSignal): Promise<AutomationImage>;
  decodePng(bytes: Buffer): AutomationImage;
  invalidate(): void;
  withFrameProduction<T>(task: () => Promise<T>): Promise<T>;
  sendInputEvent(event: TrustedKeyInputEvent): void;
  insertText(text: string): Promise<void>;
  getConsoleMessages?(): BrowserConsoleMessage[];
  /** Runs the task under the guest's dialog monitor; the task may read the dialogs recorded for it so far. */
  captureDialogs?<T>(
    task: (dialogs: readonly BrowserAutomationDialog[]) => Promise<T>,
    options?: CaptureDialogsOptions,
  ): Promise<{ result: T; dialogs: BrowserAutomationDialog[] }>;
  sendDebugCommand?(method: string, params?: Record<string, unknown>, options?: SendDebugCommandOptions): Promise<Record<string, unknown>>;
  /**
   * Calls `callback` once the tab has left its page: its main frame started a load of another document and
   * that load stopped, or the guest was destroyed.
   */
  whenPageLeft(callback: () => void): void;
  /** Hears the guest's debugger-protocol events until the answered function is called. */
  onDebugEvent?(listener: (method: string, params: unknown) => void): () => void;
}

/** The lookups of one host window over the in-app browser's registry. */
export interface BrowserAutomationRegistry {
  listRegisteredBrowserIds(): string[];
  listRegisteredBrowserIdsForWorkspace(workspaceId: string): string[];
  getTabContents(browserId: string): BrowserAutomationTab | null;
  getBrowserWorkspaceId(browserId: string): string | null;
  getWorkspaceActiveBrowserId(workspaceId: string): string | null;
}
