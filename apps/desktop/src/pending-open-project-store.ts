// One project path per window, kept from the window's creation until its page pulls it once.

export class PendingOpenProjectStore {
  private readonly paths = new Map<number, string>();

  /** Keeps the trimmed path; anything else (not text, blank) forgets the page's entry instead. */
  set(webContentsId: number, projectPath: unknown): void {
    const trimmed = typeof projectPath === 'string' ? projectPath.trim() : '';
    if (trimmed === '') this.paths.delete(webContentsId);
    else this.paths.set(webContentsId, trimmed);
  }

  take(webContentsId: number): string | null {
    const found = this.paths.get(webContentsId) ?? null;
    this.paths.delete(webContentsId);
    return found;
  }

  delete(webContentsId: number): void {
    this.paths.delete(webContentsId);
  }
}
