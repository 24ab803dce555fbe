// The feed requests of electron-updater's updater, held to the bounds the release catalog has: every request
// goes over HTTPS to the origin of the feed folder the catalog selected (each redirect hop included), answers
// its headers and each next piece of its body within a time-out, and reads no more than a cap: a channel file
// 1 MiB, a download its declared size. The updater also takes this install's staging id from the product's
// resolver, so that ".updaterId" has one reader and writer. electron-updater offers no options for any of
// this, so the hooks go onto its instance; every member used here is named in `ElectronUpdaterInternals`.
import type { SelfUpdaterRequestKind } from '../catalog-app-update-runtime';

/** Longest wait for a feed request's headers, and for each next piece of its body. */
export const FEED_REQUEST_TIMEOUT_MS = 15_000;
/** As the catalog: a channel file is a few hundred bytes. */
export const CHANNEL_FILE_MAX_BYTES = 1024 * 1024;

export interface SelfUpdaterBoundsOptions {
  /** The install's staging id, as the product reads and keeps it. */
  stagingUserId: () => Promise<string>;
  /** For tests only: the product always uses `FEED_REQUEST_TIMEOUT_MS`. */
  requestTimeoutMs?: number;
}

export interface BoundedSelfUpdater {
  abortRequests(kind: SelfUpdaterRequestKind, error: Error): () => void;
}

interface RequestOptions {
  protocol?: string;
  hostname?: string;
  port?: string | number;
  path?: string;
  redirect?: 'follow' | 'error' | 'manual';
  [KIND]?: SelfUpdaterRequestKind;
  [CAP]?: number | null;
}

interface ClientRequestLike {
  abort(): void;
  emit(event: 'error', error: Error): boolean;
  listenerCount(event: string): number;
  on(event: 'response' | 'close' | 'abort' | 'error', listener: (...args: any[]) => void): unknown;
}

interface ResponseLike {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
}

interface ResolvedFile {
  url: URL;
  info: { size?: unknown };
}

/** The members of electron-updater's updater (6.x) that the hooks replace or read. */
interface ElectronUpdaterInternals {
  setFeedURL(options: { url?: string } | string): void;
  stagingUserIdPromise: { value: Promise<string> };
  httpExecutor: {
    createRequest(options: RequestOptions, callback: (response: ResponseLike) => void): ClientRequestLike;
    request(options: RequestOptions, ...rest: unknown[]): Promise<unknown>;
  };
  updateInfoAndProvider: { info: unknown; provider: { resolveFiles(info: unknown): ResolvedFile[] } } | null;
}

const KIND = Symbol('update request kind');
const CAP = Symbol('update request cap');
const bounded = new WeakSet<object>();

function requestUrl(options: RequestOptions): URL {
  const port = options.port !== undefined && options.port !== '' ? `:${options.port}` : '';
  return new URL(`${options.protocol ?? 'https:'}//${options.hostname ?? ''}${port}${options.path ?? '/'}`);
}

function originOf(feed: { url?: string } | string): string | null {
  try {
    return new URL(typeof feed === 'string' ? feed : (feed.url ?? '')).origin;
  } catch {
    return null;
  }
}

const byteLength = (chunk: Buffer | string) => (typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length);

/** Puts the bounds and the staging id onto the updater, once; answers it with `abortRequests`. */
export function boundSelfUpdater<T extends object>(updater: T, options: SelfUpdaterBoundsOptions): T & BoundedSelfUpdater {
  const target = updater as T & BoundedSelfUpdater;
  if (bounded.has(updater)) return target;
  bounded.add(updater);
  const internals = updater as unknown as ElectronUpdaterInternals;
  const timeoutMs = options.requestTimeoutMs ?? FEED_REQUEST_TIMEOUT_MS;

  // Read where the updater reads it, as each check starts: the header "x-user-staging-id" of the feed requests.
  Object.defineProperty(updater, 'stagingUserIdPromise', {
    configurable: true,
    value: {
      get value() {
        return options.stagingUserId();
      },
    },
  });

  // No feed set yet means the one built into the application: nothing may be asked of it.
  let feedOrigin: string | null = null;
  const setFeedURL = internals.setFeedURL.bind(updater);
  internals.setFeedURL = (feed) => {
    feedOrigin = originOf(feed);
    setFeedURL(feed);
  };

  const active = new Set<{ kind: SelfUpdaterRequestKind; fail(error: Error): void }>();
  const aborting: Record<SelfUpdaterRequestKind, Error | null> = { check: null, download: null };

  const declaredSize = (url: URL): number | null => {
    const offer = internals.updateInfoAndProvider;
    if (!offer) return null;
    const file = offer.provider.resolveFiles(offer.info).find((candidate) => candidate.url.origin === url.origin && candidate.url.pathname === url.pathname);
    if (!file) return null;
    const size = file.info.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(`Update file ${url.href} has no declared size.`);
    return size;
  };

  const executor = internals.httpExecutor;
  // Channel files are the executor's API requests; everything else it fetches belongs to a download.
  const apiRequest = executor.request.bind(executor);
  executor.request = (requestOptions, ...rest) => {
    requestOptions[KIND] = 'check';
    return apiRequest(requestOptions, ...rest);
  };
  const createRequest = executor.createRequest.bind(executor);
  executor.createRequest = (requestOptions, callback) => {
    const url = requestUrl(requestOptions);
    if (feedOrigin === null) throw new Error(`Refused the update request to ${url.origin}: no feed of the release catalog is set.`);
    if (url.protocol !== 'https:' || url.origin !== feedOrigin) {
      throw new Error(`Refused the update request to ${url.origin}: updates come only from the feed at ${feedOrigin}, over HTTPS.`);
    }
    const kind = requestOptions[KIND] ?? 'download';
    const refusal = aborting[kind];
    if (refusal) throw refusal;
    // The cap follows a request through its redirects, which copy its options.
    if (requestOptions[CAP] === undefined) requestOptions[CAP] = kind === 'check' ? CHANNEL_FILE_MAX_BYTES : declaredSize(url);
    const cap = requestOptions[CAP] ?? null;
    // Every redirect hop becomes a request of its own through here, so that each is checked.
    requestOptions.redirect = 'manual';

    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const entry = { kind, fail: (error: Error) => {} };
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      active.delete(entry);
    };
    const wait = (what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => entry.fail(new Error(`Update request to ${url.href} timed out waiting for ${what} after ${timeoutMs / 1000} s.`)), timeoutMs);
      timer.unref?.();
    };
    const request = createRequest(requestOptions, (response) => {
      wait('more of its body');
      let received = 0;
      response.on('data', (chunk) => {
        if (settled) return;
        received += byteLength(chunk);
        if (cap !== null && received > cap) {
          entry.fail(
            new Error(kind === 'check' ? `Update channel file is larger than ${cap} bytes.` : `Update download is larger than its declared size of ${cap} bytes.`),
          );
        } else wait('more of its body');
      });
      response.on('end', finish);
      callback(response);
    });
    entry.fail = (error) => {
      if (settled) return;
      finish();
      request.abort();
      if (request.listenerCount('error') > 0) request.emit('error', error);
    };
    request.on('close', finish);
    active.add(entry);
    wait('its headers');
    return request;
  };

  target.abortRequests = (kind, error) => {
    aborting[kind] = error;
    for (const entry of [...active]) if (entry.kind === kind) entry.fail(error);
    return () => {
      if (aborting[kind] === error) aborting[kind] = null;
    };
  };
  return target;
}
