// The keyboard's channel names, apart from the keyboard itself: the main script registers the channels at
// load and loads the keyboard with their first message.
import type { DeferredChannelNames } from '../../ipc/deferred-channels';

export const POLICY_INPUT_CHANNEL = 'quarn:browser:set-shortcut-policy';
export const POLICY_OUTPUT_CHANNEL = 'quarn:browser-keyboard-policy';
export const POLICY_REQUEST_CHANNEL = 'quarn:browser-keyboard-policy-request';
export const SHORTCUT_INPUT_CHANNEL = 'quarn:browser-shortcut-input';
export const SHORTCUT_OUTPUT_CHANNEL = 'quarn:event:browser-shortcut-input';
export const RESERVED_SHORTCUT_OUTPUT_CHANNEL = 'quarn:event:browser-shortcut';

/** What `registerIpc` of the keyboard registers, in its order. */
export const BROWSER_KEYBOARD_CHANNELS: DeferredChannelNames = {
  mainWindow: [POLICY_INPUT_CHANNEL],
  guest: [SHORTCUT_INPUT_CHANNEL, POLICY_REQUEST_CHANNEL],
};
