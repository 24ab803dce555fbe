// Web links leave the app through the system's default browser; nothing else may, since a page could
// otherwise hand the system a file, a custom-scheme or an app URL to run.
import type { MainWindowRegistrar } from '../ipc/registrar';

export const EXTERNAL_URL_REFUSAL_MESSAGE = 'Only HTTP(S) URLs can open externally.';

export interface ExternalUrlOpenerDeps {
  /** Hands a URL to the system's default handler. */
  open(url: string): Promise<unknown> | unknown;
}

export type ExternalUrlOpener = (value: unknown) => Promise<unknown>;

/** The URL in its serialised form when `value` is an absolute http(s) URL, else null. */
export function readExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

export function createExternalUrlOpener(deps: ExternalUrlOpenerDeps): ExternalUrlOpener {
  return async (value) => {
    const url = readExternalUrl(value);
    if (url === null) throw new Error(EXTERNAL_URL_REFUSAL_MESSAGE);
    return await deps.open(url);
  };
}

/**
 * Registers `quarn:opener:openUrl` behind the main-window gate over the system's default browser, and
 * answers the opener, which the main windows' navigation guard hands web links to as well.
 */
export function registerExternalUrlOpener(registrar: MainWindowRegistrar, open: ExternalUrlOpenerDeps['open']): ExternalUrlOpener {
  const opener = createExternalUrlOpener({ open });
  registrar.handle('quarn:opener:openUrl', async (_event, url) => {
    await opener(url);
  });
  return opener;
}
