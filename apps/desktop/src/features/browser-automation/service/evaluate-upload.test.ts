// evaluate and upload: the syntax check, the caps and the workspace paths as tables, then real pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../../test/support/until';
import { startAutomationPages, type AutomationPages } from '../../../../test/support/automation-pages';
import { createBrowserSnapshotEngine } from '../snapshot-engine';
import { handleAutomationRequest, type HostContents } from '../ipc/automation-channel';
import {
  buildEvaluateScript,
  executeEvaluate,
  capEvaluateResultJson,
  functionSyntaxError,
  isPathInsideDirectory,
  readEvaluateScriptResult,
  resolveUploadWorkspaceRoot,
  resolveWorkspaceFilePaths,
} from './evaluate-upload';

describe('evaluate pieces', () => {
  it('compiles the source without running it', () => {
    // The flag starts as false so that a source which runs during the check is caught by the
    // assertions below.
    (globalThis as { ran?: boolean }).ran = false;
    expect(functionSyntaxError('() => { globalThis.ran = true }')).toBeUndefined();
    expect((globalThis as { ran?: boolean }).ran).toBe(false);
    expect(functionSyntaxError('() => {')).toMatch(/Unexpected|missing/);
    expect(functionSyntaxError('(globalThis.ran = true))(')).toBeUndefined();
    // This assignment stands outside a function body, so evaluating the source even once would
    // have set the flag.
    expect((globalThis as { ran?: boolean }).ran).toBe(false);
  });

  // The limit is inclusive: 80,000 characters pass unchanged, one more triggers the cut. The cut
  // keeps 79,000 characters and encodes them as a JSON string, here 79,002 characters with the two
  // quotes.
  it.each([
    ['80,000 characters whole', 80_000, false],
    ['80,001 characters cut', 80_001, true],
  ])('caps %s', (_name, length, truncated) => {
    const text = 'x'.repeat(length);
    const capped = capEvaluateResultJson(text);
    expect(capped.truncated).toBe(truncated);
    expect(capped.resultJson).toBe(truncated ? JSON.stringify(text.slice(0, 79_000)) : text);
  });

  // Encoding the cut again can grow it past the cap. In the quotes row each of the first 79,000
  // characters is a quote or a back-slash and doubles, giving about 158,000. In the last row the
  // leading `x` shifts the pairs, so a cut after 79,000 code units would fall inside one.
  it.each([
    ['quotes', JSON.stringify('"'.repeat(79_000))],
    ['back-slashes', '\\'.repeat(100_000)],
    ['control characters', '\u0001'.repeat(100_000)],
    ['pairs that a cut would split', `x${'\u{1F600}'.repeat(50_000)}`],
  ])('keeps a cut of escape-heavy text (%s) within the cap, as a prefix', (_name, text) => {
    const capped = capEvaluateResultJson(text);
    expect(capped.truncated).toBe(true);
    expect(capped.resultJson.length).toBeLessThanOrEqual(80_000);
    const prefix = JSON.parse(capped.resultJson) as string;
    expect(text.startsWith(prefix)).toBe(true);
    expect(prefix.length).toBeGreaterThan(10_000);
    // Without the `u` flag the pattern looks at single code units, so a high surrogate left alone
    // at the end is found.
    expect(/[\uD800-\uDBFF]$/.test(prefix)).toBe(false);
  });

  it('accepts a source that ends in a line comment', () => {
    // A closing bracket appended on the same line would vanish into the comment, so this holds
    // only while the source's last line is kept apart from what follows it.
    expect(functionSyntaxError('() => 1 // the answer')).toBeUndefined();
    // An open block comment swallows everything after it, line breaks included, and must therefore
    // be reported.
    expect(functionSyntaxError('() => 1 /* open')).toMatch(/Invalid|Unexpected|missing/);
  });

  // A `truncated` that is not a boolean reads as false, while a `resultJson` that is not a string
  // spoils the whole answer. Stale references and page errors are recognised without an `ok`
  // field.
  it.each([
    [null, { kind: 'error', message: 'Browser evaluate returned an invalid result.' }],
    [{ ok: true, resultJson: '1', truncated: 'yes' }, { kind: 'ok', resultJson: '1', truncated: false }],
    [{ ok: true, resultJson: 1 }, { kind: 'error', message: 'Browser evaluate returned an invalid result.' }],
    [{ staleRef: true }, { kind: 'stale_ref' }],
    [{ error: 'boom' }, { kind: 'error', message: 'boom' }],
  ])('reads the page answer %j', (value, result) => {
    expect(readEvaluateScriptResult(value)).toEqual(result);
  });
});

