// The in-app browser's record of its guests: which guest page is which browser tab in which host window,
// each browser's workspace, and each host window's active browser per workspace. It holds page ids and
// strings only, never a page; the module in this folder's index resolves pages when they are needed.
// Every table is a Map, whose keys stay in insertion order: an update that must move a key to the end
// deletes it and inserts it again.

export interface BrowserWebviewRegistration {
  browserId: string;
  hostWebContentsId: number;
}

/**
 * The page id comes along only on input: once stored, it is the key of the registrations table,
 * and the record under it holds the other two fields.
 */
export interface BrowserWebviewRegistrationInput extends BrowserWebviewRegistration {
  webContentsId: number;
}

/**
 * A null browserId clears the workspace's entry in that window; a string sets it.
 */
export interface WorkspaceActiveBrowserInput {
  hostWebContentsId: number;
  workspaceId: string;
  browserId: string | null;
}

/** Ascending by code units, as `<` compares strings; no locale is involved. */
function byCodeUnits(a: string, b: string): number {
  // Capitals sort before small letters and digits compare one by one, so "b10" comes before "b2"
  // and "B" before "a".
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The first two tables mirror each other: a registration under a page id has one host-and-browser
 * key pointing back to that id, so the two must change together. A browser may have guests in
 * several host windows, but one at most in a given window. The other two tables may name browsers
 * that have no guest.
 */
export class QuarnBrowserWebviewRegistry {
  readonly registrationsByWebContentsId = new Map<number, BrowserWebviewRegistration>();
  /**
   * Reverse index of the table above, with keys built by hostBrowserKey.
   */
  readonly webContentsIdsByHostAndBrowserId = new Map<string, number>();
  /**
   * Entries outlive the guests: removing a page leaves them, and unregisterBrowser is the method
   * that deletes them.
   */
  readonly workspaceIdsByBrowserId = new Map<string, string>();
  /** Host windows and, within each, workspaces, both in the order they were last set. */
  readonly activeBrowserIdsByHostWindow = new Map<number, Map<string, string>>();

  /**
   * Two older records can stand in the way: another guest holding this host-and-browser key, and
   * this same page id recorded for another browser or window. Both are removed before the new pair
   * is written, or the two tables would disagree.
   */
  registerWebContents({ webContentsId, browserId, hostWebContentsId }: BrowserWebviewRegistrationInput): void {
    const key = this.hostBrowserKey(hostWebContentsId, browserId);
    const replaced = this.webContentsIdsByHostAndBrowserId.get(key);
    const existing = this.registrationsByWebContentsId.get(webContentsId);
    // Repeating an identical registration changes nothing, so the entry keeps its place and the
    // active browsers stay as they were.
    if (replaced === webContentsId && existing?.browserId === browserId && existing.hostWebContentsId === hostWebContentsId) return;
    // The browser lives on in that host window under the new guest, so its active entries stay.
    if (replaced !== undefined && replaced !== webContentsId) this.removeWebContents(replaced, { preserveActiveBrowser: true });
    // Reached when the page id was recorded differently. If page 5 was browser "a" in window 1 and
    // now becomes "b", the record of "a" goes, and with it the active entries of "a" in window 1.
    if (this.registrationsByWebContentsId.has(webContentsId)) this.removeWebContents(webContentsId);
    this.registrationsByWebContentsId.set(webContentsId, { browserId, hostWebContentsId });
    this.webContentsIdsByHostAndBrowserId.set(key, webContentsId);
  }

  unregisterWebContents(webContentsId: number): void {
    if (this.registrationsByWebContentsId.has(webContentsId)) this.removeWebContents(webContentsId);
  }

  getBrowserIdForWebContents(webContentsId: number): string | null {
    return this.registrationsByWebContentsId.get(webContentsId)?.browserId ?? null;
  }

  getRegistrationForWebContents(webContentsId: number): BrowserWebviewRegistration | null {
    const registration = this.registrationsByWebContentsId.get(webContentsId);
    // Hands out a copy: a caller that changed the stored record would put it out of step with the
    // key built from its fields.
    return registration ? { ...registration } : null;
  }

  getWebContentsIdForBrowserInHostWindow(hostWebContentsId: number, browserId: string): number | null {
    return this.webContentsIdsByHostAndBrowserId.get(this.hostBrowserKey(hostWebContentsId, browserId)) ?? null;
  }

  /**
   * The Set is needed because one browser can be registered in several host windows; it is listed
   * once.
   */
  listBrowserIds(): string[] {
    const ids = new Set<string>();
    for (const registration of this.registrationsByWebContentsId.values()) ids.add(registration.browserId);
    return [...ids].sort(byCodeUnits);
  }

  /**
   * Needs no registered guest, so the workspace can be recorded before or after the page. A later
   * call overwrites the earlier workspace.
   */
  registerWorkspace({ browserId, workspaceId }: { browserId: string; workspaceId: string }): void {
    this.workspaceIdsByBrowserId.set(browserId, workspaceId);
  }

  /**
   * Forgets the browser in every host window, along with its workspace, whereas removeWebContents
   * drops one guest and keeps the workspace.
   */
  unregisterBrowser(browserId: string): void {
    // A snapshot: the walk removes entries of the table it walks.
    for (const [webContentsId, registration] of [...this.registrationsByWebContentsId]) {
      if (registration.browserId !== browserId) continue;
      this.registrationsByWebContentsId.delete(webContentsId);
      this.webContentsIdsByHostAndBrowserId.delete(this.hostBrowserKey(registration.hostWebContentsId, browserId));
    }
    this.workspaceIdsByBrowserId.delete(browserId);
    // Sweeps the windows separately from the loop above, because an active entry can name a
    // browser that has no guest in that window.
    this.deleteActiveBrowserReferences(browserId);
  }

  /**
   * Does nothing when the window has no guest for this browser. Guests in other windows and the
   * browser's workspace stay.
   */
  unregisterBrowserFromHost(hostWebContentsId: number, browserId: string): void {
    const webContentsId = this.getWebContentsIdForBrowserInHostWindow(hostWebContentsId, browserId);
    if (webContentsId !== null) this.unregisterWebContents(webContentsId);
  }

  getWorkspaceId(browserId: string): string | null {
    return this.workspaceIdsByBrowserId.get(browserId) ?? null;
  }

  /**
   * Whether the browser has a guest in the given window makes no difference to the answer.
   */
  hasBrowserInOtherHostWindow(hostWebContentsId: number, browserId: string): boolean {
    for (const registration of this.registrationsByWebContentsId.values()) {
      if (registration.browserId === browserId && registration.hostWebContentsId !== hostWebContentsId) return true;
    }
    return false;
  }

  unregisterHostWebContents(hostWebContentsId: number): void {
    // Copied first, since removing a guest deletes from the table being walked.
    for (const [webContentsId, registration] of [...this.registrationsByWebContentsId]) {
      if (registration.hostWebContentsId === hostWebContentsId) this.unregisterWebContents(webContentsId);
    }
    // Removing the guests clears only entries that name their browsers; this drops what is left,
    // such as an entry for a browser without a guest here.
    this.activeBrowserIdsByHostWindow.delete(hostWebContentsId);
  }

  /**
   * Starts from the registered browsers, so one that has a workspace but no guest is left out. The
   * sorted order carries over.
   */
  listBrowserIdsForWorkspace(workspaceId: string): string[] {
    return this.listBrowserIds().filter((browserId) => this.workspaceIdsByBrowserId.get(browserId) === workspaceId);
  }

  setWorkspaceActiveBrowser({ hostWebContentsId, workspaceId, browserId }: WorkspaceActiveBrowserInput): void {
    // Clearing leaves the browser's recorded workspace alone and does not move the window to the
    // end of the order.
    if (browserId === null) {
      const active = this.activeBrowserIdsByHostWindow.get(hostWebContentsId);
      if (!active) return;
      active.delete(workspaceId);
      // An emptied inner map is dropped, so a window present in the table has at least one active
      // browser.
      if (active.size === 0) this.activeBrowserIdsByHostWindow.delete(hostWebContentsId);
      return;
    }
    // A browser registered in any window moves to this workspace everywhere.
    if (this.hasBrowser(browserId)) this.workspaceIdsByBrowserId.set(browserId, workspaceId);
    const active = this.activeBrowserIdsByHostWindow.get(hostWebContentsId) ?? new Map<string, string>();
    // Setting an existing key would keep its old place, so both the workspace and, below, the
    // window are deleted and inserted again. The two getters that look for the latest entry depend
    // on this order.
    active.delete(workspaceId);
    active.set(workspaceId, browserId);
    this.activeBrowserIdsByHostWindow.delete(hostWebContentsId);
    this.activeBrowserIdsByHostWindow.set(hostWebContentsId, active);
  }

  getActiveBrowserIdForHostWindow(hostWebContentsId: number): string | null {
    const active = this.activeBrowserIdsByHostWindow.get(hostWebContentsId);
    if (!active) return null;
    // The last value belongs to the workspace set last. After w1 to "a", w2 to "b" and w1 to "c",
    // the order is w2, w1 and the answer is "c"; clearing w1 then gives "b".
    let last: string | null = null;
    for (const browserId of active.values()) last = browserId;
    return last;
  }

  getActiveBrowserIdForWorkspaceInHostWindow(hostWebContentsId: number, workspaceId: string): string | null {
    return this.activeBrowserIdsByHostWindow.get(hostWebContentsId)?.get(workspaceId) ?? null;
  }

  getMostRecentActiveBrowserIdForWorkspace(workspaceId: string): string | null {
    const hosts = [...this.activeBrowserIdsByHostWindow.values()];
    // Goes from the window set last back to the first and stops at one with an entry for this
    // workspace. A window's place comes from its latest set entry, whichever workspace that was
    // for.
    for (let i = hosts.length - 1; i >= 0; i -= 1) {
      const browserId = hosts[i].get(workspaceId);
      if (browserId !== undefined) return browserId;
    }
    return null;
  }

  deleteActiveBrowserReferences(browserId: string): void {
    // The keys are copied because the call below deletes a window whose last entry goes.
    for (const hostWebContentsId of [...this.activeBrowserIdsByHostWindow.keys()]) {
      this.deleteActiveBrowserReferencesInHostWindow(browserId, hostWebContentsId);
    }
  }

  deleteActiveBrowserReferencesInHostWindow(browserId: string, hostWebContentsId: number): void {
    const active = this.activeBrowserIdsByHostWindow.get(hostWebContentsId);
    if (!active) return;
    // One browser can be active in several workspaces of the window, so the walk goes on after a
    // match.
    for (const [workspaceId, activeBrowserId] of [...active]) {
      if (activeBrowserId === browserId) active.delete(workspaceId);
    }
    if (active.size === 0) this.activeBrowserIdsByHostWindow.delete(hostWebContentsId);
  }

  /**
   * Takes the guest out of both mirrored tables. With preserveActiveBrowser the window's active
   * entries stay, which registerWebContents uses when a new guest takes over the same browser.
   */
  removeWebContents(webContentsId: number, options: { preserveActiveBrowser?: boolean } = {}): void {
    const registration = this.registrationsByWebContentsId.get(webContentsId);
    if (!registration) return;
    this.registrationsByWebContentsId.delete(webContentsId);
    const key = this.hostBrowserKey(registration.hostWebContentsId, registration.browserId);
    // The key is this guest's own; a mirror that points elsewhere is never the case, but is left alone.
    if (this.webContentsIdsByHostAndBrowserId.get(key) === webContentsId) this.webContentsIdsByHostAndBrowserId.delete(key);
    if (options.preserveActiveBrowser !== true) {
      // Limited to the guest's own window: the same browser may still be active, with another
      // guest, in a different one.
      this.deleteActiveBrowserReferencesInHostWindow(registration.browserId, registration.hostWebContentsId);
    }
  }

  hasBrowser(browserId: string): boolean {
    for (const registration of this.registrationsByWebContentsId.values()) {
      if (registration.browserId === browserId) return true;
    }
    return false;
  }

  /**
   * Answers from the index without a scan. The browser id comes first here, unlike in the other
   * lookups by window and browser.
   */
  hasBrowserInHostWindow(browserId: string, hostWebContentsId: number): boolean {
    return this.webContentsIdsByHostAndBrowserId.has(this.hostBrowserKey(hostWebContentsId, browserId));
  }

  hostBrowserKey(hostWebContentsId: number, browserId: string): string {
    // The number holds no colon, so the first colon ends it and two pairs cannot share a key, even
    // if a browser id contains colons: "1:2:a" can only be window 1 with browser "2:a".
    return `${hostWebContentsId}:${browserId}`;
  }
}
