// Admission of a guest view that a main window's page attaches: refused unless the in-app browser's rule
// admits it, and then hardened whatever the page asked, with the keyboard script as its only bridge.
import type { WebPreferences } from 'electron';
import { isQuarnBrowserWebviewAttach } from './index';

export interface WebviewAttachRequest {
  webPreferences: WebPreferences;
  params: Record<string, string>;
}

export interface WebviewAdmissionDeps {
  isAllowedHostPartition: (partition: string) => boolean;
  /** The guest keyboard script: every frame of the guest runs it. */
  guestPreloadPath: string;
}

/** True when the guest may attach; its preferences and attributes are then rewritten in place. */
export function admitBrowserWebview({ webPreferences, params }: WebviewAttachRequest, deps: WebviewAdmissionDeps): boolean {
  const admitted = isQuarnBrowserWebviewAttach({
    src: params.src ?? '',
    partition: params.partition ?? '',
    isAllowedHostPartition: deps.isAllowedHostPartition,
  });
  if (!admitted) return false;
  Object.assign(webPreferences, {
    nodeIntegration: false,
    nodeIntegrationInSubFrames: true,
    nodeIntegrationInWorker: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
    allowRunningInsecureContent: false,
  });
  const proposed = webPreferences as WebPreferences & { preloadURL?: string };
  delete proposed.preload;
  delete proposed.preloadURL;
  delete params.preload;
  delete params.preloadURL;
  webPreferences.preload = deps.guestPreloadPath;
  return true;
}
