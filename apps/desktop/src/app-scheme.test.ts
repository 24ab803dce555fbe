/*
 * Checks the scheme handler at two levels. The table feeds URLs to the pure resolver under POSIX
 * and Windows path rules and compares its decisions, with no disk access, so both rule sets run on
 * whichever system hosts the test. The second half builds a temporary folder with a file just
 * outside it and sends requests through the full handler with a loader that reads from disk. That
 * covers what the table cannot: the status codes, the headers, the bodies and the errors of the
 * loader.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppSchemeHandler, resolveAppSchemeRequest, type AppSchemeDecision } from './app-scheme';

/**
 * A malformed escape has no decision to compare, since the resolver throws before it makes one;
 * the marker sends such a row to the exception check.
 */
type Expected = AppSchemeDecision | 'throws';

// Paths are written relative to the interface folder; the table runs under both platforms' path rules.
const cases: Array<[string, string, Expected]> = [
  ['root without a slash', 'quarn://app', { kind: 'file', filePath: 'index.html' }],
  ['root', 'quarn://app/', { kind: 'file', filePath: 'index.html' }],
  ['a route', 'quarn://app/agents/42', { kind: 'file', filePath: 'index.html' }],
  ['an asset', 'quarn://app/assets/logo.png', { kind: 'file', filePath: 'assets/logo.png' }],
  ['a dot name without a further dot is a route', 'quarn://app/.hidden', { kind: 'file', filePath: 'index.html' }],
  ['a trailing dot counts as an extension', 'quarn://app/name.', { kind: 'file', filePath: 'name.' }],
  ['an encoded blank in a file name', 'quarn://app/a%20b.js', { kind: 'file', filePath: 'a b.js' }],
  ['another host is served from the same folder', 'quarn://elsewhere/assets/a.css', { kind: 'file', filePath: 'assets/a.css' }],
  ['an upper-case host likewise', 'quarn://APP/assets/a.css', { kind: 'file', filePath: 'assets/a.css' }],
  ['query and fragment are not part of the file', 'quarn://app/assets/a.css?v=2#x', { kind: 'file', filePath: 'assets/a.css' }],
  // The URL parser already folds plain and encoded dot segments at the root.
  ['plain dot segments', 'quarn://app/a/../../../secret.txt', { kind: 'file', filePath: 'secret.txt' }],
  ['encoded dot segments', 'quarn://app/%2e%2e/%2E%2E/secret.txt', { kind: 'file', filePath: 'secret.txt' }],
  ['encoded slashes between dot segments', 'quarn://app/..%2f..%2fetc%2fpasswd', { kind: 'not-found' }],
  ['encoded slashes climbing from a sub-folder', 'quarn://app/assets/..%2F..%2F..%2Fsecret.txt', { kind: 'not-found' }],
  ['double encoding is decoded once only', 'quarn://app/%252e%252e%252fsecret.txt', { kind: 'file', filePath: '%2e%2e%2fsecret.txt' }],
  // Only a segment that is exactly ".." climbs: names that merely begin with dots are files like any other.
  ['a name that begins with two dots', 'quarn://app/..foo.js', { kind: 'file', filePath: '..foo.js' }],
  ['an encoded name that begins with two dots', 'quarn://app/%2e%2efoo.js', { kind: 'file', filePath: '..foo.js' }],
  ['a folder that begins with two dots', 'quarn://app/..assets/a.css', { kind: 'file', filePath: '..assets/a.css' }],
  ['a name of three dots', 'quarn://app/.../a.js', { kind: 'file', filePath: '.../a.js' }],
  ['two dots after a climb that stays inside', 'quarn://app/assets/..%2F..foo.js', { kind: 'file', filePath: '..foo.js' }],
  ['an encoded climb out of the root', 'quarn://app/%2e%2e%2fsecret.txt', { kind: 'not-found' }],
  ['an encoded climb to the parent folder itself', 'quarn://app/assets/%2e%2e%2f%2e%2e', { kind: 'not-found' }],
  ['a climb out to a name that begins with two dots', 'quarn://app/a/..%2F..%2F..foo.js', { kind: 'not-found' }],
  ['an absolute path stays inside', 'quarn://app//etc/secret.txt', { kind: 'file', filePath: 'etc/secret.txt' }],
  ['a malformed escape', 'quarn://app/%E0%A4%A', 'throws'],
  ['a lone escape byte', 'quarn://app/%FF', 'throws'],
  ['index.html redirects to the folder', 'quarn://app/index.html', { kind: 'redirect', location: 'quarn://app/' }],
  ['nested index.html keeps query and fragment', 'quarn://app/x/index.html?q=1#f', { kind: 'redirect', location: 'quarn://app/x?q=1#f' }],
  ['an encoded index.html is still one', 'quarn://app/x/index%2Ehtml', { kind: 'redirect', location: 'quarn://app/x' }],
  // A decoded "?", "%" or "#" must not turn into a query, an escape or a fragment of the redirect.
  ['an encoded question mark in the redirect', 'quarn://app/a%3Fb/index.html', { kind: 'redirect', location: 'quarn://app/a%3Fb' }],
  ['an encoded percent in the redirect', 'quarn://app/100%25/index.html', { kind: 'redirect', location: 'quarn://app/100%25' }],
  ['an encoded hash in the redirect', 'quarn://app/a%23b/index.html?q', { kind: 'redirect', location: 'quarn://app/a%23b?q' }],
];

