// The runtime over the real electron-updater, in child processes where `electron` is the stand-in, against a
// local HTTPS server that serves release catalogs and feed directories the way the object store does.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_RELEASE_PREFIX as P } from './desktop-release-catalog';
import type { ElectronUpdaterOutcome, ElectronUpdaterScenario } from './test-support/electron-updater-child';
import { makeTestCertificates } from '../../test/support/test-ca';

const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
const child = fileURLToPath(new URL('./test-support/electron-updater-child.ts', import.meta.url));
const register = path.join(repoRoot, 'packages/electron-stand-in/register.cjs');

/**
 * 31 bytes repeated 2000 times, 62,000 in all. The releases share these bytes, as the tests look
 * only at length, digest and equality.
 */
const NEW_BUILD = Buffer.from('#!/bin/sh\necho "Tolvane 1.4.0"\n'.repeat(2000));
/**
 * Base64, the form in which a channel file carries its digests.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** A channel file as the packager writes it, for one AppImage. */
function channelFile(version: string, file: string, bytes: Buffer, digest = sha512(bytes)): string {
  // The size is taken from the real bytes even when a different digest is passed in, so a case can
  // have a wrong digest alone. The last empty item gives the text its final newline.
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${digest}`,
    `    size: ${bytes.length}`,
    `path: ${file}`,
    `sha512: ${digest}`,
    "releaseDate: '2026-10-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

let dir: string;
let server: https.Server;
let origin: string;
/**
 * Handed to the child as NODE_EXTRA_CA_CERTS, which Node reads as the path of a certificate file
 * when the process starts.
 */
let ca: string;
/** Paths asked for, without their query. */
const asked: string[] = [];
/**
 * Response bodies by URL path; a path without an entry gets a 404.
 */
const files = new Map<string, Buffer>();

/**
 * Builds a catalog with one release, pinned in the requested channel while the other channel is
 * null. The release's own channel is read from its tag, so "v1.5.0-beta.1" becomes version
 * "1.5.0-beta.1" in beta. It needs the origin, which is why it is built per request, once the port
 * is known.
 */
function catalog(channel: 'stable' | 'beta', tag: string) {
  const release = (releaseTag: string, releaseChannel: string) => ({
    tag: releaseTag,
    version: releaseTag.slice(1),
    channel: releaseChannel,
    targets: [{ platform: 'linux', arch: 'x64', feedUrl: `${origin}${P}${releaseTag}/linux/x64/` }],
  });
  return {
    schemaVersion: 1,
    channels: { stable: channel === 'stable' ? tag : null, beta: channel === 'beta' ? tag : null },
    releases: { [tag]: release(tag, tag.includes('-beta.') ? 'beta' : 'stable') },
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'electron-updater-'));
  const certificates = makeTestCertificates(dir);
  ca = certificates.ca;
  // Must give the same path as feedUrl in the catalog, or the updater would ask for files that are
  // not in the map.
  const feed = (tag: string) => `${P}${tag}/linux/x64/`;
  // The pinned release, as published.
  files.set(`${feed('v1.4.0')}latest-linux.yml`, Buffer.from(channelFile('1.4.0', 'Tolvane-1.4.0.AppImage', NEW_BUILD)));
  files.set(`${feed('v1.4.0')}Tolvane-1.4.0.AppImage`, NEW_BUILD);
  // A feed directory whose channel file names a release other than its own.
  files.set(`${feed('v1.4.2')}latest-linux.yml`, Buffer.from(channelFile('1.4.3', 'Tolvane-1.4.3.AppImage', NEW_BUILD)));
  // A channel file whose digest is not the file's.
  files.set(`${feed('v1.4.4')}latest-linux.yml`, Buffer.from(channelFile('1.4.4', 'Tolvane-1.4.4.AppImage', NEW_BUILD, sha512(Buffer.from('another build')))));
  // The file itself is served, so the download runs through and fails on its digest rather than on
  // a 404.
  files.set(`${feed('v1.4.4')}Tolvane-1.4.4.AppImage`, NEW_BUILD);
  // A beta release whose directory has the stable channel file only.
  files.set(`${feed('v1.5.0-beta.1')}latest-linux.yml`, Buffer.from(channelFile('1.5.0-beta.1', 'Tolvane-1.5.0-beta.1.AppImage', NEW_BUILD)));

  server = https.createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    // Only the path picks the answer, so a query added by the client makes no difference.
    const route = new URL(request.url ?? '/', 'https://host').pathname;
    // Recorded before the lookup, so requests that end in a 404 are listed as well.
    asked.push(route);
    const match = /^\/catalogs\/(stable|beta)\/(v[^/]+)\.json$/.exec(route);
    if (match) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(catalog(match[1] as 'stable' | 'beta', match[2])));
      return;
    }
    const body = files.get(route);
    if (!body) response.writeHead(404, { 'content-type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code></Error>');
    else response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for open connections, so those kept alive are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Run extends ElectronUpdaterOutcome {
  /** The updater's folder of a pending update: what it staged. */
  pending: string[];
  /**
   * Reads on demand and throws if the file is not there; the test checks the pending names before
   * calling it.
   */
  staged: (name: string) => Buffer;
  /** The paths the server was asked for in this run. */
  asked: string[];
  /** The updater's own log lines (its logger is the console), one text. */
  console: string;
}

let runs = 0;

/** One packaged application at version 1.3.0 running from a dummy AppImage, with folders of its own. */
async function run(channel: 'stable' | 'beta', tag: string, options: Partial<ElectronUpdaterScenario> = {}): Promise<Run> {
  // A fresh home for each run, holding its cache and application data, so a file staged by one run
  // cannot serve another.
  const home = path.join(dir, `run-${++runs}`);
  const resources = path.join(home, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  // The feed built into the application: never to be asked.
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${origin}/built-in/\nupdaterCacheDirName: tolvane-updater\n`);
  const appImage = path.join(home, 'Tolvane-1.3.0.AppImage');
  fs.writeFileSync(appImage, 'the running build');
  // By default the rollout admits the release and nothing is downloaded. The options are spread
  // last, so a test overrides just what it needs.
  const scenario: ElectronUpdaterScenario = {
    resourcesPath: resources,
    userDataPath: path.join(home, 'appData', 'Tolvane'),
    catalogUrl: `${origin}/catalogs/${channel}/${tag}.json`,
    origin,
    releaseChannel: channel,
    autoDownload: false,
    admit: true,
    download: false,
    ...options,
  };
  // The list is shared by the whole file, and a run takes what was added after this point. That
  // holds only while runs follow one another.
  const firstAsked = asked.length;
  const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--require', register, '--import', 'tsx', child, JSON.stringify(scenario)],
      {
        cwd: repoRoot,
        timeout: 30_000,
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: ca,
          ELECTRON_STAND_IN_PACKAGED: '1',
          ELECTRON_STAND_IN_READY: '1',
          ELECTRON_STAND_IN_APP_NAME: 'Tolvane',
          ELECTRON_STAND_IN_APP_VERSION: '1.3.0',
          ELECTRON_STAND_IN_APP_DATA: path.join(home, 'appData'),
          XDG_CACHE_HOME: path.join(home, 'cache'),
          APPIMAGE: appImage,
        },
      },
      (error, out, err) => (error ? reject(new Error(`${error.message}\n${err}`)) : resolve({ stdout: out, stderr: err })),
    ),
  );
  // The middle folder is the updaterCacheDirName written to app-update.yml above, under the cache
  // folder given in XDG_CACHE_HOME; the names must agree.
  const pendingDir = path.join(home, 'cache', 'tolvane-updater', 'pending');
  // The child's last line of output is its outcome as JSON, and the lines before it are log text.
  // The pop below has to run before the remaining lines are joined, so the order of the properties
  // matters.
  const lines = stdout.trimEnd().split('\n');
  return {
    ...(JSON.parse(lines.pop() ?? '') as ElectronUpdaterOutcome),
    console: [...lines, stderr].join('\n'),
    pending: fs.existsSync(pendingDir) ? fs.readdirSync(pendingDir).sort() : [],
    staged: (name) => fs.readFileSync(path.join(pendingDir, name)),
    asked: asked.slice(firstAsked),
  };
}

