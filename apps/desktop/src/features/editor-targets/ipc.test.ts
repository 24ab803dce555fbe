import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandInIpcMain } from '../../../../../packages/electron-stand-in/src/index';
import { createEditorPrograms, type EditorPrograms } from '../../../test/editor-programs';
import { registerEditorTargetHandlers } from './ipc';
import { EDITOR_TARGETS } from './registry';
import { createEditorTargetRuntime } from './runtime';
import type { EditorTarget, EditorTargetLaunchInput, EditorTargetRuntime } from './target';

let ipc: StandInIpcMain;
let programs: EditorPrograms;
/**
 * The handlers ignore the event, so a bare sender is enough.
 */
const page = { sender: { id: 1 } };

beforeEach(() => {
  // Tests register for themselves with differing runtimes, so each needs an ipc with no handlers
  // on it yet.
  ipc = new StandInIpcMain();
  programs = createEditorPrograms();
});
afterEach(() => programs.cleanup());

/** The real runtime over the fake programs' PATH and home; macOS finds applications only in ~/Applications. */
function runtimeFor(platform: string): EditorTargetRuntime {
  // The platform is passed in, so Mac and Windows cases run on any host. The mdfind path names a
  // program these tests never create, which keeps applications installed on the host out of the
  // results.
  return createEditorTargetRuntime({
    platform,
    env: programs.env(),
    homeDir: programs.home,
    macApplicationFolders: [path.join(programs.home, 'Applications')],
    mdfindProgram: path.join(programs.root, 'no-mdfind'),
  });
}

/**
 * Leaving `targets` out passes undefined, which the registration replaces with the full
 * `EDITOR_TARGETS` list.
 */
const register = (runtime: EditorTargetRuntime, targets?: readonly EditorTarget[]) => registerEditorTargetHandlers(ipc, { runtime, targets });
const list = (payload?: unknown) => ipc.invoke('quarn:editor:listTargets', page, payload) as Promise<{ id: string }[]>;
const ids = async (payload?: unknown) => (await list(payload)).map((descriptor) => descriptor.id);
const open = (payload: unknown) => ipc.invoke('quarn:editor:openTarget', page, payload);

/**
 * The folder lies directly under the fake home, so `~/shop` and the returned path name the same
 * place once the home is expanded.
 */
const project = (name = 'shop'): string => {
  const dir = path.join(programs.home, name);
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'cart.c'), '');
  return dir;
};

