/*
 * Checks the right-click menu and the drop guard without a real Electron process. Most cases build
 * a click context, pass it with a page to buildStandardContextMenuItems, and compare a text
 * outline of the returned items or run their click handlers. The remaining cases wire a whole
 * window through setupDefaultContextMenu or setupDragDropPrevention and raise the page's events on
 * it. Windows, popups, the clipboard and the shell are shared by the tests, and the hook after
 * each test resets just the windows and popups.
 */
import type { ContextMenuParams, MenuItemConstructorOptions } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { clipboard, shell, StandInBrowserWindow, StandInMenu } from '../../../../packages/electron-stand-in/src/index';
import { buildStandardContextMenuItems, setupDragDropPrevention, type ContextMenuClick } from './context-menu';
import { contextMenuPlatform, setupDefaultContextMenu } from './platform';

// The items act through the platform's clipboard and shell, the stand-in's here.
const { actions } = contextMenuPlatform;

// The popup list is emptied in place because the tests hold the same array through StandInMenu.
// Without this, a later check for exactly one popup would count menus left by earlier tests.
afterEach(() => {
  for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
  StandInMenu.popups.length = 0;
});

/**
 * The builder reads canCut, canCopy and canPaste, and that only for an editable target. This is
 * why the rows for plain page text still expect an enabled paste.
 */
const noEdit = { canCut: false, canCopy: false, canPaste: false, canUndo: false, canRedo: false, canDelete: false, canSelectAll: true, canEditRichly: false };

/**
 * The merge is shallow: an editFlags override replaces the whole object, so callers spread noEdit
 * to change single flags. The position 12, 34 comes back in the Copy Image check.
 */
function click(overrides: Partial<ContextMenuParams>): ContextMenuClick {
  return {
    misspelledWord: '',
    dictionarySuggestions: [],
    linkURL: '',
    mediaType: 'none',
    hasImageContents: false,
    srcURL: '',
    x: 12,
    y: 34,
    isEditable: false,
    editFlags: noEdit,
    selectionText: '',
    ...overrides,
  };
}

/** One line per item: its label or role, "(off)" when disabled, "---" for a separator. */
function outline(items: MenuItemConstructorOptions[]): string[] {
  return items.map((item) => {
    // Separators go first because they carry neither label nor role and would otherwise print as
    // "?".
    if (item.type === 'separator') return '---';
    const name = item.label ?? item.role ?? '?';
    // An item that leaves enabled unset counts as enabled, so just an explicit false gets the
    // mark.
    return item.enabled === false ? `${name} (off)` : name;
  });
}

/**
 * A window per call gives the case its own page, so the replaced words, copies and downloads it
 * checks come from its own clicks.
 */
const page = () => new StandInBrowserWindow({ show: false }).webContents;