describe('evaluate bound', () => {
  it('answers a function that never settles at the page-script limit', async () => {
    // The error has the name of `PageScriptTimeoutError` but is neither an instance of it nor has
    // a `timeoutMs` field, so the expected answer cannot depend on either.
    const timeout = Object.assign(new Error('The page script did not finish within 30000 ms'), { name: 'PageScriptTimeoutError' });
    const tab = { isDestroyed: () => false, executeScript: async () => Promise.reject(timeout) };
    const registry = { getTabContents: () => tab, getBrowserWorkspaceId: () => null };
    const response = await executeEvaluate({
      request: {} as never,
      command: { command: 'evaluate', args: { browserId: 'b', function: '() => new Promise(() => {})' } },
      requestId: 'r1',
      registry: registry as never,
      snapshotEngine: createBrowserSnapshotEngine(),
    });
    // Compared with `toEqual`, so the whole response is fixed, including that this timeout is not
    // retryable, unlike the `browser_timeout` failures.
    expect(response).toEqual({ requestId: 'r1', ok: false, error: { code: 'browser_unknown_error', message: 'browser_evaluate did not finish within 30000 ms.', retryable: false } });
  });
});

describe('workspace paths', () => {
  // `/wx/a.txt` shows that a plain string prefix is not enough. `/w/..foo` is an ordinary name
  // below `/w`, yet it counts as outside because its relative path begins with two dots. The
  // folder itself counts as inside.
  it.each([
    ['/w/a.txt', '/w', true],
    ['/w', '/w', true],
    ['/w/..foo', '/w', false],
    ['/other/a.txt', '/w', false],
    ['/wx/a.txt', '/w', false],
  ])('POSIX: %s inside %s is %s', (target, directory, inside) => {
    expect(isPathInsideDirectory(target, directory, path.posix)).toBe(inside);
  });

  // Passing `path.win32` lets these rows run on any platform. Letter case does not matter, another
  // drive is outside, and `C:\w\..\x` is judged after normalising to `C:\x`.
  it.each([
    ['C:\\w\\a.txt', 'C:\\w', true],
    ['c:\\W\\a.txt', 'C:\\w', true],
    ['D:\\w\\a.txt', 'C:\\w', false],
    ['C:\\w\\..\\x', 'C:\\w', false],
  ])('Windows: %s inside %s is %s', (target, directory, inside) => {
    expect(isPathInsideDirectory(target, directory, path.win32)).toBe(inside);
  });

  let base: string;
  let root: string;
  beforeAll(() => {
    // The temporary folder can itself lie behind a link on some systems. Resolving it first lets
    // the real paths returned by the code equal paths joined from `base`.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'upload-')));
    root = path.join(base, 'ws');
    fs.mkdirSync(path.join(root, 'folder'), { recursive: true });
    fs.mkdirSync(path.join(base, 'outside'));
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    fs.writeFileSync(path.join(root, '..foo'), 'dots');
    fs.writeFileSync(path.join(base, 'secret'), 'key');
    fs.writeFileSync(path.join(base, 'outside', 'b.txt'), 'b');
    // The links cover the ways out of the root: a file link, a folder link and a link whose target
    // does not exist. `secret` and `outside` are siblings of `ws`, and `ws-link` leads to the root
    // from beside it.
    fs.symlinkSync(path.join(base, 'secret'), path.join(root, 'key-link'));
    fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'linked-folder'));
    fs.symlinkSync(path.join(root, 'missing'), path.join(root, 'dangling'));
    fs.symlinkSync(root, path.join(base, 'ws-link'));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  const outside = { refused: 'browser_upload only accepts files inside the agent workspace.' };
  // Judged on real paths, so a link is refused for where it leads. A missing path outside gets the
  // same refusal as an existing one, so the answer does not tell whether it exists. Folders are
  // refused like outside paths, and one bad path fails the whole list.
  it.each([
    ['a file inside', ['a.txt'], ['ws/a.txt']],
    ['a parent step out', ['../secret'], outside],
    ['an absolute path outside', ['/etc/hostname'], outside],
    ['a file named ..foo', ['..foo'], outside],
    ['the root itself (a folder)', ['.'], outside],
    ['a link to a file outside', ['key-link'], outside],
    ['a file through a linked folder', ['linked-folder/b.txt'], outside],
    ['a dangling link', ['dangling'], { refused: 'browser_upload file not found: dangling' }],
    ['a missing file', ['nope.txt'], { refused: 'browser_upload file not found: nope.txt' }],
    ['a missing file outside', ['../nope.txt'], outside],
    ['a folder named as a file', ['folder'], outside],
    ['one bad path among good ones', ['a.txt', '../secret'], outside],
  ])('%s', async (_name, filePaths, expected) => {
    const result = await resolveWorkspaceFilePaths(filePaths, root);
    // Accepted paths are written relative to `base`, so `ws/a.txt` stands for the absolute real
    // path of the file; refusals are compared as they are.
    expect(result).toEqual(Array.isArray(expected) ? expected.map((p) => path.join(base, p)) : expected);
  });

  it('takes the real path of an absolute cwd and refuses a relative or missing one', async () => {
    // The link resolves to the folder behind it. Files are compared by real path, so a root left
    // as a link would make its own files look outside.
    expect(await resolveUploadWorkspaceRoot(path.join(base, 'ws-link'))).toBe(root);
    expect(await resolveUploadWorkspaceRoot('ws')).toEqual({ refused: 'browser_upload requires an absolute request cwd.' });
    expect(await resolveUploadWorkspaceRoot('')).toEqual({ refused: 'browser_upload requires request cwd' });
    expect(await resolveUploadWorkspaceRoot(undefined)).toEqual({ refused: 'browser_upload requires request cwd' });
  });
});