describe('listing', () => {
  it('on a Mac with only code on the search path lists VS Code, then Finder', async () => {
    programs.addProgram('code');
    register(runtimeFor('darwin'));
    // The final dot in the pattern demands at least one character of image data, so an empty icon
    // fails.
    const image = { kind: 'image', dataUrl: expect.stringMatching(/^data:image\/png;base64,./) };
    await expect(list()).resolves.toEqual([
      { id: 'vscode', label: 'VS Code', kind: 'editor', icon: image },
      { id: 'finder', label: 'Finder', kind: 'file-manager', icon: image },
    ]);
  });

  it.each([
    ['darwin', 'finder'],
    ['win32', 'explorer'],
    ['linux', 'file-manager'],
    ['freebsd', 'file-manager'],
  ])('on %s lists the one file manager %s', async (platform, id) => {
    register(runtimeFor(platform));
    // A null payload is treated like a missing one and becomes an empty request.
    await expect(ids(null)).resolves.toEqual([id]);
  });

  it('labels the file manager of other systems "Files" with the folder symbol', async () => {
    register(runtimeFor('linux'));
    await expect(list({})).resolves.toEqual([{ id: 'file-manager', label: 'Files', kind: 'file-manager', icon: { kind: 'symbol', name: 'folder' } }]);
  });

  it('lists Xcode only for an absolute workspace whose folder holds a document, between Android Studio and IntelliJ IDEA', async () => {
    // An empty bundle folder is enough for Xcode to count as installed, so what varies below is
    // only the workspace.
    fs.mkdirSync(path.join(programs.home, 'Applications', 'Xcode.app'), { recursive: true });
    programs.addProgram('studio');
    programs.addProgram('idea');
    const shop = project('Shop');
    fs.mkdirSync(path.join(shop, 'Shop.xcodeproj'));
    const plain = project('plain');
    register(runtimeFor('darwin'));

    await expect(ids({ workspacePath: shop })).resolves.toEqual(['android-studio', 'xcode', 'intellij-idea', 'finder']);
    // The schema trims the path before the absolute test; untrimmed, the leading space would make
    // it relative and Xcode would drop out.
    await expect(ids({ workspacePath: ` ${shop}\n` })).resolves.toEqual(['android-studio', 'xcode', 'intellij-idea', 'finder']);
    // Listing does not expand `~`, unlike opening. `~/Shop` therefore counts as relative, and
    // Xcode is skipped without an error.
    for (const payload of [undefined, {}, { workspacePath: plain }, { workspacePath: '~/Shop' }, { workspacePath: 'Shop' }]) {
      await expect(ids(payload)).resolves.toEqual(['android-studio', 'intellij-idea', 'finder']);
    }
    // A folder that is gone or unreadable holds no document; the list still answers.
    await expect(ids({ workspacePath: path.join(programs.home, 'gone') })).resolves.toEqual(['android-studio', 'intellij-idea', 'finder']);
  });

  // Only a null or missing payload is replaced by an empty request. A null inside the object still
  // reaches the schema and is refused, as is a blank path.
  it.each([{ workspacePath: '   ' }, { workspacePath: null }, { workspacePath: 3 }, 'text', 7, []])('refuses the list input %j', async (payload) => {
    register(runtimeFor('linux'));
    await expect(list(payload)).rejects.toThrow(/^Invalid editor target list request: /);
  });

  it('answers no partial list when a step fails', async () => {
    // Finder is listed on a Mac with no programs added, so an icon is always loaded here. Targets
    // are described in one loop, and its first rejection ends the whole request.
    const runtime = { ...runtimeFor('darwin'), loadIcon: async () => Promise.reject(new Error('icon unreadable')) };
    register(runtime);
    await expect(list()).rejects.toThrow('icon unreadable');
  });
});

