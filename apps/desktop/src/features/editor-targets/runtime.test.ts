import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shell } from '../../../../../packages/electron-stand-in/src/index';
import { createEditorPrograms, type EditorPrograms } from '../../../test/editor-programs';
import { cmdCommandLine, createEditorTargetRuntime, detachedInvocation, isAbsoluteLocalPath, resolveCommandWith, type EditorTargetSpawn } from './runtime';

let programs: EditorPrograms;
beforeEach(() => {
  programs = createEditorPrograms();
});
afterEach(() => programs.cleanup());

/**
 * Call it only inside a test, since `programs` is assigned in beforeEach. `extra` is spread last,
 * so a test can replace any default, including the platform.
 */
const runtimeOver = (extra: Parameters<typeof createEditorTargetRuntime>[0] = {}) =>
  createEditorTargetRuntime({ platform: 'linux', env: programs.env(), homeDir: programs.home, ...extra });

describe('paths', () => {
  // On Windows a single leading slash or a bare `C:` still depends on the current drive or folder,
  // so neither counts. Refusing `/help` there also keeps a Windows-style option from passing as a
  // path, as `--help` is refused on Linux.
  it.each([
    ['/home/ana/shop', 'linux', true],
    ['relative/shop', 'linux', false],
    ['~/shop', 'linux', false],
    ['--help', 'linux', false],
    ['C:\\Users\\ana', 'linux', false],
    ['C:\\Users\\ana', 'win32', true],
    ['c:/Users/ana', 'win32', true],
    ['\\\\server\\share\\shop', 'win32', true],
    ['\\shop', 'win32', false],
    ['/shop', 'win32', false],
    ['C:shop', 'win32', false],
    ['/help', 'win32', false],
  ])('%s counts as absolute on %s: %s', (value, platform, expected) => {
    expect(isAbsoluteLocalPath(value, platform)).toBe(expected);
  });

  // Only the `~` character is replaced: `~/` becomes the home folder plus the remaining `/`. A
  // backslash after it counts as a separator on win32 alone, because on Linux it is an ordinary
  // file name character.
  it.each([
    ['~', 'linux', '<home>'],
    ['~/shop', 'linux', '<home>/shop'],
    ['~/', 'linux', '<home>/'],
    ['~ana/shop', 'linux', '~ana/shop'],
    ['~\\shop', 'linux', '~\\shop'],
    ['~\\shop', 'win32', '<home>\\shop'],
    ['/srv/~/shop', 'linux', '/srv/~/shop'],
    ['shop~', 'linux', 'shop~'],
  ])('expands %s on %s to %s', (value, platform, expected) => {
    // The table is built before beforeEach runs, so it holds `<home>` as a marker that is filled
    // in here.
    expect(runtimeOver({ platform }).expandHomePath(value)).toBe(expected.replace('<home>', programs.home));
  });
});

