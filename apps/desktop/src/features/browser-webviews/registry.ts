// The registry of in-app browser guests, keyed by host window page and browser id (one browser id may
// have guests in several host windows), with each host window's active browsers. The process's one
// registry is made in this folder's platform module.
import type { WebContents } from 'electron';
import type { ActiveBrowserInput } from '../../channels';
import { isRecord } from '../../lib/records';

export interface BrowserWebviewRegistration {
  browserId: string;
  workspaceId: string;
  webContentsId: number;
  hostWebContentsId: number;
}

/** Finds a page by its id, as the platform's `webContents.fromId` does. */
export type PageLookup = (webContentsId: number) => WebContents | undefined;

const isLive = (page: WebContents | undefined): page is WebContents => page !== undefined && !page.isDestroyed();

export class QuarnBrowserWebviewRegistry {
  private readonly byHost = new Map<number, Map<string, BrowserWebviewRegistration>>();
  /** Per host window, the active browser of each workspace, least recent first. */
  private readonly active = new Map<number, Array<{ workspaceId: string; browserId: string }>>();

  constructor(private readonly lookup: PageLookup) {}

  register(registration: BrowserWebviewRegistration): void {
    const host = this.byHost.get(registration.hostWebContentsId) ?? new Map<string, BrowserWebviewRegistration>();
    host.set(registration.browserId, registration);
    this.byHost.set(registration.hostWebContentsId, host);
  }

  unregister(hostWebContentsId: number, browserId: string): void {
    const host = this.byHost.get(hostWebContentsId);
    host?.delete(browserId);
    if (host?.size === 0) this.byHost.delete(hostWebContentsId);
  }

  /** Drops every registration of a guest page that has gone. */
  dropGuest(webContentsId: number): void {
    for (const [hostId, host] of this.byHost) {
      for (const [browserId, registration] of host) {
        if (registration.webContentsId === webContentsId) this.unregister(hostId, browserId);
      }
    }
  }

  registration(browserId: string, hostWebContentsId: number): BrowserWebviewRegistration | null {
    return this.byHost.get(hostWebContentsId)?.get(browserId) ?? null;
  }

  registeredBrowserIds(hostWebContentsId: number): string[] {
    return [...(this.byHost.get(hostWebContentsId)?.keys() ?? [])];
  }

  isRegisteredInAnyHost(browserId: string): boolean {
    return [...this.byHost.values()].some((host) => host.has(browserId));
  }

  /** The live guest page of that browser in that host window; a registration whose page is gone is dropped. */
  guest(browserId: string, hostWebContentsId: number): WebContents | null {
    const registration = this.registration(browserId, hostWebContentsId);
    if (!registration) return null;
    const page = this.lookup(registration.webContentsId);
    if (isLive(page)) return page;
    this.unregister(hostWebContentsId, browserId);
    return null;
  }

  setActive({ workspaceId, browserId, hostWebContentsId }: ActiveBrowserInput & { hostWebContentsId: number }): void {
    const entries = (this.active.get(hostWebContentsId) ?? []).filter((e) => e.workspaceId !== workspaceId);
    if (browserId !== null) {
      entries.push({ workspaceId, browserId });
      const registration = this.registration(browserId, hostWebContentsId);
      if (registration) registration.workspaceId = workspaceId;
    }
    if (entries.length === 0) this.active.delete(hostWebContentsId);
    else this.active.set(hostWebContentsId, entries);
  }

  activeGuest(hostWebContentsId: number): WebContents | null {
    const latest = this.active.get(hostWebContentsId)?.at(-1);
    return latest ? this.guest(latest.browserId, hostWebContentsId) : null;
  }

  unregisterHost(hostWebContentsId: number): void {
    this.byHost.delete(hostWebContentsId);
    this.active.delete(hostWebContentsId);
  }
}


/** `{workspaceId, browserId}` of a raw record, or null; a browser id that is not non-blank text reads as null. */
export function readActiveBrowserInput(raw: unknown): ActiveBrowserInput | null {
  if (!isRecord(raw)) return null;
  const workspaceId = typeof raw.workspaceId === 'string' ? raw.workspaceId.trim() : '';
  if (workspaceId === '') return null;
  const browserId = typeof raw.browserId === 'string' && raw.browserId.trim() !== '' ? raw.browserId.trim() : null;
  return { workspaceId, browserId };
}

export interface WebviewAttachInput {
  src: string;
  partition: string;
  isAllowedHostPartition: (partition: string) => boolean;
}

/** Admission of guest views. The in-app browser's hardening of guests is not in this build yet, so none is admitted. */
export function isQuarnBrowserWebviewAttach(_input: WebviewAttachInput): boolean {
  return false;
}
