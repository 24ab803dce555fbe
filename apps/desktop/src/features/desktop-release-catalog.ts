// The release catalog: one JSON document on the public object store naming, per channel, the release it points
// to and, per release, the feed directory of every platform and architecture built. The document and every
// URL in it are network input: only plain HTTPS on the fixed origin under the fixed prefix is taken, and a
// fault anywhere fails the whole selection; nothing is repaired.
import { z } from 'zod';
import type { ReleaseChannel } from '../settings/desktop-settings-document';

export const DESKTOP_RELEASE_BUCKET = 'tolvane-releases';
export const DESKTOP_RELEASE_ORIGIN = 'https://storage.googleapis.com';
export const DESKTOP_RELEASE_PREFIX = `/${DESKTOP_RELEASE_BUCKET}/desktop/releases/`;
export const DESKTOP_RELEASE_CATALOG_URL = `${DESKTOP_RELEASE_ORIGIN}${DESKTOP_RELEASE_PREFIX}manifest.json`;
export const CATALOG_FETCH_TIMEOUT_MS = 15_000;
/** The catalog is a few kilobytes; a body past this is not read further and fails the fetch. */
export const CATALOG_MAX_BYTES = 1024 * 1024;

export const STABLE_TAG = /^v(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)$/;
export const BETA_TAG = /^v(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)-beta\.(?:0|[1-9]\d*)$/;

export class DesktopReleaseCatalogError extends Error {
  constructor(readonly detail: string) {
    super(`Invalid desktop release catalog: ${detail}`);
    this.name = 'DesktopReleaseCatalogError';
  }
}

const artifactSchema = z.object({ name: z.string(), kind: z.string(), url: z.string() });
const targetSchema = z.object({
  platform: z.string(),
  arch: z.string(),
  feedUrl: z.string(),
  artifacts: z.array(artifactSchema).optional(),
});
const releaseSchema = z.object({
  tag: z.string(),
  version: z.string(),
  channel: z.string(),
  releaseNotesUrl: z.string().optional(),
  targets: z.array(targetSchema),
});
const catalogSchema = z.object({
  schemaVersion: z.literal(1),
  channels: z.object({ stable: z.string().nullable(), beta: z.string().nullable() }),
  releases: z.record(z.string(), releaseSchema),
});

export type DesktopReleaseCatalog = z.infer<typeof catalogSchema>;
export type DesktopRelease = z.infer<typeof releaseSchema>;
export type DesktopReleaseTarget = z.infer<typeof targetSchema>;
export type DesktopReleaseArtifact = z.infer<typeof artifactSchema>;

export interface DesktopFeedSelection {
  tag: string;
  version: string;
  installerUrl: string | null;
  channel: ReleaseChannel;
  feedUrl: string;
  updaterChannel: 'latest' | 'beta';
  releaseNotesUrl: string | null;
}

export interface CatalogTransport {
  /** The document's parsed JSON value, or null when the catalog is not published; rejects on any other failure. */
  fetchCatalog(url: string): Promise<unknown>;
}

/** Checks the shape of the whole document, every release included, and drops the keys it does not list. */
export function parseDesktopReleaseCatalog(value: unknown): DesktopReleaseCatalog {
  const result = catalogSchema.safeParse(value);
  if (result.success) return result.data;
  const problem = result.error.issues[0];
  if (!problem) throw new DesktopReleaseCatalogError('schema mismatch');
  const location = problem.path.map(String).join('.');
  throw new DesktopReleaseCatalogError(location ? `${location}: ${problem.message}` : problem.message);
}

export function tagChannel(tag: string): ReleaseChannel | undefined {
  if (STABLE_TAG.test(tag)) return 'stable';
  if (BETA_TAG.test(tag)) return 'beta';
  return undefined;
}

export function validateRelease(tag: string, channel: ReleaseChannel, release: DesktopRelease): void {
  if (release.tag !== tag) throw new DesktopReleaseCatalogError(`release ${tag} has tag ${release.tag}`);
  if (release.version !== tag.slice(1)) throw new DesktopReleaseCatalogError(`release ${tag} has version ${release.version}`);
  if (release.channel !== channel) throw new DesktopReleaseCatalogError(`release ${tag} has channel ${release.channel}`);
}

/** The URL rule: absolute, plain HTTPS on the release origin (no user, password, query or fragment), under the prefix. */
export function parseDesktopUrl(value: string, label: string, origin: string = DESKTOP_RELEASE_ORIGIN): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DesktopReleaseCatalogError(`${label} is not a URL`);
  }
  // A bare "?" or "#" leaves `search` and `hash` empty but stays in the serialised form, so the parsed text is
  // checked as well: the feed URL handed on must be exactly the directory.
  const plain =
    url.protocol === 'https:' &&
    url.origin === origin &&
    url.username === '' &&
    url.password === '' &&
    !url.href.includes('?') &&
    !url.href.includes('#');
  if (!plain) throw new DesktopReleaseCatalogError(`${label} must be a plain https URL on ${origin}`);
  if (!url.pathname.startsWith(DESKTOP_RELEASE_PREFIX)) {
    throw new DesktopReleaseCatalogError(`${label} must be inside ${DESKTOP_RELEASE_PREFIX}`);
  }
  return url;
}

