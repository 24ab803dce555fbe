/*
 * Runs the registered targets against a runtime built over per-test folders and recording
 * programs, so a launch is judged by the exact arguments a program received. A typical test puts a
 * program or bundle in place, builds a runtime for a chosen platform with `runtimeFor`, launches
 * through the registry or the target itself, then reads the record back. Where the host cannot
 * play the platform, the runtime's lookup or spawn is replaced by a function that notes what it
 * was asked. The groups cover argument families, candidate lists, descriptors, Xcode's document
 * search and the file managers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shell } from '../../../../../../packages/electron-stand-in/src/index';
import { createEditorPrograms, type EditorPrograms } from '../../../../test/editor-programs';
import { EDITOR_TARGETS, getEditorTarget, openEditorTarget } from '../registry';
import { createEditorTargetRuntime, resolveCommandWith, type EditorTargetRuntimeDeps, type EditorTargetSpawn } from '../runtime';
import type { EditorTargetLaunchInput, EditorTargetRuntime } from '../target';
import { findXcodeDocument, xcodeTarget } from './xcode';

/**
 * Replaced before each test, so helpers and test bodies must read it when they run; a path taken
 * from it while the `it.each` tables are being built would come too early.
 */
let programs: EditorPrograms;
beforeEach(() => {
  programs = createEditorPrograms();
});
afterEach(() => programs.cleanup());

/**
 * Points application folders, `mdfind` and `open` into the test's own folders, so that a macOS
 * runtime can be exercised on another system. `extra` is spread last and therefore wins over these
 * defaults.
 */
const runtimeFor = (platform: string, extra: EditorTargetRuntimeDeps = {}): EditorTargetRuntime =>
  createEditorTargetRuntime({
    platform,
    env: programs.env(),
    homeDir: programs.home,
    macApplicationFolders: [path.join(programs.home, 'Applications')],
    mdfindProgram: path.join(programs.root, 'no-mdfind'),
    openProgram: programs.addProgram('open', path.join(programs.root, 'mac')),
    ...extra,
  });

/** A real project folder: W and its file F. */
function shop(): { W: string; F: string } {
  const W = path.join(programs.home, 'shop');
  fs.mkdirSync(path.join(W, 'src'), { recursive: true });
  fs.writeFileSync(path.join(W, 'src', 'cart.c'), 'int main;\n');
  return { W, F: path.join(W, 'src', 'cart.c') };
}

