// The main-process side of the keyboard boundary between guest pages and their host windows. Each host
// window publishes a shortcut policy; every frame of its guests receives it, and the guest keyboard script
// forwards the keys that match it and that the page left unhandled. Before a guest page sees any key, the
// keyboard decides whether the application menu may act on it, and keeps the reload and address-field keys
// for itself.
import type { Input } from 'electron';
import { sendEvent, sendGuestMessage } from '../../ipc/events';
import type { GuestRegistrar, MainWindowRegistrar } from '../../ipc/registrar';
import type { BrowserWebviewRegistration, QuarnBrowserWebviewRegistry } from '../browser-webviews/registry';
import {
  classifyBrowserReservedShortcut,
  matchesBrowserShortcutPolicy,
  matchesBrowserShortcutPrefixes,
  parseBrowserKeyboardPolicy,
  parseBrowserShortcutInput,
  type BrowserKeyboardPolicy,
  type BrowserKeyboardPolicyPayload,
  type BrowserShortcutMatchInput,
} from './policy';

import { POLICY_INPUT_CHANNEL, POLICY_OUTPUT_CHANNEL, POLICY_REQUEST_CHANNEL, RESERVED_SHORTCUT_OUTPUT_CHANNEL, SHORTCUT_INPUT_CHANNEL, SHORTCUT_OUTPUT_CHANNEL } from './channels';

export { POLICY_INPUT_CHANNEL, POLICY_OUTPUT_CHANNEL, POLICY_REQUEST_CHANNEL, RESERVED_SHORTCUT_OUTPUT_CHANNEL, SHORTCUT_INPUT_CHANNEL, SHORTCUT_OUTPUT_CHANNEL } from './channels';

/** One frame of a guest, as the platform's frame tree lists it. */
export interface KeyboardFrame {
  readonly detached: boolean;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** What the keyboard uses of a guest page. */
export interface KeyboardGuestPage {
  readonly id: number;
  readonly mainFrame: { readonly framesInSubtree: readonly KeyboardFrame[] };
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): unknown;
  on(event: 'dom-ready', listener: () => void): unknown;
  on(event: 'before-input-event', listener: (event: { preventDefault(): void }, input: Input) => void): unknown;
  setIgnoreMenuShortcuts(ignore: boolean): void;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  isLoadingMainFrame(): boolean;
}

/** What the keyboard uses of a host window's page. */
export interface KeyboardHostPage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface AttachedGuest {
  contents: KeyboardGuestPage;
  hostContents: KeyboardHostPage;
}

type KeyboardRegistry = Pick<QuarnBrowserWebviewRegistry, 'getRegistrationForWebContents'>;

/** A one-way message to a frame; a frame that went away between listing and sending is skipped. */
function sendPolicyToFrame(frame: KeyboardFrame, payload: BrowserKeyboardPolicyPayload): void {
  if (frame.detached) return;
  try {
    sendGuestMessage(frame, POLICY_OUTPUT_CHANNEL, payload);
  } catch {
    // The platform throws for a frame disposed after it was listed; it gets the next policy with its new document.
  }
}

export class BrowserKeyboard {
  readonly attachedGuestsByWebContentsId = new Map<number, AttachedGuest>();
  readonly policiesByHostWebContentsId = new Map<number, BrowserKeyboardPolicy>();
  private readonly isMac: boolean;

  constructor(
    readonly browserRegistry: KeyboardRegistry,
    options: { isMac?: boolean } = {},
  ) {
    this.isMac = options.isMac ?? process.platform === 'darwin';
  }

  // The policy comes only from a main window, behind its gate; the two one-way channels come from guest
  // frames, behind the guest gate, and are answered only for an attached guest registered under its host.
  registerIpc(registrars: { mainWindow: MainWindowRegistrar; guest: GuestRegistrar }): void {
    registrars.mainWindow.handle(POLICY_INPUT_CHANNEL, (event, raw) => {
      this.publish(event.sender.id, raw);
    });
    registrars.guest.on(SHORTCUT_INPUT_CHANNEL, (event, raw) => this.forwardShortcutInput(event.sender, raw));
    registrars.guest.on(POLICY_REQUEST_CHANNEL, (event) => {
      const payload = this.policyForGuest(event.sender);
      // The answer goes to the very frame that asked; a frame that has gone since gets nothing.
      if (payload && event.senderFrame) sendPolicyToFrame(event.senderFrame, payload);
    });
  }

