import { describe, expect, it } from 'vitest';
import {
  DESKTOP_RELEASE_CATALOG_URL,
  DESKTOP_RELEASE_ORIGIN as O,
  DESKTOP_RELEASE_PREFIX as P,
  DesktopReleaseCatalogError,
  resolveDesktopFeed,
  selectDesktopFeed,
  tagChannel,
} from './desktop-release-catalog';

const feed = (tag: string, platform = 'linux', arch = 'x64') => `${O}${P}${tag}/${platform}/${arch}/`;

function release(tag: string, channel: string) {
  return {
    tag,
    version: tag.slice(1),
    channel,
    releaseNotesUrl: `${O}${P}${tag}/notes.html`,
    publishedBy: 'later fields are ignored',
    targets: [
      {
        platform: 'linux',
        arch: 'x64',
        feedUrl: feed(tag),
        artifacts: [
          { name: 'Tolvane-setup.exe', kind: 'installer', url: `${feed(tag)}Tolvane-setup.exe` },
          { name: 'latest-linux.yml', kind: 'channel', url: `${feed(tag)}latest-linux.yml` },
          { name: 'Tolvane.AppImage', kind: 'installer', url: `${feed(tag)}Tolvane.AppImage` },
        ],
      },
      { platform: 'darwin', arch: 'arm64', feedUrl: feed(tag, 'darwin', 'arm64') },
    ],
  };
}

type Catalog = {
  schemaVersion: unknown;
  channels: Record<string, unknown>;
  releases: Record<string, ReturnType<typeof release> & Record<string, unknown>>;
  [key: string]: unknown;
};

function catalog(): Catalog {
  return {
    schemaVersion: 1,
    generatedAt: '2026-10-20T00:00:00.000Z',
    channels: { stable: 'v1.4.0', beta: 'v1.5.0-beta.2' },
    releases: { 'v1.4.0': release('v1.4.0', 'stable'), 'v1.5.0-beta.2': release('v1.5.0-beta.2', 'beta') },
  };
}

type Request = { releaseChannel?: 'stable' | 'beta'; platform?: string; arch?: string };
const select = (document: unknown, request: Request = {}) =>
  selectDesktopFeed({ catalog: document, releaseChannel: 'stable', platform: 'linux', arch: 'x64', ...request });

/** The selection, or the detail of the catalog error it fails with. */
function outcome(document: unknown, request?: Request) {
  try {
    return select(document, request);
  } catch (error) {
    expect(error).toBeInstanceOf(DesktopReleaseCatalogError);
    expect((error as Error).name).toBe('DesktopReleaseCatalogError');
    expect((error as Error).message).toBe(`Invalid desktop release catalog: ${(error as DesktopReleaseCatalogError).detail}`);
    return { detail: (error as DesktopReleaseCatalogError).detail };
  }
}

const setFeed = (url: string) => (c: Catalog) => void (c.releases['v1.4.0'].targets[0].feedUrl = url);
const setNotes = (url: unknown) => (c: Catalog) => void ((c.releases['v1.4.0'] as Record<string, unknown>).releaseNotesUrl = url);
const plainRule = (label: string) => ({ detail: `${label} must be a plain https URL on ${O}` });
const FEED_LABEL = 'v1.4.0 linux/x64 feedUrl';