describe('the launch families', () => {
  // The order is a contract: the cell at index i of a table row below belongs to the case at index
  // i here. The `'F'` is a marker that is tested for presence and replaced by the real path before
  // launch.
  const cases: [string, Partial<EditorTargetLaunchInput>][] = [
    ['file, line and column', { filePath: 'F', line: 42, column: 7 }],
    ['file and line', { filePath: 'F', line: 42 }],
    ['file and column', { filePath: 'F', column: 7 }],
    ['file only', { filePath: 'F' }],
    ['workspace only', {}],
  ];
  // One row per family; each cell is the program started and its arguments, W and F standing for the paths.
  const table: [string, string, string[]][] = [
    ['vscode', 'code', ['W --goto F:42:7', 'W --goto F:42', 'W F', 'W F', 'W']],
    ['kiro', 'kiro', ['ide W --goto F:42:7', 'ide W --goto F:42', 'ide W F', 'ide W F', 'ide W']],
    ['intellij-idea', 'idea', ['--line 42 --column 7 W F', '--line 42 W F', '--column 7 W F', 'W F', 'W']],
    ['android-studio', 'studio', ['W --line 42 --column 7 F', 'W --line 42 F', 'W --column 7 F', 'W F', 'W']],
    ['zed', 'zed', ['W F:42:7', 'W F:42', 'W F', 'W F', 'W']],
  ];

  // The five cases run inside one test per family, against one runtime and one installed program.
  it.each(table)('%s starts %s with the arguments of its family', async (id, command, cells) => {
    programs.addProgram(command);
    const { W, F } = shop();
    const runtime = runtimeFor('linux');
    for (const [index, [, fields]] of cases.entries()) {
      // Without this, `argsOf` could answer with the launch of the preceding case.
      programs.clearRecords();
      // The last spread swaps the marker for the real file path. For the workspace-only case it
      // adds nothing, so `filePath` stays absent.
      await openEditorTarget({ editorId: id, workspacePath: W, ...fields, ...(fields.filePath ? { filePath: F } : {}) }, runtime);
      // Turns a cell into real arguments: `W --goto F:42:7` splits into three parts, `W` becomes
      // the workspace path, `--goto` stays, and `F:42:7` becomes the file path plus `:42:7`. A
      // cell must therefore hold no literal word that starts with `F`, and the paths are put in
      // after the split, so blanks in them do no harm.
      const expected = cells[index].split(' ').map((part) => (part === 'W' ? W : part.startsWith('F') ? F + part.slice(1) : part));
      expect(await programs.argsOf(command), cases[index][0]).toEqual(expected);
    }
  });

  it('hands a macOS application the workspace and the file alone', async () => {
    // An empty bundle folder counts as the application but holds no `code` program, so `launch`
    // finds no command and takes its application branch.
    fs.mkdirSync(path.join(programs.home, 'Applications', 'Visual Studio Code.app'), { recursive: true });
    const { W, F } = shop();
    const runtime = runtimeFor('darwin');
    expect(await getEditorTarget('vscode').isInstalled(runtime)).toBe(true);
    for (const [name, fields] of cases) {
      programs.clearRecords();
      await openEditorTarget({ editorId: 'vscode', workspacePath: W, ...fields, ...(fields.filePath ? { filePath: F } : {}) }, runtime);
      // The five cases collapse into two shapes here: workspace and file whenever a file is given,
      // with or without a position, and the workspace alone otherwise.
      expect(await programs.argsOf('open'), name).toEqual(['-a', 'Visual Studio Code', W, ...(fields.filePath ? [F] : [])]);
    }
  });

  it("on a Mac starts the bundle's own command-line program, so line and column reach the editor", async () => {
    // This is the second macOS candidate, the bundle path placed under `HOME`. The same folders
    // also make the application itself present, so the test shows that a resolved command is
    // preferred to opening the application.
    const bundleBin = path.join(programs.home, 'Applications', 'Visual Studio Code.app', 'Contents', 'Resources', 'app', 'bin');
    programs.addProgram('code', bundleBin);
    const { W, F } = shop();
    await openEditorTarget({ editorId: 'vscode', workspacePath: W, filePath: F, line: 42, column: 7 }, runtimeFor('darwin'));
    expect(await programs.argsOf('code')).toEqual([W, '--goto', `${F}:42:7`]);
  });

  it('passes a path with blanks and shell characters as one argument', async () => {
    programs.addProgram('zed');
    // A shell between the runtime and the program would split this name at its blanks or act on
    // `$(…)`, `&`, the backticks and `;`. Receiving it back as a single unchanged argument shows
    // that none interprets it.
    const W = path.join(programs.home, 'my $(shop) & `co`; x');
    fs.mkdirSync(W);
    await openEditorTarget({ editorId: 'zed', workspacePath: W }, runtimeFor('linux'));
    expect(await programs.argsOf('zed')).toEqual([W]);
  });
});