  attach({ contents, hostContents }: AttachedGuest): void {
    const pageId = contents.id;
    const registration = this.browserRegistry.getRegistrationForWebContents(pageId);
    if (!registration || registration.hostWebContentsId !== hostContents.id) return;
    const stored = this.attachedGuestsByWebContentsId.get(pageId);
    if (stored && stored.contents === contents && stored.hostContents === hostContents) return;
    const record: AttachedGuest = { contents, hostContents };
    this.attachedGuestsByWebContentsId.set(pageId, record);
    contents.once('destroyed', () => {
      if (this.attachedGuestsByWebContentsId.get(pageId) === record) this.attachedGuestsByWebContentsId.delete(pageId);
    });
    contents.on('dom-ready', () => {
      const current = this.registrationForGuest(pageId, record);
      const policy = current ? this.policiesByHostWebContentsId.get(current.hostWebContentsId) : undefined;
      if (current && policy) this.sendPolicy(record, current.browserId, policy);
    });
    contents.on('before-input-event', (event, input) => {
      const current = this.registrationForGuest(pageId, record);
      if (current) this.handleGuestInput(record, current, event, input);
    });
    const policy = this.policiesByHostWebContentsId.get(registration.hostWebContentsId);
    if (policy) this.sendPolicy(record, registration.browserId, policy);
  }

  publish(hostPageId: number, rawPolicy: unknown): void {
    const policy = parseBrowserKeyboardPolicy(rawPolicy);
    if (!policy) return;
    this.policiesByHostWebContentsId.set(hostPageId, policy);
    for (const [pageId, record] of this.attachedGuestsByWebContentsId) {
      const registration = this.registrationForGuest(pageId, record);
      if (registration?.hostWebContentsId === hostPageId) this.sendPolicy(record, registration.browserId, policy);
    }
  }

  forwardShortcutInput(guestPage: { readonly id: number }, rawInput: unknown): void {
    const input = parseBrowserShortcutInput(rawInput);
    if (!input) return;
    const record = this.attachedGuestsByWebContentsId.get(guestPage.id);
    if (!record) return;
    const registration = this.registrationForGuest(guestPage.id, record);
    if (!registration || registration.browserId !== input.browserId || record.hostContents.isDestroyed()) return;
    sendEvent(record.hostContents, SHORTCUT_OUTPUT_CHANNEL, input);
  }

  detachHost(hostPageId: number): void {
    this.policiesByHostWebContentsId.delete(hostPageId);
  }

  handleGuestInput(record: AttachedGuest, registration: BrowserWebviewRegistration, event: { preventDefault(): void }, input: Input): void {
    const policy = this.policiesByHostWebContentsId.get(registration.hostWebContentsId);
    const match: BrowserShortcutMatchInput = {
      alt: input.alt,
      code: input.code,
      control: input.control,
      key: input.key,
      meta: input.meta,
      repeat: input.isAutoRepeat,
      shift: input.shift,
    };
    const isBrowserKey = policy !== undefined && matchesBrowserShortcutPolicy(policy, match);
    const isMenuKey = policy !== undefined && matchesBrowserShortcutPrefixes(policy.menuPrefixes, match);
    // The menu's accelerators may act only on a key with Control or Meta that neither list claims.
    record.contents.setIgnoreMenuShortcuts((!input.control && !input.meta) || isBrowserKey || isMenuKey);

    const reserved = classifyBrowserReservedShortcut(
      { type: input.type, key: input.key, alt: input.alt, control: input.control, meta: input.meta, shift: input.shift },
      { isMac: this.isMac },
    );
    if (reserved === null) return;
    event.preventDefault();
    const guest = record.contents;
    if (reserved === 'force-reload') {
      guest.reloadIgnoringCache();
    } else if (reserved === 'reload') {
      if (guest.isLoadingMainFrame()) guest.stop();
      else guest.reload();
    } else if (!record.hostContents.isDestroyed()) {
      sendEvent(record.hostContents, RESERVED_SHORTCUT_OUTPUT_CHANNEL, { action: 'focus-url', browserId: registration.browserId });
    }
  }

  registrationForGuest(pageId: number, record: AttachedGuest): BrowserWebviewRegistration | null {
    if (this.attachedGuestsByWebContentsId.get(pageId) !== record) return null;
    if (record.hostContents.isDestroyed()) return null;
    const registration = this.browserRegistry.getRegistrationForWebContents(pageId);
    return registration && registration.hostWebContentsId === record.hostContents.id ? registration : null;
  }

  sendPolicy(record: AttachedGuest, browserId: string, policy: BrowserKeyboardPolicy): void {
    if (record.contents.isDestroyed()) return;
    const payload: BrowserKeyboardPolicyPayload = { menuPrefixes: policy.menuPrefixes, prefixes: policy.prefixes, browserId };
    for (const frame of record.contents.mainFrame.framesInSubtree) sendPolicyToFrame(frame, payload);
  }

  policyForGuest(guestPage: { readonly id: number }): BrowserKeyboardPolicyPayload | null {
    const record = this.attachedGuestsByWebContentsId.get(guestPage.id);
    const registration = record ? this.registrationForGuest(guestPage.id, record) : null;
    const policy = registration ? this.policiesByHostWebContentsId.get(registration.hostWebContentsId) : undefined;
    return registration && policy ? { menuPrefixes: policy.menuPrefixes, prefixes: policy.prefixes, browserId: registration.browserId } : null;
  }
}