describe('opening', () => {
  it('opens the trimmed target with the expanded, trimmed paths', async () => {
    programs.addProgram('code');
    const shop = project();
    register(runtimeFor('linux'));

    await open({ editorId: ' vscode ', workspacePath: ` ${shop} ` });
    expect(await programs.argsOf('code')).toEqual([shop]);
    // Old records are removed so that the next `argsOf` cannot be satisfied by the previous
    // launch.
    programs.clearRecords();
    // Both paths are expanded before the launch, and a line without a column adds just `:4` to the
    // file.
    await open({ editorId: 'vscode', workspacePath: '~/shop', filePath: '~/shop/src/cart.c', line: 4 });
    expect(await programs.argsOf('code')).toEqual([shop, '--goto', `${shop}/src/cart.c:4`]);
    programs.clearRecords();
    // A line without a file opens the project alone.
    await open({ editorId: 'vscode', workspacePath: shop, line: 4, column: 2 });
    expect(await programs.argsOf('code')).toEqual([shop]);
  });

  it('hands the target exactly the five fields, and takes a folder as the file and a file as the workspace', async () => {
    const seen: EditorTargetLaunchInput[] = [];
    const recorder: EditorTarget = {
      id: 'recorder',
      describe: async () => ({ id: 'recorder', label: 'Recorder', kind: 'editor', icon: { kind: 'symbol', name: 'terminal' } }),
      isInstalled: async () => true,
      // The input is stored as received, so the test sees what a target is given after parsing and
      // path expansion.
      launch: async (input) => void seen.push(input),
    };
    const shop = project();
    const file = path.join(shop, 'src', 'cart.c');
    register(runtimeFor('linux'), [recorder]);
    // Paths are tested only for existence, not for being a file or a folder, so the swapped pair
    // passes. The unknown keys `extra` and `editor` are dropped during parsing.
    await open({ editorId: 'recorder', workspacePath: file, filePath: shop, line: 1, column: 9, extra: true, editor: 'x' });
    expect(seen).toEqual([{ editorId: 'recorder', workspacePath: file, filePath: shop, line: 1, column: 9 }]);
  });

  // The rows also fix the order of the checks. The first has both an unknown id and a missing
  // folder, and the path error wins. `~ana/shop` is not expanded and so is not absolute, ids are
  // case-sensitive, and no program is added, which leaves VS Code and Zed unavailable.
  it.each([
    [{ editorId: 'nothing', workspacePath: '/no/such/folder' }, 'Path does not exist: /no/such/folder'],
    [{ editorId: 'vscode', workspacePath: 'shop' }, 'Editor target workspace path must be an absolute local path'],
    [{ editorId: 'vscode', workspacePath: '~ana/shop' }, 'Editor target workspace path must be an absolute local path'],
    [{ editorId: 'vscode', workspacePath: '~/missing' }, 'Path does not exist: <home>/missing'],
    [{ editorId: 'vscode', workspacePath: '<shop>', filePath: 'src/cart.c' }, 'Editor target file path must be an absolute local path'],
    [{ editorId: 'vscode', workspacePath: '<shop>', filePath: '~/shop/src/gone.c' }, 'Path does not exist: <home>/shop/src/gone.c'],
    [{ editorId: 'nothing', workspacePath: '<shop>' }, 'Unknown editor target: nothing'],
    [{ editorId: 'VSCode', workspacePath: '<shop>' }, 'Unknown editor target: VSCode'],
    [{ editorId: 'vscode', workspacePath: '<shop>' }, 'Editor target unavailable: VS Code'],
    [{ editorId: 'zed', workspacePath: '<shop>' }, 'Editor target unavailable: Zed'],
  ])('refuses %j with its message', async (payload, message) => {
    const shop = project();
    register(runtimeFor('linux'));
    // The temporary paths are unknown when the table is built, so placeholders are filled in both
    // the payload and the expected message.
    const fill = (text: string) => text.replace('<shop>', shop).replace('<home>', programs.home);
    const filled = Object.fromEntries(Object.entries(payload).map(([key, value]) => [key, fill(value)]));
    await expect(open(filled)).rejects.toThrow(fill(message));
  });

  // An optional field may be missing but not null, and numbers are not read from text.
  // `MAX_SAFE_INTEGER + 2` rounds to 2^53, still a whole number but beyond the safe range.
  it.each([
    undefined,
    null,
    [],
    { workspacePath: '/w' },
    { editorId: 'vscode', workspacePath: ' ' },
    { editorId: 'vscode', workspacePath: '<shop>', filePath: '' },
    { editorId: 'vscode', workspacePath: '<shop>', filePath: null },
    { editorId: 'vscode', workspacePath: '<shop>', line: 0 },
    { editorId: 'vscode', workspacePath: '<shop>', line: -1 },
    { editorId: 'vscode', workspacePath: '<shop>', line: 2.5 },
    { editorId: 'vscode', workspacePath: '<shop>', line: '3' },
    { editorId: 'vscode', workspacePath: '<shop>', column: null },
    { editorId: 'vscode', workspacePath: '<shop>', column: Number.MAX_SAFE_INTEGER + 2 },
  ])('refuses the launch input %j by its schema and starts nothing', async (payload) => {
    // With the program present a launch could succeed, so the empty records folder shows that the
    // schema stopped it.
    programs.addProgram('code');
    const shop = project();
    register(runtimeFor('linux'));
    // Undefined, null and the array must arrive as they are; rebuilding the array from its entries
    // would turn it into an empty object.
    const filled = payload && typeof payload === 'object' && !Array.isArray(payload)
      ? Object.fromEntries(Object.entries(payload).map(([key, value]) => [key, value === '<shop>' ? shop : value]))
      : payload;
    await expect(open(filled)).rejects.toThrow(/^Invalid editor target request: /);
    // A started program writes its record in its own time, so checking at once could miss a wrong
    // launch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.readdirSync(path.join(programs.root, 'records'))).toEqual([]);
  });

  it('fails with the launch failure of the target', async () => {
    // The first entry is Cursor. Forcing it to be installed carries the request past the
    // availability check, so the error can only come from `launch`, and it must reach the caller
    // unchanged.
    register(runtimeFor('linux'), [{ ...EDITOR_TARGETS[0], isInstalled: async () => true, launch: async () => Promise.reject(new Error('Cursor is not installed')) }]);
    await expect(open({ editorId: 'cursor', workspacePath: project() })).rejects.toThrow('Cursor is not installed');
  });
});