describe('command search', () => {
  it('takes the first candidate that can be started, as the path to start', () => {
    // This folder is left off PATH, so its program can be found by absolute path only.
    const other = path.join(programs.root, 'other');
    const absolute = programs.addProgram('absolute-editor', other);
    programs.addProgram('code');
    fs.writeFileSync(path.join(programs.bin, 'not-executable'), '#!/bin/sh\n', { mode: 0o644 });
    fs.mkdirSync(path.join(programs.bin, 'a-folder'));
    fs.mkdirSync(path.join(programs.root, 'cwd-bin'));
    // The leading colon makes an empty PATH entry and `relative` a relative one; both are filtered
    // out, which leaves the bin folder.
    const runtime = runtimeOver({ env: programs.env({ PATH: `:relative:${programs.bin}` }) });

    expect(runtime.resolveCommand(['missing', 'code'])).toBe(path.join(programs.bin, 'code'));
    // An absolute candidate that does not exist is skipped without ending the search, and the next
    // one wins before `code` is looked up.
    expect(runtime.resolveCommand([path.join(other, 'missing'), absolute, 'code'])).toBe(absolute);
    // The file lacks the execute bit, and the folder fails the regular-file check even when given
    // by its absolute path.
    expect(runtime.resolveCommand(['not-executable', 'a-folder', `${programs.bin}/a-folder`])).toBeNull();
    // A relative candidate, or one found only through an empty or relative PATH entry, never counts.
    expect(runtime.resolveCommand(['bin/code', './code'])).toBeNull();
    expect(runtimeOver({ env: { PATH: '' } }).resolveCommand(['code'])).toBeNull();
    expect(runtimeOver({ env: {} }).resolveCommand(['code'])).toBeNull();
  });

  it('tries PATHEXT on Windows, with the variables named in any case', () => {
    // Set lookup is case-sensitive, so these names also pin that PATHEXT extensions are appended
    // in lower case.
    const present = new Set(['C:\\Tools\\code.cmd', 'C:\\Other Tools\\zed.exe', 'D:\\bin\\studio64.bat', 'C:\\Tools\\idea.EXE.cmd']);
    const resolve = (candidates: string[], env: Record<string, string>) =>
      resolveCommandWith(candidates, { platform: 'win32', env, isProgram: (file) => present.has(file) });
    // Covers a quoted entry, whose quotes must be stripped before joining, along with a relative
    // and an empty entry that are dropped.
    const env = { Path: 'C:\\Tools;"C:\\Other Tools";relative;;D:\\bin', PathExt: '.COM;.EXE;.BAT;.CMD' };

    expect(resolve(['code'], env)).toBe('C:\\Tools\\code.cmd');
    expect(resolve(['zed'], env)).toBe('C:\\Other Tools\\zed.exe');
    expect(resolve(['studio', 'studio64'], env)).toBe('D:\\bin\\studio64.bat');
    expect(resolve(['code.cmd'], env)).toBe('C:\\Tools\\code.cmd');
    // `.EXE` is a known extension, so `idea.EXE` is tried as it stands first; that file is absent,
    // and the search goes on through `idea.EXE.com`, `.exe` and `.bat` to `idea.EXE.cmd`.
    expect(resolve(['idea.EXE'], env)).toBe('C:\\Tools\\idea.EXE.cmd');
    expect(resolve(['code'], { PATH: 'C:\\Tools', PATHEXT: '.EXE' })).toBeNull();
    // Without PATHEXT the default list applies, and it includes `.CMD`; the line above finds
    // nothing because its list holds `.EXE` alone.
    expect(resolve(['code'], { PATH: 'C:\\Tools' })).toBe('C:\\Tools\\code.cmd');
    expect(resolve(['C:\\Other Tools\\zed.exe'], {})).toBe('C:\\Other Tools\\zed.exe');
  });
});