/** The installer link for builds that cannot update themselves: advice only, so a bad link is null, never a fault. */
export function selectInstallerUrl(
  artifacts: readonly DesktopReleaseArtifact[],
  feedUrl: string,
  origin: string = DESKTOP_RELEASE_ORIGIN,
): string | null {
  const installers = artifacts.filter((artifact) => artifact.kind === 'installer');
  const preferred = installers.find((artifact) => artifact.name.endsWith('.AppImage')) ?? installers[0];
  if (!preferred) return null;
  let url: URL;
  try {
    url = parseDesktopUrl(preferred.url, 'installer url', origin);
  } catch {
    return null;
  }
  return url.pathname.startsWith(new URL(feedUrl).pathname) ? url.href : null;
}

export interface SelectDesktopFeedInput {
  catalog: unknown;
  releaseChannel: ReleaseChannel;
  platform: string;
  arch: string;
  /** For tests only: the product always uses `DESKTOP_RELEASE_ORIGIN`. */
  origin?: string;
}

export function selectDesktopFeed(input: SelectDesktopFeedInput): DesktopFeedSelection | null {
  const { releaseChannel, platform, arch, origin = DESKTOP_RELEASE_ORIGIN } = input;
  const catalog = parseDesktopReleaseCatalog(input.catalog);
  const tag = catalog.channels[releaseChannel];
  if (tag === null) return null;
  const channel = tagChannel(tag);
  if (!channel) throw new DesktopReleaseCatalogError(`pointer ${tag} has an unsupported tag`);
  // The beta pointer may name a stable release, so that beta users move on to the release that ends their series.
  if (releaseChannel === 'stable' && channel === 'beta') {
    throw new DesktopReleaseCatalogError(`stable pointer ${tag} is not a stable release`);
  }
  if (!Object.hasOwn(catalog.releases, tag)) throw new DesktopReleaseCatalogError(`pointer ${tag} has no release entry`);
  const release = catalog.releases[tag];
  validateRelease(tag, channel, release);

  const target = release.targets.find((candidate) => candidate.platform === platform && candidate.arch === arch);
  if (!target) return null;
  const feedUrl = parseDesktopUrl(target.feedUrl, `${tag} ${platform}/${arch} feedUrl`, origin);
  const expectedPath = `${DESKTOP_RELEASE_PREFIX}${tag}/${platform}/${arch}/`;
  if (feedUrl.pathname !== expectedPath) throw new DesktopReleaseCatalogError(`${tag} feedUrl must be ${expectedPath}`);

  let releaseNotesUrl: string | null = null;
  if (release.releaseNotesUrl !== undefined) {
    const notes = parseDesktopUrl(release.releaseNotesUrl, `${tag} releaseNotesUrl`, origin);
    if (!notes.pathname.startsWith(`${DESKTOP_RELEASE_PREFIX}${tag}/`)) {
      throw new DesktopReleaseCatalogError(`${tag} releaseNotesUrl must be inside its release`);
    }
    releaseNotesUrl = notes.href;
  }

  return {
    tag,
    version: release.version,
    installerUrl: selectInstallerUrl(target.artifacts ?? [], feedUrl.href, origin),
    channel: releaseChannel,
    feedUrl: feedUrl.href,
    updaterChannel: releaseChannel === 'stable' ? 'latest' : 'beta',
    releaseNotesUrl,
  };
}

export interface ResolveDesktopFeedInput {
  transport: CatalogTransport;
  releaseChannel: ReleaseChannel;
  platform: string;
  arch: string;
  /** For tests only: the product always fetches `DESKTOP_RELEASE_CATALOG_URL` on `DESKTOP_RELEASE_ORIGIN`. */
  catalogUrl?: string;
  origin?: string;
}

/** The feed of this channel, platform and architecture, read afresh; null when there is nothing to offer. */
export async function resolveDesktopFeed(input: ResolveDesktopFeedInput): Promise<DesktopFeedSelection | null> {
  const catalog = await input.transport.fetchCatalog(input.catalogUrl ?? DESKTOP_RELEASE_CATALOG_URL);
  if (catalog === null) return null;
  return selectDesktopFeed({ catalog, releaseChannel: input.releaseChannel, platform: input.platform, arch: input.arch, origin: input.origin });
}

export interface HttpCatalogTransportOptions {
  /** For tests only: the product always uses `CATALOG_FETCH_TIMEOUT_MS`. */
  timeoutMs?: number;
}

async function readCappedBody(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > CATALOG_MAX_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error(`Desktop release catalog is larger than ${CATALOG_MAX_BYTES} bytes`);
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

/** The production transport: one GET, no cache, no redirects, one time-out over the whole exchange. */
export function createHttpCatalogTransport(options: HttpCatalogTransportOptions = {}): CatalogTransport {
  const timeoutMs = options.timeoutMs ?? CATALOG_FETCH_TIMEOUT_MS;
  return {
    async fetchCatalog(url) {
      // One signal for the request and the body: a server that drips its answer is cut off as well.
      const signal = AbortSignal.timeout(timeoutMs);
      const response = await fetch(url, { method: 'GET', cache: 'no-store', redirect: 'error', signal });
      if (response.status === 404) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Desktop release catalog request failed with HTTP ${response.status}`);
      }
      let text: string;
      try {
        text = await readCappedBody(response);
      } catch {
        if (signal.aborted) throw signal.reason;
        throw new DesktopReleaseCatalogError('response is not JSON');
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new DesktopReleaseCatalogError('response is not JSON');
      }
    },
  };
}