/**
 * `/csp` allows scripts from its own origin but neither inline scripts nor `eval`, so it tells
 * whether evaluation depends on the page's policy. `/upload` accepts several files, which the
 * two-file uploads need.
 */
const PAGES = {
  '/eval': '<!doctype html><title>Evaluated</title><p id="p">para</p>',
  // An old library's habit: arrays that encode themselves.
  '/old-library': '<!doctype html><title>Old</title><script>Array.prototype.toJSON = function () { return "ARRAY:" + this.length; }</script>',
  '/csp': `<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><title>Strict</title>`,
  '/upload': '<!doctype html><title>Upload</title><input type="file" multiple aria-label="Files"><button>Plain</button>',
};

describe('on Chromium', () => {
  let pages: AutomationPages;
  let workspace: string;
  // The page server and the workspace are shared by the tests of this block, while Chromium guests
  // are set up and cleaned up around each one. A test that changes the workspace has to restore
  // it.
  beforeAll(async () => {
    pages = await startAutomationPages(PAGES);
    workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'upload-ws-')));
    fs.writeFileSync(path.join(workspace, 'one.txt'), 'first file');
    fs.writeFileSync(path.join(workspace, 'two.txt'), 'second');
  });
  afterAll(async () => {
    // The optional call covers a start that failed, so the cleanup does not hide the first error
    // with one of its own.
    await pages?.close();
    fs.rmSync(workspace, { recursive: true, force: true });
  });
  beforeEach(() => pages.useChromium());
  afterEach(() => pages.cleanUp());

  let sequence = 0;
  // `extra` adds fields beside the command, such as the `cwd` that uploads need. It is spread
  // before `command` and so cannot replace it.
  const send = (host: HostContents, command: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    handleAutomationRequest(host, { requestId: `e${(sequence += 1)}`, ...extra, command: { command, args: { browserId: 'tab-1', ...args } } });
  // Rejects when the snapshot fails or no line carries the label with a ref, because the match is
  // then null.
  const refOf = async (host: HostContents, label: string) => {
    const snap = await send(host, 'snapshot', {});
    return new RegExp(`"${label}"[^\\n]*ref=(e\\d+)`).exec(String(snap.ok && snap.result.snapshot))![1];
  };

  // A function that returns nothing answers `null`, since undefined has no JSON form. `42`
  // compiles but is no function, so it fails only after the syntax check. The thrown message of
  // 3,000 characters comes back cut to 2,000. The page global works because an element with the id
  // `p` is also a property of the window.
  it.each([
    ['the title', '() => document.title', { ok: true, result: { command: 'evaluate', browserId: 'tab-1', resultJson: '"Evaluated"', truncated: false } }],
    ['nothing', '() => {}', { ok: true, result: { resultJson: 'null' } }],
    ['a number, not a function', '42', { ok: false, error: { code: 'browser_unknown_error', message: 'browser_evaluate input must evaluate to a function.' } }],
    ['a cycle', '() => { const a = {}; a.a = a; return a; }', { ok: false, error: { code: 'browser_unknown_error', message: expect.stringMatching(/circular/i) } }],
    ['a throw', 'async () => { throw new Error("x".repeat(3000)) }', { ok: false, error: { message: 'x'.repeat(2000) } }],
    ['a syntax error', '() => {', { ok: false, error: { code: 'browser_unknown_error', message: expect.stringMatching(/Unexpected|missing/) } }],
    ['a page global', '() => typeof p === "object" && p.textContent', { ok: true, result: { resultJson: '"para"' } }],
    ['a source ending in a line comment', '() => document.title // read it', { ok: true, result: { resultJson: '"Evaluated"' } }],
  ])('evaluates %s', async (_name, source, expected) => {
    const host = pages.host();
    await pages.guest('/eval', { host });
    expect(await send(host, 'evaluate', { function: source })).toMatchObject(expected);
  });

  it('answers values as JSON whatever toJSON a page gave the built-ins, which keep theirs', async () => {
    const host = pages.host();
    const guest = await pages.guest('/old-library', { host });
    // With the page's `toJSON` in force the lists would come back as texts like `ARRAY:2`. The
    // date must still use its own `toJSON`, which yields the ISO form.
    expect(await send(host, 'evaluate', { function: '() => ({ list: [1, [2, "x"]], when: new Date(0) })' })).toMatchObject({
      ok: true,
      result: { resultJson: '{"list":[1,[2,"x"]],"when":"1970-01-01T00:00:00.000Z"}' },
    });
    // The page's override must still be there after the evaluation; the quotes belong to the JSON
    // string it produces.
    expect(await guest.executeJavaScript('JSON.stringify([1, 2])')).toBe('"ARRAY:2"');
    const logs = await send(host, 'logs', { maxEntries: 10 });
    // The network entries must also arrive as a real list on this page, not as the text that its
    // `toJSON` would make of an array.
    expect(logs).toMatchObject({ ok: true, result: { network: [{ url: `${pages.site.base}/old-library`, method: 'GET' }] } });
  });

  it('evaluates on a strict page, with an element, and cuts a 100,000-character result', async () => {
    const host = pages.host();
    await pages.guest('/csp', { host });
    expect(await send(host, 'evaluate', { function: '() => document.title' })).toMatchObject({ ok: true, result: { resultJson: '"Strict"' } });
    const long = await send(host, 'evaluate', { function: '() => "y".repeat(100000)' });
    expect(long).toMatchObject({ ok: true, result: { truncated: true } });
    const text = JSON.parse(String(long.ok && long.result.resultJson)) as string;
    // The answer is itself a JSON string holding the start of the result's JSON. That start is the
    // opening quote followed by 78,999 times `y`, so it is not valid JSON by itself.
    expect(text).toBe(JSON.stringify('y'.repeat(100_000)).slice(0, 79_000));
    // Escapes grow a cut text; the answer stays within its cap.
    const escaped = await send(host, 'evaluate', { function: '() => "\\"\\\\".repeat(60000)' });
    // The page returns 120,000 characters, each a quote or a back-slash. Their JSON has 240,002
    // characters, and encoding a cut of it escapes those characters once more.
    expect(escaped).toMatchObject({ ok: true, result: { truncated: true } });
    const json = String(escaped.ok && escaped.result.resultJson);
    expect(json.length).toBeLessThanOrEqual(80_000);
    expect(JSON.stringify('"\\'.repeat(60_000)).startsWith(JSON.parse(json) as string)).toBe(true);
    // No snapshot was taken in this test, so `e5` refers to nothing and the function is not given
    // an element.
    expect(await send(host, 'evaluate', { function: '(el) => el', ref: 'e5' })).toMatchObject({ ok: false, error: { code: 'browser_stale_ref' } });
    expect(buildEvaluateScript('() => 1')).toContain('() => 1');
  });

  it('uploads workspace files that the page reads back, and refuses paths outside', async () => {
    const host = pages.host();
    const guest = await pages.guest('/upload', { host });
    const ref = await refOf(host, 'Files');
    expect(await send(host, 'upload', { ref, filePaths: ['one.txt'] })).toMatchObject({ ok: false, error: { message: 'browser_upload requires request cwd' } });
    expect(await send(host, 'upload', { ref, filePaths: ['one.txt'] }, { cwd: 'relative' })).toMatchObject({ ok: false, error: { message: 'browser_upload requires an absolute request cwd.' } });
    expect(await send(host, 'upload', { ref, filePaths: ['../x'] }, { cwd: workspace })).toMatchObject({
      ok: false,
      error: { code: 'browser_unsupported', message: 'browser_upload only accepts files inside the agent workspace.' },
    });
    // None of the three refusals may have put a file on the input.
    expect(await guest.executeJavaScript('document.querySelector("input").files.length')).toBe(0);
    // This request has no `cwd` either, yet the stale reference is what it reports, so the element
    // is resolved before the workspace.
    expect(await send(host, 'upload', { ref: 'e99', filePaths: ['one.txt'] })).toMatchObject({ ok: false, error: { code: 'browser_stale_ref' } });
    // A relative and an absolute path may be mixed; both come back absolute and in the order of
    // the request.
    const done = await send(host, 'upload', { ref, filePaths: ['one.txt', path.join(workspace, 'two.txt')] }, { cwd: workspace });
    expect(done).toMatchObject({ ok: true, result: { command: 'upload', ref, filePaths: [path.join(workspace, 'one.txt'), path.join(workspace, 'two.txt')] } });
    // Reading the text inside the page shows that the browser could open the files, not just that
    // the command reported success.
    const read = await guest.executeJavaScript('Promise.all([...document.querySelector("input").files].map((f) => f.text()))');
    expect(read).toEqual(['first file', 'second']);
  });

  it('gives the page the bytes that were checked, from a folder of its own that goes when the tab navigates or closes', async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'upload-outside-')));
    try {
      fs.writeFileSync(path.join(outside, 'id_key'), 'SECRET KEY');
      fs.writeFileSync(path.join(workspace, 'swapped.txt'), 'checked bytes');
      const host = pages.host();
      const guest = await pages.guest('/upload', { host });
      const ref = await refOf(host, 'Files');
      // Right after the check, before the browser reads the file, the file becomes a link to a key outside.
      const sent: string[][] = [];
      // Bound before the spy replaces the method, so the mock can pass commands on to the real
      // debugger without calling itself.
      const sendCommand = guest.debugger.sendCommand.bind(guest.debugger);
      vi.spyOn(guest.debugger, 'sendCommand').mockImplementation(async (method: string, params?: { files?: string[] }) => {
        // The swap happens when the browser is about to receive its file list, the last point at
        // which a path could still change its meaning. `rmSync` removes a link rather than its
        // target, so the same steps also work on the second upload.
        if (method === 'DOM.setFileInputFiles') {
          sent.push(params?.files ?? []);
          fs.rmSync(path.join(workspace, 'swapped.txt'));
          fs.symlinkSync(path.join(outside, 'id_key'), path.join(workspace, 'swapped.txt'));
        }
        return sendCommand(method, params);
      });
      const done = await send(host, 'upload', { ref, filePaths: ['swapped.txt', 'one.txt'] }, { cwd: workspace });
      // The answer names the workspace files the caller asked for, although the browser was handed
      // other paths.
      expect(done).toMatchObject({ ok: true, result: { filePaths: [path.join(workspace, 'swapped.txt'), path.join(workspace, 'one.txt')] } });
      // Reading the swapped path would have given `SECRET KEY`. The page also sees the original
      // file names, so the copies keep them.
      expect(await guest.executeJavaScript('Promise.all([...document.querySelector("input").files].map(async (f) => f.name + ":" + await f.text()))')).toEqual([
        'swapped.txt:checked bytes',
        'one.txt:first file',
      ]);
      const staged = sent[0];
      // The copies lie outside the workspace and must outlast the command, because a page may read
      // a chosen file much later.
      expect(staged.every((file) => !file.startsWith(workspace) && fs.existsSync(file))).toBe(true);
      // A link in the workspace is refused before anything is copied.
      expect(await send(host, 'upload', { ref, filePaths: ['swapped.txt'] }, { cwd: workspace })).toMatchObject({ ok: false, error: { code: 'browser_unsupported' } });
      // The copies go once the tab has moved to another page; a second upload's go when the tab closes.
      expect(await send(host, 'navigate', { url: `${pages.site.base}/upload` })).toMatchObject({ ok: true });
      // Two levels up from a copy is the folder made for that upload. Polled, since the removal
      // may finish after the navigation has answered.
      await until(() => staged.every((file) => !fs.existsSync(path.dirname(path.dirname(file)))), 'the copies to go');
      // The page was loaded anew, so the earlier ref no longer fits and a fresh snapshot supplies
      // one.
      expect(await send(host, 'upload', { ref: await refOf(host, 'Files'), filePaths: ['two.txt'] }, { cwd: workspace })).toMatchObject({ ok: true });
      const second = sent.at(-1)!;
      expect(fs.existsSync(second[0])).toBe(true);
      guest.destroy();
      // Closing the tab has to remove the copies without a navigation before it.
      await until(() => !fs.existsSync(path.dirname(path.dirname(second[0]))), 'the second copy to go');
    } finally {
      // The workspace outlives this test, so the link to the outside key must go even when an
      // assertion failed; `force` accepts that it may not exist.
      fs.rmSync(path.join(workspace, 'swapped.txt'), { force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
