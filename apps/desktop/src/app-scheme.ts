// The `quarn://app` request handler: serves the interface's exported files from one folder, answers every
// route of the single-page interface with its entry page, and never answers a file outside that folder.
// Plain logic over an injected file loader; the bootstrap hands it to `protocol.handle`.
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ORIGIN } from './app-origin';

type PathModule = Pick<typeof nodePath, 'join' | 'relative' | 'isAbsolute' | 'extname'>;

export type AppSchemeDecision =
  | { kind: 'redirect'; location: string }
  | { kind: 'not-found' }
  | { kind: 'file'; filePath: string };

export interface AppSchemeResolveOptions {
  /** The interface folder, holding `index.html` at its top. */
  appDistDir: string;
  /** Path rules of the platform the files live on; the process's own by default. */
  path?: PathModule;
}

const INDEX_SUFFIX = '/index.html';

// The redirect target is parsed as a URL again, so a decoded "?", "#" or "%" (or a blank the parser would
// drop) must be escaped or the browser would land on another path, query or fragment.
function encodePathForUrl(decodedPath: string): string {
  return decodedPath.split('/').map(encodeURIComponent).join('/');
}

/**
 * Whether a path relative to the interface folder has a parent segment: exactly "..", so that a file named
 * "..foo" is served. Backslashes count as separators under both platforms' rules, as Windows reads them.
 */
function climbsOut(relative: string): boolean {
  return relative.split(/[\\/]/).includes('..');
}

/**
 * Decides what one request URL answers. Throws when the path cannot be percent-decoded: such a request
 * fails without a response. The host is not looked at; any host is served from the same folder.
 */
export function resolveAppSchemeRequest(url: string, options: AppSchemeResolveOptions): AppSchemeDecision {
  const path = options.path ?? nodePath;
  const parsed = new URL(url);
  const decoded = decodeURIComponent(parsed.pathname);
  const queryAndFragment = `${parsed.search}${parsed.hash}`;

  if (decoded.endsWith(INDEX_SUFFIX)) {
    const route = decoded.slice(0, -INDEX_SUFFIX.length) || '/';
    return { kind: 'redirect', location: `${APP_ORIGIN}${encodePathForUrl(route)}${queryAndFragment}` };
  }

  const root = options.appDistDir;
  const relative = path.relative(root, path.join(root, decoded));
  if (climbsOut(relative) || path.isAbsolute(relative)) return { kind: 'not-found' };
  if (relative === '' || path.extname(relative) === '') return { kind: 'file', filePath: path.join(root, 'index.html') };
  return { kind: 'file', filePath: path.join(root, relative) };
}

export interface AppSchemeHandlerDeps extends AppSchemeResolveOptions {
  /** Loads a file URL through the platform's network layer (`net.fetch`). */
  fetchFile: (fileUrl: string) => Promise<Response>;
  /** Turns a file path into its file URL; the process's own rules by default. */
  toFileUrl?: (filePath: string) => string;
}

/** The handler for `protocol.handle('quarn', ...)`: one request in, one response out. */
export function createAppSchemeHandler(deps: AppSchemeHandlerDeps): (request: { url: string }) => Promise<Response> {
  const toFileUrl = deps.toFileUrl ?? ((filePath: string) => pathToFileURL(filePath).toString());
  return async (request) => {
    const decision = resolveAppSchemeRequest(request.url, deps);
    switch (decision.kind) {
      case 'redirect':
        return new Response(null, { status: 307, headers: { Location: decision.location } });
      case 'not-found':
        return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
      case 'file':
        return deps.fetchFile(toFileUrl(decision.filePath));
    }
  };
}
