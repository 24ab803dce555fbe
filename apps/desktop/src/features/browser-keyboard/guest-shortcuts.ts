// The page side of the keyboard boundary, run in every frame of every guest view as its only bridge script,
// in the sandbox's isolated world. The page gets the first chance at every key; a key that matches the host
// window's prefixes and that travels back up to the frame's window uncancelled is the application's, and
// goes to the main process. The page is given nothing: no global, no function, no message channel.
import { matchesBrowserShortcutPrefixes, type BrowserShortcutInput, type BrowserShortcutPrefix } from './policy';

export const POLICY_CHANNEL = 'quarn:browser-keyboard-policy';
export const POLICY_REQUEST_CHANNEL = 'quarn:browser-keyboard-policy-request';
export const SHORTCUT_INPUT_CHANNEL = 'quarn:browser-shortcut-input';

/** What the script uses of the sandbox's `ipcRenderer`. */
export interface GuestIpc {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
}

const EDITABLE_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

/** Whatever the input's type: a checkbox takes the key as much as a text field does. */
function isEditableTarget(target: EventTarget | null | undefined): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  return (target instanceof HTMLElement && target.isContentEditable) || EDITABLE_TAGS.has(target.tagName);
}

/**
 * The key's real target is the first node of its composed path: at the window, `target` of a key typed into
 * a field inside a shadow root is the shadow host, which is no field.
 */
function isEditableEvent(event: KeyboardEvent): boolean {
  return isEditableTarget(event.composedPath()[0] ?? event.target);
}

export function installGuestKeyboard(frameWindow: Window, ipc: GuestIpc): void {
  let browserId: string | null = null;
  let prefixes: BrowserShortcutPrefix[] = [];

  const matchesPolicy = (event: KeyboardEvent): boolean =>
    matchesBrowserShortcutPrefixes(prefixes, {
      alt: event.altKey,
      control: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      code: event.code,
      key: event.key,
      repeat: event.repeat,
      editable: isEditableEvent(event),
    });

  // Capture phase on the window, added before any page script runs: the first listener of every key-down.
  function stageShortcutForward(staged: KeyboardEvent): void {
    if (!staged.isTrusted || staged.defaultPrevented || !browserId || !matchesPolicy(staged)) return;
    const forBrowserId = browserId;
    frameWindow.addEventListener(
      'keydown',
      (event) => {
        // A page that stopped the staged key's propagation keeps it: this listener then meets a later key first.
        if (event !== staged || event.defaultPrevented) return;
        event.preventDefault();
        const input: BrowserShortcutInput = {
          alt: event.altKey,
          browserId: forBrowserId,
          code: event.code,
          control: event.ctrlKey,
          key: event.key,
          meta: event.metaKey,
          repeat: event.repeat,
          shift: event.shiftKey,
        };
        ipc.send(SHORTCUT_INPUT_CHANNEL, input);
      },
      { once: true },
    );
  }

  frameWindow.addEventListener('keydown', stageShortcutForward, true);
  ipc.on(POLICY_CHANNEL, (_event, message) => {
    if (typeof message !== 'object' || message === null) return;
    const policy = message as { browserId?: unknown; prefixes?: unknown };
    if (typeof policy.browserId !== 'string' || !Array.isArray(policy.prefixes)) return;
    browserId = policy.browserId;
    prefixes = policy.prefixes as BrowserShortcutPrefix[];
  });
  ipc.send(POLICY_REQUEST_CHANNEL);
}
