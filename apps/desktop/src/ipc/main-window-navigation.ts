// A main window's page keeps the bridge across navigations, so its main frame may only ever show the app's
// own origin. Links that would leave it, or open a new window, go to the system's browser instead when
// they are web links.
import type { HandlerDetails, WebContents, WindowOpenHandlerResponse } from 'electron';
import { originOf } from './main-window-gate';

interface NavigationEvent {
  url?: string;
  isMainFrame?: boolean;
  preventDefault(): void;
}

type GuardedPage = Pick<WebContents, 'setWindowOpenHandler'> & {
  on(event: 'will-navigate' | 'will-redirect', listener: (event: NavigationEvent, url?: string) => void): unknown;
};

export interface MainWindowNavigationGuardOptions {
  /** The one origin the page may navigate within; read at each navigation. */
  allowedOrigin: string | (() => string);
  /** Opens a web link in the system's browser (the external-URL opener). */
  openExternal: (url: string) => Promise<unknown> | unknown;
  /** Reports refused navigations and failed hand-overs; nothing by default. */
  onRefused?: (details: { kind: 'navigate' | 'redirect' | 'window-open'; url: string; error?: unknown }) => void;
}

export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Installs the navigation, redirect and window-open rules of a main window's page. */
export function guardMainWindowNavigation(page: GuardedPage, options: MainWindowNavigationGuardOptions): void {
  const allowed = (): string | null =>
    originOf(typeof options.allowedOrigin === 'function' ? options.allowedOrigin() : options.allowedOrigin);

  const handOver = (kind: 'navigate' | 'window-open', url: string): void => {
    Promise.resolve()
      .then(() => options.openExternal(url))
      .catch((error: unknown) => options.onRefused?.({ kind, url, error }));
  };

  const guard = (kind: 'navigate' | 'redirect') => (event: NavigationEvent, legacyUrl?: string) => {
    // Sub-frames of the page hold no bridge; only the main frame's document matters here.
    if (event.isMainFrame === false) return;
    const url = event.url ?? legacyUrl ?? '';
    const origin = allowed();
    if (origin !== null && originOf(url) === origin) return;
    event.preventDefault();
    // A web link the user follows in the page opens in the system's browser, as a window request does; a
    // redirect is the server's doing, not the user's, so it is only refused.
    if (kind === 'navigate' && isWebUrl(url)) handOver('navigate', url);
    else options.onRefused?.({ kind, url });
  };
  page.on('will-navigate', guard('navigate'));
  page.on('will-redirect', guard('redirect'));

  page.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
    const { url } = details;
    if (isWebUrl(url)) handOver('window-open', url);
    else options.onRefused?.({ kind: 'window-open', url });
    return { action: 'deny' };
  });
}
