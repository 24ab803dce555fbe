// The in-app browser's URL rule, and what becomes of a guest page's request for a new window: refused, a
// real popup (when the page relies on its opener or posts a body), or a new tab of the workspace that the
// host window's interface opens itself. New-tab requests of a guest that is not registered yet wait in a
// bounded queue until its registration takes them.
import type { Session, WebPreferences } from 'electron';
import { FORCED_GUEST_WEB_PREFERENCES } from './attach';

/**
 * The URLs a guest may load, navigate to or open: none (a blank start), http and https pages, and exactly
 * about:blank. The scheme is compared after parsing, so letter case does not matter; everything else
 * (file, data, blob, script URLs, other about pages, custom schemes, the application's own) is refused.
 */
export function isAllowedBrowserWebviewUrl(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (typeof value !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.href === 'about:blank';
}

export const BROWSER_NEW_TAB_REQUEST_EVENT = 'quarn:event:browser-new-tab-request';
export const MAX_PENDING_WINDOW_OPEN_REQUESTS_PER_GUEST = 20;

export interface BrowserWindowOpenRequest {
  url: string;
  disposition: string;
  frameName: string;
  features: string;
  hasPostBody: boolean;
}

export type BrowserWindowOpenDecision = { kind: 'deny' } | { kind: 'popup' } | { kind: 'workspace-tab'; url: string };

const GEOMETRY_FEATURES = new Set([
  'height',
  'innerheight',
  'innerwidth',
  'left',
  'outerheight',
  'outerwidth',
  'screenx',
  'screeny',
  'top',
  'width',
  'x',
  'y',
]);
const UI_FEATURES = new Set(['location', 'menubar', 'resizable', 'scrollbars', 'status', 'toolbar']);
const NEUTRAL_FEATURES = new Set(['attributionsrc', 'noopener', 'noreferrer', 'popup']);

/** A feature value (trimmed, lower case) turns its feature on unless it is "0", "false" or "no"; empty counts as on. */
export function isEnabledWindowFeature(value: string): boolean {
  return value !== '0' && value !== 'false' && value !== 'no';
}

/**
 * Whether a features string asks for a popup window, and whether it gives up its opener. As the engine
 * reads it: any geometry asks for one; so does any other popup-relevant feature unless the string enables
 * the interface a normal window has (menu bar, resizing, scroll bars, status and a location or tool bar).
 */
export function getBrowserWindowFeatureIntent(features: string): { requestsPopup: boolean; disownsOpener: boolean } {
  let requestsPopup = false;
  let disownsOpener = false;
  let hasPopupRelevantFeature = false;
  const enabledUiFeatures = new Map<string, boolean>();
  for (const item of features.split(',')) {
    const equals = item.indexOf('=');
    const name = (equals < 0 ? item : item.slice(0, equals)).trim().toLowerCase();
    const value = equals < 0 ? '' : item.slice(equals + 1).trim().toLowerCase();
    if (GEOMETRY_FEATURES.has(name)) requestsPopup = true;
    if (UI_FEATURES.has(name)) enabledUiFeatures.set(name, isEnabledWindowFeature(value));
    if (name !== '' && !NEUTRAL_FEATURES.has(name)) hasPopupRelevantFeature = true;
    if (name === 'popup' && isEnabledWindowFeature(value)) requestsPopup = true;
    if ((name === 'noopener' || name === 'noreferrer') && isEnabledWindowFeature(value)) disownsOpener = true;
  }
  if (!requestsPopup && hasPopupRelevantFeature) {
    const on = (name: string) => enabledUiFeatures.get(name) === true;
    requestsPopup =
      (!on('location') && !on('toolbar')) || !on('menubar') || !on('resizable') || !on('scrollbars') || !on('status');
  }
  return { requestsPopup, disownsOpener };
}

export function decideBrowserWindowOpenRequest(request: BrowserWindowOpenRequest): BrowserWindowOpenDecision {
  if (!isAllowedBrowserWebviewUrl(request.url)) return { kind: 'deny' };
  const intent = getBrowserWindowFeatureIntent(request.features);
  const namesWindow = request.frameName !== '' && request.frameName !== '_blank';
  const isScriptPopup =
    request.disposition === 'new-window' && (intent.requestsPopup || (namesWindow && !intent.disownsOpener));
  // A workspace tab carries only a URL, so a request with a body must keep its real window.
  if (isScriptPopup || request.hasPostBody) return { kind: 'popup' };
  return { kind: 'workspace-tab', url: request.url };
}

/** The geometry a features string asks of a popup, read as the platform reads it; a value that is no number is absent. */
export interface BrowserPopupGeometry {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** The web's least popup size: a page cannot open a window too small to see. */
export const MIN_POPUP_SIZE = 100;
const DEFAULT_POPUP_SIZE = { width: 800, height: 600 };

export function readBrowserPopupGeometry(features: string): BrowserPopupGeometry {
  const values = new Map<string, number>();
  for (const item of features.split(',')) {
    // The platform takes the names as written, the text between the first and second "=" as the value,
    // and integers as parseInt reads them; left and top win over x and y.
    const [name, value] = item.split('=').map((part) => part.trim());
    if (['x', 'y', 'left', 'top', 'width', 'height'].includes(name)) values.set(name, parseInt(value, 10));
  }
  const pick = (...names: string[]) => {
    for (const name of names) if (values.has(name)) return values.get(name);
    return undefined;
  };
  const geometry: BrowserPopupGeometry = { x: pick('left', 'x'), y: pick('top', 'y'), width: pick('width'), height: pick('height') };
  for (const key of Object.keys(geometry) as Array<keyof BrowserPopupGeometry>) if (!Number.isFinite(geometry[key])) delete geometry[key];
  return geometry;
}

/**
 * Whole bounds inside the work area: the size asked for (the platform's 800 x 600 when none), at least 100
 * and at most the work area; the place asked for, moved in so the window fits, else centred on the host window.
 */
export function boundBrowserPopupGeometry(
  asked: BrowserPopupGeometry,
  workArea: { x: number; y: number; width: number; height: number },
  host: { x: number; y: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const clamp = (value: number, low: number, high: number) => Math.round(Math.min(Math.max(value, low), Math.max(low, high)));
  const width = clamp(asked.width ?? DEFAULT_POPUP_SIZE.width, Math.min(MIN_POPUP_SIZE, workArea.width), workArea.width);
  const height = clamp(asked.height ?? DEFAULT_POPUP_SIZE.height, Math.min(MIN_POPUP_SIZE, workArea.height), workArea.height);
  const x = asked.x ?? host.x + (host.width - width) / 2;
  const y = asked.y ?? host.y + (host.height - height) / 2;
  return {
    x: clamp(x, workArea.x, workArea.x + workArea.width - width),
    y: clamp(y, workArea.y, workArea.y + workArea.height - height),
    width,
    height,
  };
}

/** A popup shares its opener's session and gets the guests' locked-down settings, with no bridge script at all. */
export function buildBrowserPopupWebPreferences(openerSession: Session): WebPreferences {
  // The guests' forced settings, but no sub-frame runs a bridge script either.
  return { session: openerSession, ...FORCED_GUEST_WEB_PREFERENCES, nodeIntegrationInSubFrames: false };
}

/** New-tab URLs of guests that are not registered yet, per guest page id, in arrival order. */
export class PendingBrowserWindowOpenRequests {
  readonly urlsByWebContentsId = new Map<number, string[]>();

  /** Queues an allowed URL, at most 20 per guest; later ones are dropped and the queued ones stay. */
  add(webContentsId: number, url: string): void {
    if (!isAllowedBrowserWebviewUrl(url)) return;
    const queued = this.urlsByWebContentsId.get(webContentsId) ?? [];
    if (queued.length >= MAX_PENDING_WINDOW_OPEN_REQUESTS_PER_GUEST) return;
    queued.push(url);
    this.urlsByWebContentsId.set(webContentsId, queued);
  }

  /** The queued URLs in arrival order (none when there are none); the guest's queue is forgotten. */
  take(webContentsId: number): string[] {
    const queued = this.urlsByWebContentsId.get(webContentsId) ?? [];
    this.urlsByWebContentsId.delete(webContentsId);
    return queued;
  }

  delete(webContentsId: number): void {
    this.urlsByWebContentsId.delete(webContentsId);
  }
}
