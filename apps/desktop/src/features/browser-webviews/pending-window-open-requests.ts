// Window-open URLs of a guest that is not registered yet wait here until its registration takes them.
import { isAllowedBrowserUrl } from './allowed-url';

const MAX_PENDING_PER_GUEST = 20;

export class PendingBrowserWindowOpenRequests {
  private readonly byGuest = new Map<number, string[]>();

  /** Keeps an allowed URL, at most 20 per guest; later ones are dropped. */
  add(webContentsId: number, url: string): void {
    if (!isAllowedBrowserUrl(url)) return;
    const queued = this.byGuest.get(webContentsId) ?? [];
    if (queued.length >= MAX_PENDING_PER_GUEST) return;
    queued.push(url);
    this.byGuest.set(webContentsId, queued);
  }

  /** The queued URLs in arrival order, forgotten once taken. */
  take(webContentsId: number): string[] {
    const queued = this.byGuest.get(webContentsId) ?? [];
    this.byGuest.delete(webContentsId);
    return queued;
  }

  delete(webContentsId: number): void {
    this.byGuest.delete(webContentsId);
  }
}
