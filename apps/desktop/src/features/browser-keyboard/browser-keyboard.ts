// The keyboard boundary between guest pages and their host windows. Each host window publishes the
// shortcut prefixes it wants back from its guests; guests ask for their host's policy and hand over the
// shortcuts they leave unhandled. Guests join the boundary once the in-app browser admits them.
import type { BrowserKeyboardPolicy } from '../../channels';
import { sendGuestMessage } from '../../ipc/events';
import type { GuestRegistrar, MainWindowRegistrar } from '../../ipc/registrar';
import type { QuarnBrowserWebviewRegistry } from '../browser-webviews/registry';

const MAX_PREFIXES = 200;
const MAX_PREFIX_LENGTH = 200;

function readPrefixes(raw: unknown): string[] | null {
  if (!Array.isArray(raw) || raw.length > MAX_PREFIXES) return null;
  if (!raw.every((p) => typeof p === 'string' && p.length <= MAX_PREFIX_LENGTH)) return null;
  return [...raw];
}

export function readBrowserKeyboardPolicy(raw: unknown): BrowserKeyboardPolicy | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const prefixes = readPrefixes(record.prefixes);
  const menuPrefixes = readPrefixes(record.menuPrefixes);
  return prefixes && menuPrefixes ? { prefixes, menuPrefixes } : null;
}

export class BrowserKeyboard {
  private readonly policies = new Map<number, BrowserKeyboardPolicy>();
  /** Guest page id to its host page id and browser id, for guests that joined the boundary. */
  private readonly attached = new Map<number, { hostWebContentsId: number; browserId: string }>();

  constructor(readonly registry: QuarnBrowserWebviewRegistry) {}

  // The policy comes from a host window's page, behind the main-window gate; the two one-way channels come
  // from guest frames, behind the guest gate, and answer only guests that joined the boundary.
  registerIpc(registrars: { mainWindow: MainWindowRegistrar; guest: GuestRegistrar }): void {
    registrars.mainWindow.handle('quarn:browser:set-shortcut-policy', (event, raw: unknown) => {
      const policy = readBrowserKeyboardPolicy(raw);
      if (policy) this.policies.set(event.sender.id, policy);
    });
    registrars.guest.on('quarn:browser-shortcut-input', () => {
      // Forwarded to the host only for an attached guest whose registration still matches; no guest
      // joins the boundary before the in-app browser admits guests.
    });
    registrars.guest.on('quarn:browser-keyboard-policy-request', (event) => {
      const guest = this.attached.get(event.sender.id);
      const policy = guest ? this.policies.get(guest.hostWebContentsId) : undefined;
      if (guest && policy) sendGuestMessage(event.sender, 'quarn:browser-keyboard-policy', { ...policy, browserId: guest.browserId });
    });
  }

  /** The host's published policy, if any. */
  policyOf(hostWebContentsId: number): BrowserKeyboardPolicy | null {
    return this.policies.get(hostWebContentsId) ?? null;
  }

  detachHost(hostWebContentsId: number): void {
    this.policies.delete(hostWebContentsId);
    for (const [guestId, guest] of this.attached) {
      if (guest.hostWebContentsId === hostWebContentsId) this.attached.delete(guestId);
    }
  }
}
