// The main windows that exist now, in the order they were made. The one list that the channel gate, the
// window owner and the event broadcasts read: a window counts from the moment it is made until it closes.
// Guest popups are platform windows too, but they are never recorded here.

/** What the registry needs of a window. */
export interface RegistrableWindow {
  readonly webContents: {
    readonly id: number;
    once(event: 'destroyed', listener: () => void): unknown;
  };
  once(event: 'closed', listener: () => void): unknown;
  getParentWindow(): unknown;
}

export class MainWindowRegistry<W extends RegistrableWindow = RegistrableWindow> {
  private readonly byPage = new Map<number, W>();

  /** Records `window` until it closes or its page is destroyed, whichever comes first. */
  add(window: W): void {
    const { id } = window.webContents;
    this.byPage.set(id, window);
    const forget = (): void => {
      if (this.byPage.get(id) === window) this.byPage.delete(id);
    };
    window.once('closed', forget);
    window.webContents.once('destroyed', forget);
  }

  hasPage(webContentsId: number): boolean {
    return this.byPage.has(webContentsId);
  }

  has(window: unknown): boolean {
    for (const recorded of this.byPage.values()) if (recorded === window) return true;
    return false;
  }

  /** The main windows in the order they were made. */
  all(): W[] {
    return [...this.byPage.values()];
  }

  /** The main window itself, or the main window a popup (at any depth) belongs to; null for any other. */
  mainWindowOf(window: RegistrableWindow | null): W | null {
    for (let current: unknown = window; current; current = (current as RegistrableWindow).getParentWindow()) {
      if (this.has(current)) return current as W;
    }
    return null;
  }
}