// Path shapes that only Windows treats as separators or roots.
const windowsOnly: Array<[string, string, Expected]> = [
  ['backslashes climbing out', 'quarn://app/..\\..\\secret.txt', { kind: 'not-found' }],
  ['encoded backslashes climbing out', 'quarn://app/assets%5C..%5C..%5Csecret.txt', { kind: 'not-found' }],
  ['a drive letter', 'quarn://app/C:/Windows/win.ini', { kind: 'not-found' }],
  ['a backslash before a name that begins with two dots', 'quarn://app/assets%5C..foo.js', { kind: 'file', filePath: 'assets/..foo.js' }],
  ['a backslash climb that comes back inside', 'quarn://app/assets%5C..%5Clogo.png', { kind: 'file', filePath: 'logo.png' }],
  ['an encoded drive letter', 'quarn://app/D%3A%5Csecret.txt', { kind: 'not-found' }],
];
const posixOnly: Array<[string, string, Expected]> = [
  // POSIX takes backslashes as part of a name; a ".." between backslashes is refused all the same.
  ['backslashes before dots', 'quarn://app/..\\..\\secret.txt', { kind: 'not-found' }],
  ['a backslash before two dots inside the folder', 'quarn://app/assets/..\\x.js', { kind: 'not-found' }],
  ['a backslash before a name that begins with two dots', 'quarn://app/assets%5C..foo.js', { kind: 'file', filePath: 'assets\\..foo.js' }],
  ['a backslash inside a name', 'quarn://app/assets/a\\b.txt', { kind: 'file', filePath: 'assets/a\\b.txt' }],
];

/**
 * The roots are only strings to calculate with and need not exist. The Windows root holds blanks
 * and backslashes, so a result joined by the wrong rules would not match.
 */
const platforms = [
  { name: 'POSIX', path: path.posix, root: '/opt/Tolvane/resources/app-dist', extra: posixOnly },
  { name: 'Windows', path: path.win32, root: 'C:\\Program Files\\Tolvane\\resources\\app-dist', extra: windowsOnly },
];

