import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { platform } from './platform';
import type { StandInPick } from './types';
import { standInEvent } from './event';
import { StandInWebContents } from './web-contents';
import type { StandInWebFrameMain } from './web-frame';

export type BrowserWindowMembers =
  | 'id'
  | 'webContents'
  | 'getParentWindow'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'isVisible'
  | 'focus'
  | 'blur'
  | 'isFocused'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'getBounds'
  | 'setBounds'
  | 'getTitle'
  | 'setTitle'
  | 'setBackgroundColor'
  | 'getBackgroundColor'
  | 'loadURL'
  | 'getNormalBounds'
  | 'setWindowButtonVisibility'
  | 'setWindowButtonPosition'
  | 'getWindowButtonPosition'
  | 'setProgressBar';

/** A new window's options, its parent being a stand-in window. */
export type StandInBrowserWindowOptions = Omit<Electron.BrowserWindowConstructorOptions, 'parent'> & { parent?: StandInBrowserWindow };

/** The class's own lookups. */
export type BrowserWindowStatics = 'getAllWindows' | 'getFocusedWindow' | 'fromWebContents' | 'fromId';

/**
 * A native window with one page. Windows are listed in the order they were made; one of them at most
 * has the focus. `close` runs the close handlers (which may prevent it), then destroys window and page.
 */
export class StandInBrowserWindow extends EventEmitter implements StandInPick<Electron.BrowserWindow, BrowserWindowMembers> {
  readonly id = platform.nextWindowId();
  readonly webContents: StandInWebContents;
  readonly options: StandInBrowserWindowOptions;
  readonly parent: StandInBrowserWindow | null;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private bounds: Electron.Rectangle;
  private title: string;
  private backgroundColor: string;
  /** macOS traffic lights: whether they show, and where (null: the platform's own place). */
  windowButtonVisible = true;
  private windowButtonPosition: Electron.Point | null = null;
  /** Test control: what `getBounds` answers while the window is maximised (the display's work area). */
  maximizedBounds: Electron.Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

  /** `page.opener` is for the platform's own windows: the frame whose `window.open` made this one. */
  constructor(options: StandInBrowserWindowOptions = {}, page: { opener?: StandInWebFrameMain | null } = {}) {
    super();
    this.options = options;
    const parent: unknown = options.parent;
    if (parent !== undefined && !(parent instanceof StandInBrowserWindow)) throw new TypeError('The parent must be a window');
    this.parent = parent ?? null;
    this.visible = options.show !== false;
    this.fullScreen = options.fullscreen === true;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    // A session given by object (a popup sharing its opener's) stands for its partition.
    const preferences = options.webPreferences;
    const session = preferences?.session as { partition?: string } | undefined;
    this.webContents = new StandInWebContents({
      type: 'window',
      partition: session?.partition ?? preferences?.partition,
      opener: page.opener ?? null,
      webPreferences: preferences,
    });
    platform.windows.push(this);
    if (this.visible) this.focus();
    platform.onWindowCreated(this);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return [...platform.windows];
  }
  static getFocusedWindow(): StandInBrowserWindow | null {
    return platform.focusedWindow;
  }
  /** The window that shows the page: for a guest view, its host page's window. */
  static fromWebContents(contents: unknown): StandInBrowserWindow | null {
    return contents instanceof StandInWebContents ? platform.windowOfPage(contents) : null;
  }
  static fromId(id: number): StandInBrowserWindow | null {
    return platform.windows.find((w) => w.id === id) ?? null;
  }

  getParentWindow(): StandInBrowserWindow | null {
    return this.parent;
  }
  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    if (this.destroyed || platform.focusedWindow === this) return;
    const previous = platform.focusedWindow;
    platform.focusedWindow = this;
    previous?.emit('blur');
    this.webContents.focus();
    this.emit('focus');
  }
  blur(): void {
    if (platform.focusedWindow !== this) return;
    platform.focusedWindow = null;
    this.webContents.blur();
    this.emit('blur');
  }
  isFocused(): boolean {
    return platform.focusedWindow === this;
  }
  minimize(): void {
    this.minimized = true;
    this.blur();
    this.emit('minimize');
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Electron.Rectangle {
    return this.maximized ? { ...this.maximizedBounds } : { ...this.bounds };
  }
  /** The geometry the window has, or returns to, when it is neither maximised, minimised nor full screen. */
  getNormalBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonVisible = visible;
  }
  setWindowButtonPosition(position: Electron.Point | null): void {
    this.windowButtonPosition = position ? { ...position } : null;
  }
  getWindowButtonPosition(): Electron.Point | null {
    return this.windowButtonPosition ? { ...this.windowButtonPosition } : null;
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
    this.emit('move');
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    const event = standInEvent();
    this.emit('close', event);
    if (event.defaultPrevented) platform.onWindowCloseCancelled(this);
    else this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.blur();
    const index = platform.windows.indexOf(this);
    if (index >= 0) platform.windows.splice(index, 1);
    this.webContents.destroy();
    this.emit('closed');
    platform.onWindowClosed(this);
  }
  /** Every value given to the taskbar progress bar, in order (below 0 removes the bar). */
  readonly progressBarValues: number[] = [];
  setProgressBar(progress: number, _options?: Electron.ProgressBarOptions): void {
    this.progressBarValues.push(progress);
  }
  /** Test control: the platform reports the window ready to show. */
  emitReadyToShow(): void {
    this.emit('ready-to-show');
  }
}