describe('command candidates', () => {
  /** The candidate lists a target asks for, with nothing installed. */
  async function candidatesOf(id: string, platform: string, env: Record<string, string>): Promise<string[][]> {
    // Gets one list per lookup: first from `isInstalled`, then from `launch`, so the order of the
    // two calls below decides the order of the result.
    const asked: string[][] = [];
    const runtime: EditorTargetRuntime = {
      ...createEditorTargetRuntime({ platform, env, homeDir: '/home/ana', mdfindProgram: '/nonexistent' }),
      // Notes a copy of the list, then answers null through the comma expression. With
      // `hasMacApplication` answering false as well, both roads to an editor are closed: detection
      // must say false and launch must throw.
      resolveCommand: (candidates) => (asked.push([...candidates]), null),
      hasMacApplication: () => false,
    };
    const target = getEditorTarget(id);
    expect(await target.isInstalled(runtime)).toBe(false);
    await expect(target.launch({ editorId: id, workspacePath: '/w' }, runtime)).rejects.toThrow(/ is not installed$/);
    return asked;
  }
  // Both environments carry the variables of the other platform too. A candidate helper that
  // skipped its platform check would add paths from them and make the lists below differ.
  const mac = { HOME: '/Users/ana', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', ProgramFiles: 'C:\\Program Files' };
  const windows = { HOME: 'C:\\Users\\ana', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', ProgramFiles: 'C:\\Program Files' };

  // Windows paths mix separators because the variable's value and the suffix are joined as plain
  // text: `C:\Users\ana\AppData\Local` plus `/Programs/cursor/Cursor.exe`. An empty variable
  // counts as absent: with `HOME` empty, the VS Code list keeps the system-wide bundle path once,
  // whereas joining the empty value would repeat it.
  it.each([
    ['cursor', 'darwin', mac, ['cursor', '/Applications/Cursor.app/Contents/Resources/app/bin/cursor', '/Users/ana/Applications/Cursor.app/Contents/Resources/app/bin/cursor']],
    ['cursor', 'win32', windows, [
      'cursor',
      'C:\\Users\\ana\\AppData\\Local/Programs/cursor/resources/app/bin/cursor.cmd',
      'C:\\Users\\ana\\AppData\\Local/Programs/cursor/Cursor.exe',
      'C:\\Program Files/Cursor/resources/app/bin/cursor.cmd',
      'C:\\Program Files/Cursor/Cursor.exe',
    ]],
    ['vscode', 'darwin', mac, ['code', '/Applications/Visual Studio Code.app/Contents/Resources/app/bin/code', '/Users/ana/Applications/Visual Studio Code.app/Contents/Resources/app/bin/code']],
    ['vscode', 'win32', windows, ['code', 'C:\\Users\\ana\\AppData\\Local/Programs/Microsoft VS Code/bin/code.cmd', 'C:\\Program Files/Microsoft VS Code/bin/code.cmd']],
    ['vscode', 'win32', { LOCALAPPDATA: '', ProgramFiles: 'D:\\Apps' }, ['code', 'D:\\Apps/Microsoft VS Code/bin/code.cmd']],
    ['vscode', 'darwin', { HOME: '' }, ['code', '/Applications/Visual Studio Code.app/Contents/Resources/app/bin/code']],
    ['vscode', 'linux', mac, ['code']],
    ['vscode-insiders', 'darwin', mac, [
      'code-insiders',
      '/Applications/Visual Studio Code - Insiders.app/Contents/Resources/app/bin/code',
      '/Users/ana/Applications/Visual Studio Code - Insiders.app/Contents/Resources/app/bin/code',
    ]],
    ['vscode-insiders', 'win32', windows, [
      'code-insiders',
      'C:\\Users\\ana\\AppData\\Local/Programs/Microsoft VS Code Insiders/bin/code-insiders.cmd',
      'C:\\Program Files/Microsoft VS Code Insiders/bin/code-insiders.cmd',
    ]],
    ['vscodium', 'darwin', mac, ['codium', '/Applications/VSCodium.app/Contents/Resources/app/bin/codium', '/Users/ana/Applications/VSCodium.app/Contents/Resources/app/bin/codium']],
    ['vscodium', 'win32', windows, ['codium', 'C:\\Users\\ana\\AppData\\Local/Programs/VSCodium/bin/codium.cmd', 'C:\\Program Files/VSCodium/bin/codium.cmd']],
    ['android-studio', 'darwin', mac, ['studio', 'studio64', '/Applications/Android Studio.app/Contents/MacOS/studio', '/Users/ana/Applications/Android Studio.app/Contents/MacOS/studio']],
    ['android-studio', 'win32', windows, ['studio', 'studio64']],
    ['zed', 'darwin', mac, ['zed', 'zeditor']],
    ['trae', 'darwin', mac, ['trae']],
    ['kiro', 'win32', windows, ['kiro']],
    ['antigravity', 'darwin', mac, ['agy', 'antigravity']],
    ['antigravity', 'win32', windows, ['agy', 'antigravity']],
    ['rustrover', 'win32', windows, ['rustrover', 'rustrover64']],
    ['webstorm', 'darwin', mac, ['webstorm', 'webstorm64']],
  ])('%s on %s with %j asks for %j, at detection and again at launch', async (id, platform, env, expected) => {
    // Detection and launch must ask for the same list; if they differed, an editor could be shown
    // as installed and then fail to start, or the reverse.
    await expect(candidatesOf(id, platform, env)).resolves.toEqual([expected, expected]);
  });

  it('starts Cursor on Windows from its per-user folder, with nothing on the search path', async () => {
    const started: { command: string; args: readonly string[] }[] = [];
    // Records the start and runs nothing, which lets the Windows behaviour be checked on any
    // system.
    const spawn: EditorTargetSpawn = (command, args) => {
      started.push({ command, args });
      // Reports a successful start by calling the `spawn` listener in a microtask, after the code
      // that registers it has finished its current step. The methods return the child so that
      // calls can be chained; without the event, a launch waiting for it would never complete.
      const child = { once: (event: string, listener: () => void) => (event === 'spawn' && queueMicrotask(listener), child), on: () => child, unref: () => child };
      return child as unknown as ReturnType<EditorTargetSpawn>;
    };
    const env = { Path: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', ComSpec: 'C:\\Windows\\cmd.exe' };
    // Plays the disk for `isProgram`. It is changed between the two launches, so the second one
    // sees a program that the first did not.
    const installed = new Set(['C:\\Users\\ana\\AppData\\Local/Programs/cursor/Cursor.exe']);
    const base = createEditorTargetRuntime({ platform: 'win32', env, spawn });
    // Keeps the real candidate search with its Windows rules, but asks the `installed` set whether
    // a file exists.
    const runtime = { ...base, resolveCommand: (candidates: readonly string[]) => resolveCommandWith(candidates, { platform: 'win32', env, isProgram: (file) => installed.has(file) }) };
    const input = { editorId: 'cursor', workspacePath: 'C:\\w', filePath: 'C:\\w\\a.ts', line: 3, column: 1 };
    await getEditorTarget('cursor').launch(input, runtime);
    // The script stands before `Cursor.exe` in the candidate list, so it wins as soon as it
    // exists. This works because `launch` resolves the command afresh each time and keeps no
    // earlier answer.
    installed.add('C:\\Users\\ana\\AppData\\Local/Programs/cursor/resources/app/bin/cursor.cmd');
    await getEditorTarget('cursor').launch(input, runtime);

    // The `.exe` is started directly with separate arguments. The `.cmd` script goes through the
    // program named by `ComSpec`, as one command text with every part quoted. With `/s`, cmd.exe
    // strips the first and last quote of that text, so the extra outer pair is what keeps the
    // quotes around the parts intact.
    expect(started).toEqual([
      { command: 'C:\\Users\\ana\\AppData\\Local/Programs/cursor/Cursor.exe', args: ['C:\\w', '--goto', 'C:\\w\\a.ts:3:1'] },
      {
        command: 'C:\\Windows\\cmd.exe',
        args: ['/d', '/s', '/c', '""C:\\Users\\ana\\AppData\\Local/Programs/cursor/resources/app/bin/cursor.cmd" "C:\\w" "--goto" "C:\\w\\a.ts:3:1""'],
      },
    ]);
  });

  // Xcode is not in this table: its `launch` looks for a document before it looks for the
  // application, so it can fail with a different message.
  const labels: [string, string][] = [
    ['cursor', 'Cursor'], ['trae', 'Trae'], ['kiro', 'Kiro'], ['vscode', 'VS Code'], ['vscode-insiders', 'VS Code Insiders'],
    ['vscodium', 'VSCodium'], ['zed', 'Zed'], ['antigravity', 'Antigravity'], ['android-studio', 'Android Studio'],
    ['intellij-idea', 'IntelliJ IDEA'], ['aqua', 'Aqua'], ['clion', 'CLion'], ['datagrip', 'DataGrip'], ['dataspell', 'DataSpell'],
    ['goland', 'GoLand'], ['phpstorm', 'PhpStorm'], ['pycharm', 'PyCharm'], ['rider', 'Rider'], ['rubymine', 'RubyMine'],
    ['rustrover', 'RustRover'], ['webstorm', 'WebStorm'],
  ];
  it.each(labels)('%s that is gone at launch fails with "%s is not installed"', async (id, label) => {
    const target = getEditorTarget(id);
    // An `Error` given to `toThrow` is compared by its whole message, while a plain string would
    // also match as a part of a longer one.
    await expect(target.launch({ editorId: id, workspacePath: programs.home }, runtimeFor('darwin'))).rejects.toThrow(new Error(`${label} is not installed`));
    // Describing needs no installed program, so the label is available even for an editor that
    // cannot be launched.
    expect((await target.describe(runtimeFor('linux'))).label).toBe(label);
  });
});

describe('the descriptors', () => {
  it('give every target in list order with its label, kind and icon', async () => {
    const runtime = runtimeFor('linux');
    // `Promise.all` keeps the order of its input whichever icon loads first, which the order
    // checks below depend on.
    const descriptors = await Promise.all(EDITOR_TARGETS.map((target) => target.describe(runtime)));
    const image = (id: string) => ['android-studio', 'antigravity', 'cursor', 'finder', 'vscode', 'webstorm', 'xcode', 'zed'].includes(id);
    expect(descriptors.map((d) => d.id)).toEqual(EDITOR_TARGETS.map((t) => t.id));
    // Pins the order itself, where the check above compares the descriptors with the registry
    // only. A new target has to be entered here, and the three file managers have to stay last
    // because a later test takes them with `slice(-3)`.
    expect(descriptors.map((d) => d.id)).toEqual([
      'cursor', 'trae', 'kiro', 'vscode', 'vscode-insiders', 'vscodium', 'zed', 'antigravity', 'android-studio', 'xcode',
      'intellij-idea', 'aqua', 'clion', 'datagrip', 'dataspell', 'goland', 'phpstorm', 'pycharm', 'rider', 'rubymine',
      'rustrover', 'webstorm', 'finder', 'explorer', 'file-manager',
    ]);
    for (const d of descriptors) {
      expect(d.kind).toBe(['finder', 'explorer', 'file-manager'].includes(d.id) ? 'file-manager' : 'editor');
      // An image icon is checked by the start of its data URL. The others follow from the kind:
      // `terminal` for an editor, `folder` for a file manager.
      expect(d.icon).toEqual(
        image(d.id) ? { kind: 'image', dataUrl: expect.stringMatching(/^data:image\/png;base64,/) } : { kind: 'symbol', name: d.kind === 'editor' ? 'terminal' : 'folder' },
      );
    }
    // Distinct pictures, not one file eight times.
    expect(new Set(descriptors.filter((d) => image(d.id)).map((d) => (d.icon as Record<string, unknown>).dataUrl)).size).toBe(8);
  });
});

describe('Xcode', () => {
  // Makes a folder under the test's root with empty files and empty subfolders. The kind matters
  // because the search accepts `.xcodeproj` and `.xcworkspace` as directories and `Package.swift`
  // as a file.
  function folder(name: string, entries: Record<string, 'dir' | 'file'>): string {
    const dir = path.join(programs.root, name);
    fs.mkdirSync(dir, { recursive: true });
    for (const [entry, kind] of Object.entries(entries)) {
      if (kind === 'dir') fs.mkdirSync(path.join(dir, entry));
      else fs.writeFileSync(path.join(dir, entry), '');
    }
    return dir;
  }

  // The rows fix the order of choice. A workspace beats a project even when the project bears the
  // folder's name, and `Package.swift` comes last. Within one extension the folder's namesake
  // wins, else the first by code units: `Zeta` comes before `alpha` because `Z` is 90 and `a` is
  // 97. An entry of the wrong kind or with different letter case does not count.
  it.each([
    ['Shop', { 'Admin.xcodeproj': 'dir', 'Shop.xcodeproj': 'dir' }, '', 'Shop.xcodeproj'],
    ['Shop', { 'Admin.xcodeproj': 'dir', 'Shop.xcodeproj': 'dir' }, '/', 'Shop.xcodeproj'],
    ['Shop', { 'Admin.xcodeproj': 'dir', 'Shop.xcodeproj': 'dir' }, '//', 'Shop.xcodeproj'],
    ['Tool', { 'alpha.xcodeproj': 'dir', 'Zeta.xcodeproj': 'dir' }, '', 'Zeta.xcodeproj'],
    ['Shop', { 'Shop.xcodeproj': 'dir', 'Other.xcworkspace': 'dir' }, '', 'Other.xcworkspace'],
    ['Shop', { 'Shop.xcworkspace': 'dir', 'Admin.xcworkspace': 'dir' }, '', 'Shop.xcworkspace'],
    ['Pkg', { 'Package.swift': 'file', 'README.md': 'file' }, '', 'Package.swift'],
    ['Pkg', { 'Package.swift': 'file', 'Pkg.xcodeproj': 'dir' }, '', 'Pkg.xcodeproj'],
    ['Pkg', { 'Package.swift': 'dir' }, '', undefined],
    ['Pkg', { 'package.swift': 'file' }, '', undefined],
    ['Pkg', { 'Pkg.xcodeproj': 'file', 'Pkg.xcworkspace': 'file' }, '', undefined],
    ['Empty', {}, '', undefined],
  ] as const)('in a folder %s holding %j (given with %j after it) opens %s', (name, entries, suffix, expected) => {
    const dir = folder(name, entries);
    const runtime = runtimeFor('darwin');
    // Trailing slashes must affect neither the name match nor the result: `Shop//` still prefers
    // `Shop.xcodeproj` and gives a path with a single slash before it.
    expect(findXcodeDocument(dir + suffix, runtime)).toBe(expected === undefined ? undefined : `${dir}/${expected}`);
  });

  it('answers whether a folder can be opened, leaving out folders it cannot read', async () => {
    const runtime = runtimeFor('darwin');
    // Replaces the directory listing with one that throws the given value, so that error codes
    // which are hard to provoke on a real disk can be tried.
    const failing = (error: unknown) => ({ ...runtime, listDirectory: () => { throw error; } });
    const coded = (code: string) => Object.assign(new Error(code), { code });
    expect(await xcodeTarget.supportsWorkspace!(folder('Shop', { 'Shop.xcodeproj': 'dir' }), runtime)).toBe(true);
    expect(await xcodeTarget.supportsWorkspace!(folder('Plain', { 'main.c': 'file' }), runtime)).toBe(false);
    // This folder does not exist and the next path is a file, so the listing itself fails, with
    // `ENOENT` and `ENOTDIR`. Both count as having no document.
    expect(await xcodeTarget.supportsWorkspace!(path.join(programs.root, 'gone'), runtime)).toBe(false);
    expect(await xcodeTarget.supportsWorkspace!(path.join(folder('F', { 'x': 'file' }), 'x'), runtime)).toBe(false);
    for (const code of ['EACCES', 'EPERM']) expect(await xcodeTarget.supportsWorkspace!('/w', failing(coded(code)))).toBe(false);
    // A code outside the accepted set, or an error with no code at all, must reach the caller and
    // not be taken for a folder without a project.
    await expect(xcodeTarget.supportsWorkspace!('/w', failing(coded('EIO')))).rejects.toThrow('EIO');
    await expect(xcodeTarget.supportsWorkspace!('/w', failing(new Error('no code')))).rejects.toThrow('no code');
    // `launch` calls the same search without catching, so the `EACCES` that made
    // `supportsWorkspace` answer false is reported here as it is.
    await expect(xcodeTarget.launch({ editorId: 'xcode', workspacePath: '/w' }, failing(coded('EACCES')))).rejects.toThrow('EACCES');
  });

  it('opens the document, and the file after it, in the Xcode bundle; line and column are dropped', async () => {
    const bundle = path.join(programs.home, 'Applications', 'Xcode.app');
    fs.mkdirSync(bundle, { recursive: true });
    const dir = folder('Shop', { 'Shop.xcodeproj': 'dir', 'main.swift': 'file' });
    const runtime = runtimeFor('darwin');
    expect(await xcodeTarget.isInstalled(runtime)).toBe(true);
    await openEditorTarget({ editorId: 'xcode', workspacePath: dir, filePath: `${dir}/main.swift`, line: 3, column: 4 }, runtime);
    // The bundle's full path follows `-a` here, where the VS Code test sees the application's
    // name, because the Xcode target also passes `applicationPath`.
    expect(await programs.argsOf('open')).toEqual(['-a', bundle, `${dir}/Shop.xcodeproj`, `${dir}/main.swift`]);
    programs.clearRecords();
    await xcodeTarget.launch({ editorId: 'xcode', workspacePath: dir }, runtime);
    expect(await programs.argsOf('open')).toEqual(['-a', bundle, `${dir}/Shop.xcodeproj`]);
  });

  it('refuses a folder without a document, and a Mac without Xcode', async () => {
    const plain = folder('Plain', { 'main.c': 'file' });
    // Xcode is missing here as well, but the document is looked for first, so the message is about
    // the folder.
    await expect(xcodeTarget.launch({ editorId: 'xcode', workspacePath: plain }, runtimeFor('darwin'))).rejects.toThrow(`No Xcode project, workspace, or Swift package in ${plain}`);
    const shopDir = folder('Shop', { 'Shop.xcodeproj': 'dir' });
    expect(await xcodeTarget.isInstalled(runtimeFor('darwin'))).toBe(false);
    // With a project in place the search succeeds, and `launch` gets as far as the missing
    // application.
    await expect(xcodeTarget.launch({ editorId: 'xcode', workspacePath: shopDir }, runtimeFor('darwin'))).rejects.toThrow('Xcode is not installed');
  });
});

describe('the file managers', () => {
  it.each([
    ['darwin', 'finder'],
    ['win32', 'explorer'],
    ['linux', 'file-manager'],
  ])('on %s only %s is installed', async (platform, id) => {
    const runtime = runtimeFor(platform);
    const installed = [];
    // Relies on the file managers being the last three entries of the registry. Collecting the
    // ids, not just checking one target, also shows that the other two answer false.
    for (const target of EDITOR_TARGETS.slice(-3)) if (await target.isInstalled(runtime)) installed.push(target.id);
    expect(installed).toEqual([id]);
  });

  it('reveal a given file, ignoring the workspace, and open the workspace otherwise', async () => {
    const { W, F } = shop();
    const runtime = runtimeFor('linux');
    // The line is given on purpose: revealing a file has no use for a position, and it must not
    // disturb the launch.
    await openEditorTarget({ editorId: 'file-manager', workspacePath: W, filePath: F, line: 3 }, runtime);
    await openEditorTarget({ editorId: 'file-manager', workspacePath: W }, runtime);
    // The exact lists show that each launch took one road: the first opened no folder and the
    // second revealed no file.
    expect(shell.shownItems).toEqual([F]);
    expect(shell.openedPaths).toEqual([W]);
  });

  it('fail when the system cannot open the folder, and complete at once when it cannot reveal a file', async () => {
    const { W, F } = shop();
    // Electron's `shell.openPath` reports failure by resolving to a message, not by rejecting, so
    // the launch has to turn that message into an error.
    shell.nextOpenPathError = 'No application is registered for folders';
    await expect(openEditorTarget({ editorId: 'file-manager', workspacePath: W }, runtimeFor('linux'))).rejects.toThrow('No application is registered for folders');
    // Here opening never settles and revealing throws. A launch that opened the workspace as well
    // would hang, and one that passed on the reveal failure would reject.
    const hanging = runtimeFor('linux', { shell: { openPath: () => new Promise(() => {}), showItemInFolder: () => { throw new Error('gone'); } } });
    // The platform is overridden on the copy so that it agrees with the Finder target, while the
    // failing `shell` stays in use.
    await expect(openEditorTarget({ editorId: 'finder', workspacePath: W, filePath: F }, { ...hanging, platform: 'darwin' })).resolves.toBeUndefined();
  });
});