describe('starting programs', () => {
  it('hands every argument to the program as one argument, unchanged, and never waits for it', async () => {
    const editor = programs.addProgram('editor');
    // Each of these would be split, expanded or run if a shell read it; the empty string and the
    // line break would also be lost by joining on spaces or lines.
    const args = ['/w/a b', '$(touch /tmp/x)', '`id`', 'a;b', 'a&b', "it's", '"quoted"', 'line\nbreak', '*', '', '--goto', '~'];
    await runtimeOver().spawnDetached({ command: editor, args });
    expect(await programs.argsOf('editor')).toEqual(args);
  });

  it('fails when the program cannot be started', async () => {
    const runtime = runtimeOver();
    await expect(runtime.spawnDetached({ command: path.join(programs.bin, 'missing'), args: [] })).rejects.toMatchObject({ code: 'ENOENT' });
    // Node throws at once for a null byte in an argument. The throw happens inside the promise's
    // executor, so the caller still sees a rejection and not a synchronous exception.
    await expect(runtime.spawnDetached({ command: programs.addProgram('editor'), args: ['a\0b'] })).rejects.toThrow();
  });

  it('never asks for a shell, and starts a batch program through cmd.exe with its arguments quoted', async () => {
    const calls: { command: string; args: readonly string[]; shell: unknown; verbatim: unknown; hide: unknown; detached: unknown }[] = [];
    const spawn: EditorTargetSpawn = (command, args, options) => {
      calls.push({ command, args, shell: options.shell, verbatim: options.windowsVerbatimArguments, hide: options.windowsHide, detached: options.detached });
      // spawnDetached settles only on `spawn` or `error`, so the fake must fire `spawn` or the
      // await would hang. The comma expression queues the listener and then returns the child, as
      // a chained `once` does.
      const child = { once: (event: string, listener: () => void) => (event === 'spawn' && queueMicrotask(listener), child), on: () => child, unref: () => child };
      return child as unknown as ReturnType<EditorTargetSpawn>;
    };
    const windows = createEditorTargetRuntime({ platform: 'win32', env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, spawn });
    await windows.spawnDetached({ command: 'C:\\Code\\bin\\code.cmd', args: ['C:\\x&calc', '--goto', 'C:\\x&calc\\a.ts:3'] });
    await windows.spawnDetached({ command: 'C:\\Zed\\zed.exe', args: ['C:\\x&calc'] });
    await runtimeOver({ spawn }).spawnDetached({ command: '/usr/bin/code', args: ['/x&calc'] });
    // The upper-case extension still selects the cmd route, and the refusal comes before spawn is
    // called, so this request adds nothing to `calls`.
    await expect(windows.spawnDetached({ command: 'C:\\Code\\bin\\code.CMD', args: ['C:\\100%'] })).rejects.toThrow(/cannot be given a path/);

    // The outer quotes around the whole command text are what `/s` strips, leaving each part in
    // its own pair. Verbatim passing is needed there because Node would otherwise escape those
    // quotes again.
    expect(calls).toEqual([
      {
        command: 'C:\\Windows\\system32\\cmd.exe',
        args: ['/d', '/s', '/c', '""C:\\Code\\bin\\code.cmd" "C:\\x&calc" "--goto" "C:\\x&calc\\a.ts:3""'],
        shell: false,
        verbatim: true,
        hide: true,
        detached: true,
      },
      { command: 'C:\\Zed\\zed.exe', args: ['C:\\x&calc'], shell: false, verbatim: false, hide: false, detached: true },
      { command: '/usr/bin/code', args: ['/x&calc'], shell: false, verbatim: false, hide: false, detached: true },
    ]);
  });

  // Inside quotes cmd takes `&`, `|`, `^`, parentheses and redirections literally, so they pass
  // unchanged. Only a trailing run of backslashes is doubled, one to two and two to four, so that
  // the last one does not escape the closing quote; inner backslashes stay single.
  it.each([
    ['C:\\x&calc', '"C:\\x&calc"'],
    ['C:\\a|b', '"C:\\a|b"'],
    ['C:\\a^b', '"C:\\a^b"'],
    ['C:\\(a)', '"C:\\(a)"'],
    ['C:\\a>b<c', '"C:\\a>b<c"'],
    ['C:\\my projects\\shop', '"C:\\my projects\\shop"'],
    ['C:\\shop\\', '"C:\\shop\\\\"'],
    ['C:\\shop\\\\', '"C:\\shop\\\\\\\\"'],
    ['C:\\a\\b c\\d', '"C:\\a\\b c\\d"'],
  ])('quotes %s for cmd as %s', (value, quoted) => {
    expect(cmdCommandLine('C:\\Code\\code.cmd', [value])).toBe(`""C:\\Code\\code.cmd" ${quoted}"`);
  });

  it.each(['C:\\%PATH%', 'C:\\!x!', 'C:\\a"b', 'C:\\a\nb', 'C:\\a\rb'])('refuses %j for a batch program', (value) => {
    expect(() => cmdCommandLine('C:\\Code\\code.cmd', ['C:\\w', value])).toThrow(/holds %, !, a double quote or a line break/);
    expect(() => detachedInvocation({ command: 'C:\\Code\\code.bat', args: [value] }, 'win32', {})).toThrow();
    // Only a batch program needs cmd; anything else is started directly and takes the path as it is.
    expect(detachedInvocation({ command: 'C:\\Code\\Code.exe', args: [value] }, 'win32', {})).toEqual({ file: 'C:\\Code\\Code.exe', args: [value], verbatim: false });
  });

  it('refuses a batch program whose own path cmd would read', () => {
    // The command goes through the same check as its arguments, so a folder name in the install
    // path is enough to refuse it.
    expect(() => cmdCommandLine('C:\\Users\\100%\\code.cmd', ['C:\\w'])).toThrow();
  });
});