describe('feed selection', () => {
  it('selects the stable release for this machine, in normalised form and field order', () => {
    const selection = select(catalog());
    expect(selection).toEqual({
      tag: 'v1.4.0',
      version: '1.4.0',
      installerUrl: `${feed('v1.4.0')}Tolvane.AppImage`,
      channel: 'stable',
      feedUrl: feed('v1.4.0'),
      updaterChannel: 'latest',
      releaseNotesUrl: `${O}${P}v1.4.0/notes.html`,
    });
    expect(Object.keys(selection!)).toEqual(['tag', 'version', 'installerUrl', 'channel', 'feedUrl', 'updaterChannel', 'releaseNotesUrl']);
    expect(select(catalog(), { releaseChannel: 'beta' })).toMatchObject({ tag: 'v1.5.0-beta.2', version: '1.5.0-beta.2', channel: 'beta', updaterChannel: 'beta' });
  });

  it.each<[string, (c: Catalog) => void, Request, unknown]>([
    // Nothing to offer.
    ['a null beta pointer, for beta', (c) => void (c.channels.beta = null), { releaseChannel: 'beta' }, null],
    ['a null beta pointer, for stable', (c) => void (c.channels.beta = null), {}, expect.objectContaining({ tag: 'v1.4.0' })],
    ['no build for this machine', () => {}, { arch: 'arm64' }, null],
    ['platform and arch compared exactly', () => {}, { platform: 'Linux' }, null],
    ['no build for this machine, though its notes URL is broken', setNotes('http://elsewhere.test/x'), { platform: 'win32' }, null],
    // Pointers and tags.
    ['a beta pointer naming a stable release', (c) => void (c.channels.beta = 'v1.4.0'), { releaseChannel: 'beta' },
      expect.objectContaining({ tag: 'v1.4.0', channel: 'beta', updaterChannel: 'beta', feedUrl: feed('v1.4.0') })],
    ['a stable pointer naming a beta tag', (c) => void (c.channels.stable = 'v1.5.0-beta.2'), {}, { detail: 'stable pointer v1.5.0-beta.2 is not a stable release' }],
    ...['v01.4.0', 'v1.4.0-beta.02', 'V1.4.0', '1.4.0', 'v1.4', 'v1.4.0-rc.1', ' v1.4.0', 'v1.4.0\n'].map(
      (tag): [string, (c: Catalog) => void, Request, unknown] => [
        `the pointer ${JSON.stringify(tag)}`,
        (c) => void (c.channels.stable = tag),
        {},
        { detail: `pointer ${tag} has an unsupported tag` },
      ],
    ),
    ['a pointer without a release entry', (c) => void (c.channels.stable = 'v1.4.1'), {}, { detail: 'pointer v1.4.1 has no release entry' }],
    ['a release with another tag', (c) => void (c.releases['v1.4.0'].tag = 'v1.4.1'), {}, { detail: 'release v1.4.0 has tag v1.4.1' }],
    ['a version that keeps its "v"', (c) => void (c.releases['v1.4.0'].version = 'v1.4.0'), {}, { detail: 'release v1.4.0 has version v1.4.0' }],
    ['a release on another channel', (c) => void (c.releases['v1.4.0'].channel = 'beta'), {}, { detail: 'release v1.4.0 has channel beta' }],
    ['an unnamed release breaking the agreement rules', (c) => void (c.releases['v1.3.0'] = { ...release('v1.3.0', 'stable'), version: 'nonsense' }), {},
      expect.objectContaining({ tag: 'v1.4.0' })],
    ['two builds for this machine: the first', (c) => void c.releases['v1.4.0'].targets.push({ ...c.releases['v1.4.0'].targets[0], feedUrl: feed('v1.4.0', 'x') }), {},
      expect.objectContaining({ feedUrl: feed('v1.4.0') })],
    // The feed URL.
    ['a feed URL host in capitals with port 443', setFeed(feed('v1.4.0').replace('https://storage.googleapis.com', 'https://STORAGE.googleapis.COM:443')), {},
      expect.objectContaining({ feedUrl: feed('v1.4.0') })],
    ['a feed URL with dot segments', setFeed(`${O}${P}v1.3.0/../v1.4.0/linux/./x64/`), {}, expect.objectContaining({ feedUrl: feed('v1.4.0') })],
    ['a feed URL that is no URL', setFeed('releases/v1.4.0/linux/x64/'), {}, { detail: `${FEED_LABEL} is not a URL` }],
    ['a feed URL with a query', setFeed(`${feed('v1.4.0')}?token=1`), {}, plainRule(FEED_LABEL)],
    ['a feed URL with an empty query', setFeed(`${feed('v1.4.0')}?`), {}, plainRule(FEED_LABEL)],
    ['a feed URL with a fragment', setFeed(`${feed('v1.4.0')}#x`), {}, plainRule(FEED_LABEL)],
    ['a feed URL with a user name', setFeed(feed('v1.4.0').replace('https://', 'https://user@')), {}, plainRule(FEED_LABEL)],
    ['a feed URL with a password', setFeed(feed('v1.4.0').replace('https://', 'https://:secret@')), {}, plainRule(FEED_LABEL)],
    ['a feed URL over http', setFeed(feed('v1.4.0').replace('https://', 'http://')), {}, plainRule(FEED_LABEL)],
    ['a feed URL on another host', setFeed(feed('v1.4.0').replace('storage.googleapis.com', 'storage.googleapis.com.evil.test')), {}, plainRule(FEED_LABEL)],
    ['a feed URL on another port', setFeed(feed('v1.4.0').replace('.com/', '.com:8443/')), {}, plainRule(FEED_LABEL)],
    ['a feed URL outside the prefix', setFeed(`${O}/other-bucket/v1.4.0/linux/x64/`), {}, { detail: `${FEED_LABEL} must be inside ${P}` }],
    ['a feed URL climbing out of the prefix', setFeed(`${O}${P}%2E%2e/x/`), {}, { detail: `${FEED_LABEL} must be inside ${P}` }],
    ['a feed URL without the trailing "/"', setFeed(feed('v1.4.0').slice(0, -1)), {}, { detail: `v1.4.0 feedUrl must be ${P}v1.4.0/linux/x64/` }],
    ['a feed URL of another release', setFeed(feed('v1.3.0')), {}, { detail: `v1.4.0 feedUrl must be ${P}v1.4.0/linux/x64/` }],
    ['a feed URL of another machine', setFeed(feed('v1.4.0', 'linux', 'arm64')), {}, { detail: `v1.4.0 feedUrl must be ${P}v1.4.0/linux/x64/` }],
    // The notes URL.
    ['no notes URL', (c) => void delete (c.releases['v1.4.0'] as Record<string, unknown>).releaseNotesUrl, {}, expect.objectContaining({ releaseNotesUrl: null })],
    ['a notes URL in another release', setNotes(`${O}${P}v1.3.0/notes.html`), {}, { detail: 'v1.4.0 releaseNotesUrl must be inside its release' }],
    ['a notes URL whose tag is only a prefix', setNotes(`${O}${P}v1.4.0-beta.1/notes.html`), {}, { detail: 'v1.4.0 releaseNotesUrl must be inside its release' }],
    ['a notes URL that is no URL', setNotes('notes.html'), {}, { detail: 'v1.4.0 releaseNotesUrl is not a URL' }],
    ['a notes URL over http', setNotes(`http://storage.googleapis.com${P}v1.4.0/notes.html`), {}, plainRule('v1.4.0 releaseNotesUrl')],
    ['a notes URL outside the prefix', setNotes(`${O}/notes.html`), {}, { detail: `v1.4.0 releaseNotesUrl must be inside ${P}` }],
  ])('%s', (_name, mutate, request, expected) => {
    const document = catalog();
    mutate(document);
    expect(outcome(document, request)).toEqual(expected);
  });

  it.each<[string, unknown, RegExp]>([
    ['a schemaVersion of 2', { ...catalog(), schemaVersion: 2 }, /^schemaVersion: ./],
    ['channels without the key beta', { ...catalog(), channels: { stable: 'v1.4.0' } }, /^channels\.beta: ./],
    ['an unnamed release without targets', (() => {
      const c = catalog();
      const { targets: _targets, ...rest } = release('v0.9.0', 'stable');
      (c.releases as Record<string, unknown>)['v0.9.0'] = rest;
      return c;
    })(), /^releases\.v0\.9\.0\.targets: ./],
    ['null artifacts', (() => {
      const c = catalog();
      (c.releases['v1.4.0'].targets[1] as Record<string, unknown>).artifacts = null;
      return c;
    })(), /^releases\.v1\.4\.0\.targets\.1\.artifacts: ./],
    ['an artifact without a url', (() => {
      const c = catalog();
      delete (c.releases['v1.4.0'].targets[0].artifacts![1] as Record<string, unknown>).url;
      return c;
    })(), /^releases\.v1\.4\.0\.targets\.0\.artifacts\.1\.url: ./],
    ['a null notes URL', (() => {
      const c = catalog();
      setNotes(null)(c);
      return c;
    })(), /^releases\.v1\.4\.0\.releaseNotesUrl: ./],
    // No location: the schema check's message alone.
    ['a document that is an array', [catalog()], /^Invalid input: /],
    ['a document that is a text', 'manifest', /^Invalid input: /],
  ])('the shape check fails %s', (_name, document, detail) => {
    const result = outcome(document) as { detail: string };
    expect(result.detail).toMatch(detail);
    // One broken record fails every selection.
    expect(outcome(document, { releaseChannel: 'beta' })).toEqual(result);
  });

  it.each<[string, Array<{ name: string; kind: string; url: string }> | undefined, string | null]>([
    ['an AppImage after setup.exe is preferred', [
      { name: 'Tolvane-setup.exe', kind: 'installer', url: `${feed('v1.4.0')}Tolvane-setup.exe` },
      { name: 'Tolvane.AppImage', kind: 'installer', url: `${feed('v1.4.0')}Tolvane.AppImage` },
    ], `${feed('v1.4.0')}Tolvane.AppImage`],
    ['an AppImage in another directory gives no link, though setup.exe would pass', [
      { name: 'Tolvane-setup.exe', kind: 'installer', url: `${feed('v1.4.0')}Tolvane-setup.exe` },
      { name: 'Tolvane.AppImage', kind: 'installer', url: `${feed('v1.3.0')}Tolvane.AppImage` },
    ], null],
    ['the first installer without an AppImage', [
      { name: 'notes.appimage', kind: 'installer', url: `${feed('v1.4.0')}first.deb` },
      { name: 'b.rpm', kind: 'installer', url: `${feed('v1.4.0')}b.rpm` },
    ], `${feed('v1.4.0')}first.deb`],
    ['an installer link that breaks the URL rule', [{ name: 'Tolvane.AppImage', kind: 'installer', url: 'http://mirror.test/Tolvane.AppImage' }], null],
    ['an installer link in normalised form', [{ name: 'a.AppImage', kind: 'installer', url: `https://STORAGE.googleapis.com:443${P}v1.4.0/linux/x64/./a.AppImage` }],
      `${feed('v1.4.0')}a.AppImage`],
    ['artifacts that hold no installer', [{ name: 'Tolvane.AppImage', kind: 'blockmap', url: `${feed('v1.4.0')}Tolvane.AppImage` }], null],
    ['no artifacts', undefined, null],
  ])('installer link: %s', (_name, artifacts, link) => {
    const document = catalog();
    if (artifacts) document.releases['v1.4.0'].targets[0].artifacts = artifacts;
    else delete (document.releases['v1.4.0'].targets[0] as Record<string, unknown>).artifacts;
    expect(select(document)).toMatchObject({ tag: 'v1.4.0', installerUrl: link });
  });

  it('reads tag channels', () => {
    expect([tagChannel('v0.0.0'), tagChannel('v10.20.30'), tagChannel('v1.4.0-beta.0'), tagChannel('v1.4.0-beta.10'), tagChannel('v1.4.0-beta')]).toEqual([
      'stable',
      'stable',
      'beta',
      'beta',
      undefined,
    ]);
  });
});

describe('resolving the feed', () => {
  it('fetches the one catalog URL, answers null when it is not published, and passes transport failures on unchanged', async () => {
    const asked: string[] = [];
    const answer = { current: null as unknown };
    const transport = { fetchCatalog: async (url: string) => (asked.push(url), answer.current) };
    const input = { transport, releaseChannel: 'stable' as const, platform: 'linux', arch: 'x64' };
    expect(await resolveDesktopFeed(input)).toBeNull();
    answer.current = catalog();
    expect(await resolveDesktopFeed(input)).toMatchObject({ tag: 'v1.4.0' });
    expect(asked).toEqual([DESKTOP_RELEASE_CATALOG_URL, DESKTOP_RELEASE_CATALOG_URL]);
    expect(DESKTOP_RELEASE_CATALOG_URL).toBe(`${O}${P}manifest.json`);

    const failure = new Error('Desktop release catalog request failed with HTTP 503');
    await expect(resolveDesktopFeed({ ...input, transport: { fetchCatalog: () => Promise.reject(failure) } })).rejects.toBe(failure);
    answer.current = { schemaVersion: 1 };
    await expect(resolveDesktopFeed(input)).rejects.toThrow(/^Invalid desktop release catalog: channels: /);
  });
});
