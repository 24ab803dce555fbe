/*
 * Exercises the choice of an update feed from a release catalog, first on in-memory documents and
 * then over real HTTPS. A valid catalog is built afresh, one detail is changed, and the selection
 * or the catalog error's detail is compared with the expected one. The resolving tests put a fake
 * transport in front of the same selection. The last group starts a local server and runs the HTTP
 * transport in a child process, whose results return as JSON; its setup must finish before a
 * request is made, because the origin depends on the port the server was given.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates } from '../../test/support/test-ca';
import {
  DESKTOP_RELEASE_CATALOG_URL,
  DESKTOP_RELEASE_ORIGIN as O,
  DESKTOP_RELEASE_PREFIX as P,
  DesktopReleaseCatalogError,
  resolveDesktopFeed,
  selectDesktopFeed,
  tagChannel,
} from './desktop-release-catalog';

/**
 * Builds the address a target must have, trailing slash included: feed('v1.4.0') ends in
 * "v1.4.0/linux/x64/". The cases derive their broken addresses from this one.
 */
const feed = (tag: string, platform = 'linux', arch = 'x64') => `${O}${P}${tag}/${platform}/${arch}/`;

/**
 * Makes a record that passes every check when the tag and channel agree; slice(1) turns "v1.4.0"
 * into version "1.4.0". The setup.exe stands before the AppImage on purpose, so that taking the
 * first installer would give a visibly different link. The darwin target has no artifacts, which
 * shows that they are optional.
 */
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

/**
 * Loose on purpose: unknown values and index signatures let the cases write wrong types and extra
 * records that a strict type would refuse.
 */
type Catalog = {
  schemaVersion: unknown;
  channels: Record<string, unknown>;
  releases: Record<string, ReturnType<typeof release> & Record<string, unknown>>;
  [key: string]: unknown;
};

/**
 * Returns new objects on each call, so a case can mutate its document without affecting the
 * others.
 */
function catalog(): Catalog {
  return {
    schemaVersion: 1,
    generatedAt: '2026-10-20T00:00:00.000Z',
    channels: { stable: 'v1.4.0', beta: 'v1.5.0-beta.2' },
    releases: { 'v1.4.0': release('v1.4.0', 'stable'), 'v1.5.0-beta.2': release('v1.5.0-beta.2', 'beta') },
  };
}

type Request = { releaseChannel?: 'stable' | 'beta'; platform?: string; arch?: string };
/**
 * The request is spread last, so a case names just what differs from stable on linux/x64. The
 * document is unknown because some cases pass an array or a string.
 */
const select = (document: unknown, request: Request = {}) =>
  selectDesktopFeed({ catalog: document, releaseChannel: 'stable', platform: 'linux', arch: 'x64', ...request });

/** The selection, or the detail of the catalog error it fails with. */
function outcome(document: unknown, request?: Request) {
  try {
    return select(document, request);
  } catch (error) {
    // An error of another class fails the test here instead of being turned into a detail, so a
    // stray TypeError cannot pass for a rejected catalog.
    expect(error).toBeInstanceOf(DesktopReleaseCatalogError);
    expect((error as Error).name).toBe('DesktopReleaseCatalogError');
    expect((error as Error).message).toBe(`Invalid desktop release catalog: ${(error as DesktopReleaseCatalogError).detail}`);
    return { detail: (error as DesktopReleaseCatalogError).detail };
  }
}

/**
 * Returns a mutator for the case tables. Index 0 is the linux/x64 target, the one the default
 * request selects; void discards the assigned value to fit the mutator's type.
 */
const setFeed = (url: string) => (c: Catalog) => void (c.releases['v1.4.0'].targets[0].feedUrl = url);
/**
 * Takes unknown, unlike setFeed, because the shape check is also given a null here.
 */