describe('macOS applications', () => {
  it('finds a bundle in the application folders, else by Spotlight, and never on other systems', () => {
    const apps = path.join(programs.home, 'Applications');
    fs.mkdirSync(path.join(apps, 'Xcode.app'), { recursive: true });
    // A plain file with the bundle's name must not count, since a bundle is a folder.
    fs.writeFileSync(path.join(apps, 'Zed.app'), 'not a bundle');
    const elsewhere = path.join(programs.root, 'Volumes', 'Tools', 'Cursor.app');
    fs.mkdirSync(elsewhere, { recursive: true });
    const mdfind = path.join(programs.bin, 'mdfind');
    // Answers only a query that holds the quoted bundle name. The first line it prints names a
    // bundle that does not exist, so the runtime has to check each result and go on to the second.
    fs.writeFileSync(mdfind, `#!/bin/sh\ncase "$1" in *'"Cursor.app"'*) echo /nowhere/Cursor.app; echo '${elsewhere}';; esac\n`, { mode: 0o755 });
    const mac = createEditorTargetRuntime({ platform: 'darwin', env: programs.env(), homeDir: programs.home, mdfindProgram: mdfind });

    expect(mac.getMacApplicationBundle('Xcode')).toBe(path.join(apps, 'Xcode.app'));
    expect(mac.getMacApplicationBundle('Cursor')).toBe(elsewhere);
    expect(mac.hasMacApplication('Zed')).toBe(false);
    expect(mac.hasMacApplication('Xcode')).toBe(true);
    expect(runtimeOver({ mdfindProgram: mdfind }).hasMacApplication('Xcode')).toBe(false);
    // Starting the absent search program throws inside the lookup, which turns that into "not
    // found".
    expect(createEditorTargetRuntime({ platform: 'darwin', homeDir: programs.home, mdfindProgram: path.join(programs.bin, 'none') }).getMacApplicationBundle('Cursor')).toBeUndefined();
  });

  it('opens the paths in the application with open -a, and reports its failure', async () => {
    const open = programs.addProgram('open');
    const mac = createEditorTargetRuntime({ platform: 'darwin', env: programs.env(), homeDir: programs.home, openProgram: open });
    await mac.openMacApplication({ applicationName: 'Xcode', applicationPath: '/Applications/Xcode.app', paths: ['/w/Shop.xcodeproj', '/w/a b.swift'] });
    expect(await programs.argsOf('open')).toEqual(['-a', '/Applications/Xcode.app', '/w/Shop.xcodeproj', '/w/a b.swift']);
    // With no bundle path known, the application's name follows `-a` instead.
    await mac.openMacApplication({ applicationName: 'Zed', paths: ['/w'] });
    expect(await programs.argsOf('open')).toEqual(['-a', 'Zed', '/w']);

    const failing = path.join(programs.bin, 'failing-open');
    // The program's own error output is preferred, trimmed, over Node's message about the failed
    // command.
    fs.writeFileSync(failing, '#!/bin/sh\necho "Unable to find application named Zed" >&2\nexit 1\n', { mode: 0o755 });
    const broken = createEditorTargetRuntime({ platform: 'darwin', env: programs.env(), openProgram: failing });
    await expect(broken.openMacApplication({ applicationName: 'Zed', paths: ['/w'] })).rejects.toThrow('Could not open Zed: Unable to find application named Zed');
  });
});

describe('the file manager', () => {
  it('opens a folder and reveals a file through the platform shell', async () => {
    const runtime = runtimeOver();
    await runtime.openPath('/w');
    runtime.revealPath('/w/a.ts');
    expect(shell.openedPaths).toEqual(['/w']);
    expect(shell.shownItems).toEqual(['/w/a.ts']);
  });

  it('fails an opening that the platform answers with an error text', async () => {
    // The platform resolves with this text instead of rejecting, and openPath has to turn it into
    // an error.
    shell.nextOpenPathError = 'Failed to open path';
    await expect(runtimeOver().openPath('/w')).rejects.toThrow('Failed to open path');
  });

  it('says nothing of a failed reveal', () => {
    const runtime = runtimeOver({ shell: { openPath: async () => '', showItemInFolder: () => { throw new Error('no file manager'); } } });
    expect(() => runtime.revealPath('/w/a.ts')).not.toThrow();
  });
});

describe('icons and folders', () => {
  it.each(['android-studio', 'antigravity', 'cursor', 'finder', 'vscode', 'webstorm', 'xcode', 'zed'])('loads the bundled %s icon as PNG data', async (id) => {
    const icon: Record<string, unknown> = await runtimeOver().loadIcon(`${id}.png`);
    expect(icon).toEqual({ kind: 'image', dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    // Decoding the data and comparing the eight-byte PNG signature shows that the file's bytes
    // survived the encoding, not just that the prefix is right.
    const png = Buffer.from(String(icon.dataUrl).split(',')[1], 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  });

  it('loads no file but a bundled icon', async () => {
    // `missing.png` passes the file name pattern and fails at the read; the other names are
    // refused by the pattern before the disk is touched.
    for (const name of ['../runtime.ts', 'missing.png', '/etc/passwd', 'cursor.svg']) {
      await expect(runtimeOver().loadIcon(name)).rejects.toThrow();
    }
  });

  it('lists a folder by kind, links as what they point to, and fails with the system code', () => {
    const dir = path.join(programs.root, 'Shop');
    fs.mkdirSync(path.join(dir, 'Shop.xcodeproj'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Package.swift'), '');
    // A directory entry for a link reports neither file nor folder, so the listing has to follow
    // it with a second lookup. The broken link makes that lookup fail, which yields `other`
    // instead of failing the whole listing.
    fs.symlinkSync(path.join(dir, 'Shop.xcodeproj'), path.join(dir, 'Linked.xcodeproj'));
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'Broken.xcodeproj'));
    const runtime = runtimeOver();
    const byName = Object.fromEntries(runtime.listDirectory(dir).map((entry) => [entry.name, entry.kind]));
    expect(byName).toEqual({ 'Shop.xcodeproj': 'directory', 'Package.swift': 'file', 'Linked.xcodeproj': 'directory', 'Broken.xcodeproj': 'other' });
    expect(() => runtime.listDirectory(path.join(dir, 'missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => runtime.listDirectory(path.join(dir, 'Package.swift'))).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
  });
});
