// The browser channels' names, apart from their handlers: the main script registers the channels at load
// and loads the in-app browser with their first request.
import type { DeferredChannelNames } from '../../ipc/deferred-channels';

/** What `registerBrowserWebviewChannels` registers, in its order. */
export const BROWSER_WEBVIEW_CHANNELS: DeferredChannelNames = {
  mainWindow: [
    'quarn:browser:register-attached',
    'quarn:browser:unregister-workspace-browser',
    'quarn:browser:set-workspace-active-browser',
    'quarn:browser:focus',
    'quarn:browser:open-devtools',
    'quarn:browser:clear-profile',
    'quarn:browser:capture-element',
    'quarn:browser:copy-element',
  ],
  guest: [],
};