const eventNames = (outcome: Run) => outcome.events.map(([name]) => name);

describe('the catalog runtime over electron-updater', () => {
  it('checks the pinned feed and downloads the update with progress, verified against its digest and size', async () => {
    const outcome = await run('stable', 'v1.4.0', { download: true });
    expect(outcome.check).toEqual({
      value: {
        isUpdateAvailable: true,
        updateInfo: expect.objectContaining({ version: '1.4.0', path: 'Tolvane-1.4.0.AppImage' }),
        downloadUrl: null,
      },
    });
    expect(outcome.download).toEqual({ value: 'done' });
    // The number of progress events may vary, so the ones received are spliced in where they
    // belong. This checks that they sit together between request and completion; the next
    // assertion requires at least one.
    expect(eventNames(outcome)).toEqual([
      'admission',
      'log update available',
      'update available',
      'log download requested',
      ...eventNames(outcome).filter((name) => name === 'progress'),
      'log update downloaded',
      'update downloaded',
    ]);
    // The last report must show the whole file: 62,000 of 62,000 bytes, 100 percent.
    expect(outcome.events.filter(([name]) => name === 'progress').at(-1)).toEqual([
      'progress',
      { percent: 100, transferred: NEW_BUILD.length, total: NEW_BUILD.length },
    ]);
    expect(outcome.pending).toContain('Tolvane-1.4.0.AppImage');
    expect(outcome.staged('Tolvane-1.4.0.AppImage').equals(NEW_BUILD)).toBe(true);
    expect(outcome.asked).toContain(`${P}v1.4.0/linux/x64/latest-linux.yml`);
    expect(outcome.asked).toContain(`${P}v1.4.0/linux/x64/Tolvane-1.4.0.AppImage`);
    // The feed address built into the application must not be used once the catalog has named one.
    expect(outcome.asked.filter((route) => route.startsWith('/built-in/'))).toEqual([]);
  });

  it('fails the check when the feed names another version than the catalog, announcing and downloading nothing', async () => {
    // Auto-download is on, so the absence of a request for the AppImage shows that the failed
    // check itself stops the download.
    const outcome = await run('stable', 'v1.4.2', { autoDownload: true });
    expect(outcome.check).toEqual({ error: { message: 'Update feed version 1.4.3 does not match release catalog version 1.4.2.' } });
    // Not even the rollout is asked: an admission would be listed as an event.
    expect(outcome.events).toEqual([]);
    expect(outcome.pending).toEqual([]);
    expect(outcome.asked.filter((route) => route.endsWith('.AppImage'))).toEqual([]);
    expect(outcome.console).not.toMatch(/error/i);
  });

  it('answers null for a feed without the channel file, with no error reported', async () => {
    // On the beta channel the updater asks for beta-linux.yml, while this directory has
    // latest-linux.yml only, so the server answers 404.
    const outcome = await run('beta', 'v1.5.0-beta.1');
    expect(outcome.check).toEqual({ value: null });
    expect(outcome.events).toEqual([]);
    expect(outcome.asked).toContain(`${P}v1.5.0-beta.1/linux/x64/beta-linux.yml`);
    // The updater's own error line for it is dropped, as every error line is.
    expect(outcome.console).toContain('Checking for update');
    // The text joins the child's log lines and its error output, so an error line in either would
    // be caught.
    expect(outcome.console).not.toMatch(/error/i);
  });

  it('takes nothing the rollout refuses, even with auto-download on', async () => {
    const outcome = await run('stable', 'v1.4.0', { admit: false, autoDownload: true });
    expect(outcome.check).toEqual({ value: expect.objectContaining({ isUpdateAvailable: false, updateInfo: expect.objectContaining({ version: '1.4.0' }) }) });
    // The rollout is asked once, with the feed's version, and its refusal ends the run: no
    // announcement follows, although the check's result still carries the update's details.
    expect(outcome.events).toEqual([['admission', '1.4.0']]);
    expect(outcome.pending).toEqual([]);
    expect(outcome.asked.filter((route) => route.endsWith('.AppImage'))).toEqual([]);
  });

  it('stages nothing when the download does not match its digest', async () => {
    const outcome = await run('stable', 'v1.4.4', { download: true });
    // The check still succeeds, because the channel file agrees with the catalog on the version;
    // the wrong digest shows only once the bytes have arrived.
    expect(outcome.check).toMatchObject({ value: { isUpdateAvailable: true } });
    expect(outcome.download).toMatchObject({ error: { code: 'ERR_CHECKSUM_MISMATCH' } });
    expect(eventNames(outcome)).not.toContain('update downloaded');
    // One failure must be reported once, not by both the updater's event and the rejected
    // download.
    expect(eventNames(outcome).filter((name) => name === 'error')).toHaveLength(1);
    // Only AppImage files are ruled out here; the updater may leave other files in its folder.
    expect(outcome.pending.filter((name) => name.endsWith('.AppImage'))).toEqual([]);
  });
});