describe.each(platforms)('resolving quarn://app requests under $name path rules', ({ path: p, root, extra }) => {
  it.each([...cases, ...extra])('%s: %s', (_name, url, expected) => {
    // Only the exception's type is checked. The URIError comes from decodeURIComponent, as the URL
    // parser itself accepts these escapes.
    if (expected === 'throws') {
      expect(() => resolveAppSchemeRequest(url, { appDistDir: root, path: p })).toThrow(URIError);
      return;
    }
    // The table writes its files with forward slashes; joining them with the same rules gives the
    // form the resolver returns. Under Windows rules, "assets/logo.png" becomes "assets\logo.png"
    // below the root. Redirects and refusals hold no file path and are compared as they stand.
    const want = expected.kind === 'file' ? { kind: 'file', filePath: p.join(root, expected.filePath) } : expected;
    expect(resolveAppSchemeRequest(url, { appDistDir: root, path: p })).toEqual(want);
  });

  // A round trip: the encoded route goes in with "/index.html" behind it, and the redirect, parsed
  // as a URL again, has to decode to the same route.
  it('redirect targets lead back to the same decoded route', () => {
    for (const route of ['/a?b', '/100%', '/a#b', '/with space', '/tab\there', '/é']) {
      const url = `quarn://app${route.split('/').map(encodeURIComponent).join('/')}/index.html`;
      const decision = resolveAppSchemeRequest(url, { appDistDir: root, path: p });
      // Narrows the union so that `location` can be read, and names the route if another kind
      // comes back.
      if (decision.kind !== 'redirect') throw new Error(`expected a redirect for ${route}`);
      const target = new URL(decision.location);
      expect(decodeURIComponent(target.pathname)).toBe(route);
      // A "?" or "#" left unescaped in the redirect would move the rest of the route into the
      // query or the fragment and show up here.
      expect(target.search + target.hash).toBe('');
    }
  });
});

describe('the quarn://app handler over a real folder', () => {
  let dir: string;
  let secret: string;
  // Stands in for the network layer: it turns the file URL back into a path and reads it. A
  // missing file makes the read reject, and that rejection passes through the handler unchanged.
  const fetchFile = async (fileUrl: string): Promise<Response> =>
    new Response(await fs.promises.readFile(fileURLToPath(fileUrl)), { status: 200 });

  beforeAll(() => {
    // The secret goes beside the interface folder, not into it, so that a path which climbs one
    // level too far meets a real file.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'app-scheme-'));
    dir = path.join(base, 'app-dist');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>entry</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), 'PNG');
    fs.writeFileSync(path.join(dir, '..chunk.js'), 'dotted');
    secret = path.join(base, 'secret.txt');
    fs.writeFileSync(secret, 'do not serve');
  });
  // `dir` is one level below the temporary folder; removing its parent takes the secret away as
  // well.
  afterAll(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

  it('answers files, the entry page for routes, redirects and 404s', async () => {
    const handle = createAppSchemeHandler({ appDistDir: dir, fetchFile });

    const asset = await handle({ url: 'quarn://app/assets/logo.png' });
    expect(await asset.text()).toBe('PNG');
    expect(await (await handle({ url: 'quarn://app/..chunk.js' })).text()).toBe('dotted');
    // Neither path has an extension: "/" is the folder itself and "/agents/42" is a route, so both
    // get the entry page.
    for (const route of ['quarn://app/', 'quarn://app/agents/42']) {
      expect(await (await handle({ url: route })).text()).toContain('<title>entry</title>');
    }

    const redirect = await handle({ url: 'quarn://app/x/index.html?q=1#f' });
    expect(redirect.status).toBe(307);
    expect(redirect.headers.get('location')).toBe('quarn://app/x?q=1#f');

    // The first ".." leaves `assets` and the second leaves the interface folder, so the path
    // relative to it is "../secret.txt", which is refused before the loader is called.
    const outside = await handle({ url: 'quarn://app/assets/..%2F..%2Fsecret.txt' });
    expect(outside.status).toBe(404);
    expect(await outside.text()).toBe('Not found');
    // Shows that the 404 is a refusal: the file the path points at does exist.
    expect(fs.existsSync(secret)).toBe(true);
  });

  it('fails the request for an undecodable path and leaves a missing file to the loader', async () => {
    const handle = createAppSchemeHandler({ appDistDir: dir, fetchFile });
    // The handler is async, so the decoding error arrives as a rejection and not as a synchronous
    // throw.
    await expect(handle({ url: 'quarn://app/%zz' })).rejects.toThrow(URIError);
    // A path with an extension is not replaced by the entry page, so the loader's own error
    // reaches the caller.
    await expect(handle({ url: 'quarn://app/assets/missing.js' })).rejects.toThrow(/ENOENT/);
  });
});