const setNotes = (url: unknown) => (c: Catalog) => void ((c.releases['v1.4.0'] as Record<string, unknown>).releaseNotesUrl = url);
/**
 * One message covers scheme, host, port, credentials, query and fragment, so these cases prove
 * that an address is refused but not which part caused it.
 */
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
    // toEqual ignores the order of keys, so the field order needs this check of its own.
    expect(Object.keys(selection!)).toEqual(['tag', 'version', 'installerUrl', 'channel', 'feedUrl', 'updaterChannel', 'releaseNotesUrl']);
    expect(select(catalog(), { releaseChannel: 'beta' })).toMatchObject({ tag: 'v1.5.0-beta.2', version: '1.5.0-beta.2', channel: 'beta', updaterChannel: 'beta' });
  });

  // Each row holds a name, a change to the valid catalog, the request and the expected outcome:
  // null when there is nothing to offer, a detail when the catalog is refused, or a partial
  // selection. Some rows fix the order of checks: a win32 request gets null despite a broken notes
  // URL, so the target is looked up before the notes are judged. Others show that addresses are
  // compared after URL parsing: "v1.3.0/../v1.4.0/linux/./x64/" is accepted as the v1.4.0 feed,
  // while "%2E%2e" counts as ".." and leaves the prefix.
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

  // The patterns fix the path of the failing field and ask for at least one character after it,
  // leaving the schema library's wording open. The documents are built while the tests are being
  // collected, not when they run.
  it.each<[string, unknown, RegExp]>([
    ['a schemaVersion of 2', { ...catalog(), schemaVersion: 2 }, /^schemaVersion: ./],
    ['channels without the key beta', { ...catalog(), channels: { stable: 'v1.4.0' } }, /^channels\.beta: ./],
    ['an unnamed release without targets', (() => {
      const c = catalog();
      // Destructuring leaves targets out of the copy, so the key is absent, not merely undefined.
      const { targets: _targets, ...rest } = release('v0.9.0', 'stable');
      // No channel points to v0.9.0, yet the document must fail: the shape check covers all
      // releases, whereas the tag, version and channel agreement is checked for the selected one.
      (c.releases as Record<string, unknown>)['v0.9.0'] = rest;
      return c;
    })(), /^releases\.v0\.9\.0\.targets: ./],
    ['null artifacts', (() => {
      const c = catalog();
      // This target normally has no artifacts and passes; an explicit null must not be treated
      // like an absent key.
      (c.releases['v1.4.0'].targets[1] as Record<string, unknown>).artifacts = null;
      return c;
    })(), /^releases\.v1\.4\.0\.targets\.1\.artifacts: ./],
    ['an artifact without a url', (() => {
      const c = catalog();
      // Index 1 is the channel file, not an installer, so a record that could never become the
      // installer link still needs its url.
      delete (c.releases['v1.4.0'].targets[0].artifacts![1] as Record<string, unknown>).url;
      return c;
    })(), /^releases\.v1\.4\.0\.targets\.0\.artifacts\.1\.url: ./],
    ['a null notes URL', (() => {
      const c = catalog();
      // Leaving the notes URL out is allowed and selects as null, but writing null into the
      // catalog is not.
      setNotes(null)(c);
      return c;
    })(), /^releases\.v1\.4\.0\.releaseNotesUrl: ./],
    // No location: the schema check's message alone.
    ['a document that is an array', [catalog()], /^Invalid input: /],
    ['a document that is a text', 'manifest', /^Invalid input: /],
  ])('the shape check fails %s', (_name, document, detail) => {
    // The cast hides that outcome can also return a selection or null; in either case there is no
    // detail to match and the test fails.
    const result = outcome(document) as { detail: string };
    expect(result.detail).toMatch(detail);
    // One broken record fails every selection.
    expect(outcome(document, { releaseChannel: 'beta' })).toEqual(result);
  });

  // A bad installer link costs just the link: the release is still selected with installerUrl
  // null, where a bad feed URL fails the selection. The AppImage is chosen before its address is
  // checked, so one lying under v1.3.0 gives null and there is no falling back to a valid
  // setup.exe. Kind decides what counts as an installer, so an AppImage name marked blockmap is
  // passed over.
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
    // Undefined in the table stands for an absent key, so the key is deleted instead of being set
    // to undefined.
    if (artifacts) document.releases['v1.4.0'].targets[0].artifacts = artifacts;
    else delete (document.releases['v1.4.0'].targets[0] as Record<string, unknown>).artifacts;
    expect(select(document)).toMatchObject({ tag: 'v1.4.0', installerUrl: link });
  });

  it('reads tag channels', () => {
    // The beta number is required, so "v1.4.0-beta" has no channel. Zero is a valid number, though
    // the pointer cases above refuse leading zeros such as "beta.02".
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
    // Held in an object so that one transport can answer differently as the test goes on; it
    // starts with null, the answer for an unpublished catalog.
    const answer = { current: null as unknown };
    // The comma expression records the address, then returns whatever the answer is at the time of
    // the call.
    const transport = { fetchCatalog: async (url: string) => (asked.push(url), answer.current) };
    const input = { transport, releaseChannel: 'stable' as const, platform: 'linux', arch: 'x64' };
    expect(await resolveDesktopFeed(input)).toBeNull();
    answer.current = catalog();
    expect(await resolveDesktopFeed(input)).toMatchObject({ tag: 'v1.4.0' });
    // Two successful resolutions, two requests: the first null answer is not remembered, and the
    // address stays the same.
    expect(asked).toEqual([DESKTOP_RELEASE_CATALOG_URL, DESKTOP_RELEASE_CATALOG_URL]);
    expect(DESKTOP_RELEASE_CATALOG_URL).toBe(`${O}${P}manifest.json`);

    const failure = new Error('Desktop release catalog request failed with HTTP 503');
    // toBe demands the same error object, so wrapping or rewording a transport failure would break
    // this.
    await expect(resolveDesktopFeed({ ...input, transport: { fetchCatalog: () => Promise.reject(failure) } })).rejects.toBe(failure);
    // A document that was fetched but is malformed must reject with the catalog error, unlike the
    // null answer, which means no catalog.
    answer.current = { schemaVersion: 1 };
    await expect(resolveDesktopFeed(input)).rejects.toThrow(/^Invalid desktop release catalog: channels: /);
  });
});

