// Agent links wait here for a window whose page is not ready to open them. A page is ready from its
// report after a main-frame load until its next main-frame navigation; while it is not, only the latest
// link routed to it is kept, and it survives reloads.
import type { AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';

export class AgentNavigationInbox {
  private readonly ready = new Set<number>();
  private readonly waiting = new Map<number, AgentDeepLinkTarget>();

  windowLoading(webContentsId: number): void {
    this.ready.delete(webContentsId);
  }

  windowReady(webContentsId: number): AgentDeepLinkTarget | null {
    this.ready.add(webContentsId);
    const target = this.waiting.get(webContentsId) ?? null;
    this.waiting.delete(webContentsId);
    return target;
  }

  /** A ready page gets the target back to be sent now; otherwise it is kept for the page's next report. */
  deliverOrQueue(webContentsId: number, target: AgentDeepLinkTarget): AgentDeepLinkTarget | null {
    if (this.ready.has(webContentsId)) return target;
    this.waiting.set(webContentsId, target);
    return null;
  }

  removeWindow(webContentsId: number): void {
    this.ready.delete(webContentsId);
    this.waiting.delete(webContentsId);
  }
}