describe('standard context menu items', () => {
  // Expected outlines also pin where separators go: between groups, not after the last. The linked
  // image yields three groups (link, image, edit), hence two joining separators plus the one
  // inside the edit group.
  it.each<[string, Partial<ContextMenuParams>, string[]]>([
    ['plain unselected text', {}, ['copy (off)', 'paste', '---', 'selectAll']],
    ['selected text', { selectionText: 'hello' }, ['copy', 'paste', '---', 'selectAll']],
    [
      'a misspelled word in an input without suggestions',
      { misspelledWord: 'teh', isEditable: true, editFlags: { ...noEdit, canCut: true, canPaste: true } },
      ['No suggestions (off)', '---', 'Add to Dictionary', '---', 'cut', 'copy (off)', 'paste', '---', 'selectAll'],
    ],
    [
      'a misspelled word with suggestions, in their order',
      { misspelledWord: 'teh', dictionarySuggestions: ['the', 'tech'], isEditable: true, editFlags: noEdit },
      ['the', 'tech', '---', 'Add to Dictionary', '---', 'cut (off)', 'copy (off)', 'paste (off)', '---', 'selectAll'],
    ],
    ['a mailto link gets no link items', { linkURL: 'mailto:a@example.com' }, ['copy (off)', 'paste', '---', 'selectAll']],
    ['a file link gets none either', { linkURL: 'file:///etc/passwd' }, ['copy (off)', 'paste', '---', 'selectAll']],
    [
      'a link written in capitals',
      { linkURL: 'HTTPS://example.com/' },
      ['Open Link in Browser', 'Copy Link Address', '---', 'copy (off)', 'paste', '---', 'selectAll'],
    ],
    [
      'a linked image',
      { linkURL: 'https://example.com/', mediaType: 'image', hasImageContents: true, srcURL: 'https://example.com/a.png' },
      ['Open Link in Browser', 'Copy Link Address', '---', 'Copy Image', 'Save Image As\u2026', '---', 'copy (off)', 'paste', '---', 'selectAll'],
    ],
    ['an image without contents', { mediaType: 'image', hasImageContents: false, srcURL: 'https://example.com/a.png' }, ['copy (off)', 'paste', '---', 'selectAll']],
    ['an image without a source', { mediaType: 'image', hasImageContents: true, srcURL: '' }, ['copy (off)', 'paste', '---', 'selectAll']],
  ])('%s', (_name, overrides, expected) => {
    expect(outline(buildStandardContextMenuItems(page(), click(overrides), actions))).toEqual(expected);
  });

  it('each action does its part on the clicked page, the clipboard and the system', async () => {
    const contents = page();
    const items = buildStandardContextMenuItems(
      contents,
      click({
        misspelledWord: 'teh',
        dictionarySuggestions: ['the'],
        linkURL: 'https://example.com/docs',
        mediaType: 'image',
        hasImageContents: true,
        srcURL: 'https://example.com/a.png',
      }),
      actions,
    );
    // Finding by label means a renamed or absent item fails loudly, since calling undefined
    // throws. The cast drops Electron's click arguments, which these handlers don't use.
    const run = (label: string) => (items.find((item) => item.label === label)?.click as () => void)();
    for (const label of ['the', 'Add to Dictionary', 'Open Link in Browser', 'Copy Link Address', 'Copy Image', 'Save Image As\u2026']) run(label);
    await Promise.resolve();
    expect(contents.replacedMisspellings).toEqual(['the']);
    expect(contents.session.dictionaryWords).toEqual(['teh']);
    // The shell's record is not emptied between tests, so the check takes the last entry instead
    // of comparing the whole list.
    expect(shell.openedExternal.at(-1)).toBe('https://example.com/docs');
    expect(clipboard.readText()).toBe('https://example.com/docs');
    expect(contents.copiedImagesAt).toEqual([{ x: 12, y: 34 }]);
    expect(contents.downloads).toEqual(['https://example.com/a.png']);
  });

  it('a refused hand-over of a link raises nothing', async () => {
    shell.nextOpenExternalError = new Error('no handler');
    const items = buildStandardContextMenuItems(page(), click({ linkURL: 'http://example.com/' }), actions);
    expect(() => (items[0].click as () => void)()).not.toThrow();
    // The click returns before the promise rejects, so the check above covers just the synchronous
    // part. Waiting for setImmediate lets the rejection run its course, and one left unhandled
    // would surface here.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('default context menu', () => {
  it('pops the menu for the click up over the window it happened in', () => {
    const win = new StandInBrowserWindow({ show: false });
    setupDefaultContextMenu(win);
    win.webContents.contextMenu(click({ selectionText: 'x' }));
    expect(StandInMenu.popups).toHaveLength(1);
    const [{ menu, options }] = StandInMenu.popups;
    // Identity matters here: the menu must belong to the very window that was clicked, not to an
    // equal or focused one.
    expect(options.window).toBe(win);
    expect(outline(menu.template)).toEqual(['copy', 'paste', '---', 'selectAll']);
  });
});

describe('drop guard', () => {
  it('keeps a dropped file from replacing the page and lets the interface navigate', () => {
    const win = new StandInBrowserWindow({ show: false });
    // A known address is loaded first, so that the getURL check below can show that the refused
    // navigations left the page where it was.
    win.webContents.finishLoad('quarn://app/');
    setupDragDropPrevention(win);
    expect(win.webContents.navigateFromPage('file:///home/user/notes.txt')).toBe(false);
    // The guard lowercases the address before comparing, so a scheme in capitals is refused as
    // well.
    expect(win.webContents.navigateFromPage('FILE:///C:/Users/user/notes.txt')).toBe(false);
    expect(win.webContents.getURL()).toBe('quarn://app/');
    expect(win.webContents.navigateFromPage('quarn://app/agents/42')).toBe(true);
  });
});