/**
 * The shape that survives the trip through JSON: Error objects would lose their name and message,
 * so the child copies these out, and an undefined cause disappears.
 */
interface FetchOutcome {
  value?: unknown;
  error?: { name: string; message: string; cause?: string };
}

describe('the HTTP transport against a local HTTPS server', () => {
  let dir: string;
  let server: https.Server;
  let origin: string;
  let ca: string;
  // Requests counted by path, so the test can tell a single request from a retry or a followed
  // redirect.
  const hits: Record<string, number> = {};
  // Timers still feeding slow responses, kept so that the teardown can stop those whose connection
  // never closed.
  const drips = new Set<NodeJS.Timeout>();

  beforeAll(async () => {
    // One temporary directory is shared by the certificates and the child's script, and the
    // teardown removes it whole.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-catalog-'));
    const certificates = makeTestCertificates(dir);
    ca = certificates.ca;
    server = https.createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
      const route = request.url ?? '';
      hits[route] = (hits[route] ?? 0) + 1;
      const json = (status: number, body: string) => response.writeHead(status, { 'content-type': 'application/json' }).end(body);
      if (route === `${P}manifest.json`) {
        const document = catalog();
        // The resolver is given the local origin, so addresses on the published one would be
        // refused. Reading origin here works because requests arrive after listen has set it.
        const local = (url: string) => url.replace(O, origin);
        // Just the stable release is rewritten. The beta entry keeps its published addresses,
        // which does no harm because they are not checked when stable is selected.
        const entry = document.releases['v1.4.0'];
        entry.releaseNotesUrl = local(entry.releaseNotesUrl);
        for (const target of entry.targets) {
          target.feedUrl = local(target.feedUrl);
          for (const artifact of target.artifacts ?? []) artifact.url = local(artifact.url);
        }
        json(200, JSON.stringify(document));
      } else if (route === '/ok') json(200, '{"schemaVersion":1,"channels":{}}');
      else if (route === '/missing') json(404, '{"error":"not found"}');
      else if (route === '/broken') json(500, '{"error":"boom"}');
      else if (route === '/moved') response.writeHead(301, { location: '/ok' }).end();
      else if (route === '/html') response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body>Sign in</body></html>');
      // "é" in Latin-1: not UTF-8, so the body cannot be read as text.
      else if (route === '/latin1') response.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x22, 0xe9, 0x22]));
      // Valid JSON once read whole, so only the size cap can refuse it.
      else if (route === '/big') json(200, `"${'x'.repeat(1024 * 1024)}"`);
      else if (route === '/drip') {
        // Headers and a first piece go out at once, then one character every 20 ms without an end.
        // Data never stops long enough for an idle limit to matter, so just a limit on the whole
        // exchange ends it.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"a":"');
        const timer = setInterval(() => response.write('x'), 20);
        drips.add(timer);
        // Fires when the client gives up, and stops the timer from writing to a closed response.
        response.on('close', () => {
          clearInterval(timer);
          drips.delete(timer);
        });
      } else json(418, '{}');
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the loopback
    // address keeps the server local.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const timer of drips) clearInterval(timer);
    // close waits for open connections to end, so they are cut first; otherwise a connection kept
    // alive could hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the transport in a child process, which trusts the test CA from its start. */
  async function fetchInChild(requests: Array<{ url: string; timeoutMs?: number; resolve?: boolean }>): Promise<FetchOutcome[]> {
    const modulePath = fileURLToPath(new URL('./desktop-release-catalog.ts', import.meta.url));
    // The .mts ending makes Node treat the script as an ES module, which its import and top-level
    // await need.
    const script = path.join(dir, 'fetch.mts');
    // The script handles requests one after another and pushes one outcome for each, so results
    // line up with the request list. A request marked resolve goes through resolveDesktopFeed,
    // with its own address as the catalog URL and that address's origin as the allowed one; the
    // others call the transport directly.
    fs.writeFileSync(
      script,
      [
        `import { createHttpCatalogTransport, resolveDesktopFeed } from ${JSON.stringify(modulePath)};`,
        'const outcomes = [];',
        'for (const request of JSON.parse(process.argv[2])) {',
        '  const transport = createHttpCatalogTransport({ timeoutMs: request.timeoutMs });',
        '  try {',
        '    const value = request.resolve',
        "      ? await resolveDesktopFeed({ transport, releaseChannel: 'stable', platform: 'linux', arch: 'x64', catalogUrl: request.url, origin: new URL(request.url).origin })",
        '      : await transport.fetchCatalog(request.url);',
        '    outcomes.push({ value });',
        '  } catch (error) {',
        '    outcomes.push({ error: { name: error.name, message: error.message, cause: error.cause?.message } });',
        '  }',
        '}',
        'process.stdout.write(JSON.stringify(outcomes));',
      ].join('\n'),
    );
    // Four levels up from this directory. The child runs there because Node resolves the bare name
    // tsx given to --import from the working directory.
    const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
    // Node reads NODE_EXTRA_CA_CERTS once at start, so setting it in the running test process
    // would have no effect. After 15 seconds the child is killed, and its error output is added to
    // the rejection because the exit message alone seldom explains a failure.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', script, JSON.stringify(requests)],
        { cwd: repoRoot, env: { ...process.env, NODE_EXTRA_CA_CERTS: ca }, timeout: 15_000 },
        (error, out, err) => (error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out)),
      ),
    );
    return JSON.parse(stdout) as FetchOutcome[];
  }

  it('answers the parsed document, null for 404, and fails 500, a redirect, HTML, an oversized or dripping body', async () => {
    // The order matters: the checks below address outcomes by position, with the drip at 7 and the
    // full resolution at 8.
    const outcomes = await fetchInChild([
      { url: `${origin}/ok` },
      { url: `${origin}/missing` },
      { url: `${origin}/broken` },
      { url: `${origin}/moved` },
      { url: `${origin}/html` },
      { url: `${origin}/latin1` },
      { url: `${origin}/big` },
      { url: `${origin}/drip`, timeoutMs: 300 },
      { url: `${origin}${P}manifest.json`, resolve: true },
    ]);
    // Three different bodies share this error: the HTML page, the Latin-1 text and the oversized
    // one. The last is 1,048,576 characters plus two quotes, so 1,048,578 bytes, just over 1 MiB.
    const notJson = { error: { name: 'DesktopReleaseCatalogError', message: 'Invalid desktop release catalog: response is not JSON' } };
    // A 404 is an answer and gives null, while a 500 is an error. The redirect fails inside fetch
    // itself, so its reason appears in the cause.
    expect(outcomes.slice(0, 7)).toEqual([
      { value: { schemaVersion: 1, channels: {} } },
      { value: null },
      { error: { name: 'Error', message: 'Desktop release catalog request failed with HTTP 500' } },
      { error: { name: 'TypeError', message: 'fetch failed', cause: 'unexpected redirect' } },
      notJson,
      notJson,
      notJson,
    ]);
    // The time-out covers the body: the drip had begun answering before it fired.
    expect(outcomes[7].error).toMatchObject({ name: 'TimeoutError' });
    // The full path over HTTPS: fetch, parse, check and select, with each address on the local
    // origin.
    expect(outcomes[8]).toEqual({
      value: {
        tag: 'v1.4.0',
        version: '1.4.0',
        installerUrl: `${origin}${P}v1.4.0/linux/x64/Tolvane.AppImage`,
        channel: 'stable',
        feedUrl: `${origin}${P}v1.4.0/linux/x64/`,
        updaterChannel: 'latest',
        releaseNotesUrl: `${origin}${P}v1.4.0/notes.html`,
      },
    });
    // One request each, and the refused redirect was not followed.
    expect(hits).toMatchObject({ '/ok': 1, '/missing': 1, '/broken': 1, '/moved': 1, '/drip': 1 });
  });
});
