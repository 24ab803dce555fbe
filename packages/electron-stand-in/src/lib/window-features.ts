// How the platform reads a `window.open` features string into a popup's options: every "name=value" item
// becomes an option of that name (unknown ones are kept), geometry as integers, yes/no words as booleans,
// a few names as web preferences; left and top stand for x and y. The handler's override goes on top.
import type * as Electron from 'electron';

const NUMBER_KEYS = new Set(['top', 'left', 'x', 'y', 'width', 'height', 'minWidth', 'maxWidth', 'minHeight', 'maxHeight', 'opacity']);
const PAGE_WEB_PREFERENCES = ['zoomFactor', 'nodeIntegration', 'javascript', 'contextIsolation', 'webviewTag'] as const;
// The secure values a popup inherits from its opener when the opener has them.
const SECURE_WEB_PREFERENCES: Partial<Record<keyof Electron.WebPreferences, unknown>> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
  enableWebSQL: false,
};

function coerce(key: string, value: string | undefined): unknown {
  if (NUMBER_KEYS.has(key)) return parseInt(value as string, 10);
  if (value === undefined || value === 'true' || value === '1' || value === 'yes') return true;
  if (value === 'false' || value === '0' || value === 'no') return false;
  return value;
}

export function parseWindowFeatures(features: string): { options: Record<string, unknown>; webPreferences: Record<string, unknown> } {
  const options: Record<string, unknown> = {};
  for (const item of features.split(',')) {
    // As the platform splits: only the text between the first and the second "=" is the value.
    const [key, value] = item.split('=').map((part) => part.trim());
    if (key) options[key] = coerce(key, value);
  }
  const webPreferences: Record<string, unknown> = {};
  for (const key of PAGE_WEB_PREFERENCES) {
    if (options[key] === undefined) continue;
    webPreferences[key] = options[key];
    delete options[key];
  }
  if (options.left !== undefined) options.x = options.left;
  if (options.top !== undefined) options.y = options.top;
  return { options, webPreferences };
}

/**
 * A popup's options in the platform's order of precedence: its defaults, the page's features, the opener's
 * secure preferences, then the window-open handler's override.
 */
export function popupWindowOptions(
  features: string,
  opener: Electron.WebPreferences,
  override: Electron.BrowserWindowConstructorOptions | undefined,
): Electron.BrowserWindowConstructorOptions {
  const parsed = parseWindowFeatures(features);
  const inherited: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(SECURE_WEB_PREFERENCES)) {
    if ((opener as Record<string, unknown>)[key] === value) inherited[key] = value;
  }
  return {
    show: true,
    width: 800,
    height: 600,
    ...parsed.options,
    ...override,
    webPreferences: { ...parsed.webPreferences, ...inherited, ...override?.webPreferences },
  };
}
