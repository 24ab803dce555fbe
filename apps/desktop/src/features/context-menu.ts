// The right-click menu of a main window's page (spelling, link, image and edit actions), whose items the
// in-app browser reuses for its guests, and the guard that keeps a dropped file from replacing the page.
import type { ContextMenuParams, MenuItemConstructorOptions, PopupOptions } from 'electron';

type Listener = (...args: any[]) => void;

/** What the items act on: the page that was clicked. */
export interface ContextMenuPage {
  replaceMisspelling(text: string): void;
  copyImageAt(x: number, y: number): void;
  downloadURL(url: string): void;
  session: { addWordToSpellCheckerDictionary(word: string): boolean };
}

/** The click context as the platform reports it; only these members are read. */
export type ContextMenuClick = Pick<
  ContextMenuParams,
  | 'misspelledWord'
  | 'dictionarySuggestions'
  | 'linkURL'
  | 'mediaType'
  | 'hasImageContents'
  | 'srcURL'
  | 'x'
  | 'y'
  | 'isEditable'
  | 'editFlags'
  | 'selectionText'
>;

export interface ContextMenuActions {
  openExternal(url: string): Promise<unknown>;
  writeText(text: string): void;
}

const separator: MenuItemConstructorOptions = { type: 'separator' };

export function buildStandardContextMenuItems(
  page: ContextMenuPage,
  params: ContextMenuClick,
  actions: ContextMenuActions,
): MenuItemConstructorOptions[] {
  const groups: MenuItemConstructorOptions[][] = [];

  const word = params.misspelledWord ?? '';
  if (word !== '') {
    const suggestions = params.dictionarySuggestions ?? [];
    groups.push([
      ...(suggestions.length > 0
        ? suggestions.map((suggestion): MenuItemConstructorOptions => ({
            label: suggestion,
            click: () => page.replaceMisspelling(suggestion),
          }))
        : [{ label: 'No suggestions', enabled: false }]),
      separator,
      { label: 'Add to Dictionary', click: () => page.session.addWordToSpellCheckerDictionary(word) },
    ]);
  }

  const link = params.linkURL ?? '';
  if (/^https?:/i.test(link)) {
    groups.push([
      {
        label: 'Open Link in Browser',
        click: () => {
          // Not waited for; a refusal of the system's handler leaves nothing to undo.
          actions.openExternal(link).catch(() => {});
        },
      },
      { label: 'Copy Link Address', click: () => actions.writeText(link) },
    ]);
  }

  if (params.mediaType === 'image' && params.hasImageContents && (params.srcURL ?? '') !== '') {
    groups.push([
      { label: 'Copy Image', click: () => page.copyImageAt(params.x, params.y) },
      { label: 'Save Image As\u2026', click: () => page.downloadURL(params.srcURL) },
    ]);
  }

  if (params.isEditable) {
    const flags = params.editFlags;
    groups.push([
      { role: 'cut', enabled: flags?.canCut === true },
      { role: 'copy', enabled: flags?.canCopy === true },
      { role: 'paste', enabled: flags?.canPaste === true },
      separator,
      { role: 'selectAll' },
    ]);
  } else {
    groups.push([{ role: 'copy', enabled: (params.selectionText ?? '') !== '' }, { role: 'paste' }, separator, { role: 'selectAll' }]);
  }

  return groups.flatMap((group, index) => (index < groups.length - 1 ? [...group, separator] : group));
}

/** What the context menu uses of a main window. */
export interface ContextMenuWindow {
  webContents: ContextMenuPage & { on(event: 'context-menu', listener: Listener): unknown };
}

export interface DefaultContextMenuDeps {
  /** Builds and pops up a menu over the window at the pointer. */
  popup(items: MenuItemConstructorOptions[], options: PopupOptions): void;
  actions: ContextMenuActions;
}

export function setupDefaultContextMenu<W extends ContextMenuWindow>(window: W, deps: DefaultContextMenuDeps): void {
  const page = window.webContents;
  page.on('context-menu', (_event: unknown, params: ContextMenuClick) => {
    // Without x and y the menu opens at the pointer.
    deps.popup(buildStandardContextMenuItems(page, params, deps.actions), { window: window as unknown as PopupOptions['window'] });
  });
}

/** What the drop guard uses of a main window. */
export interface DropGuardWindow {
  webContents: { on(event: 'will-navigate', listener: Listener): unknown };
}

interface WillNavigateEvent {
  url?: string;
  preventDefault(): void;
}

// Dropping a file onto a page makes the engine navigate to it; the interface takes drops itself.
export function setupDragDropPrevention(window: DropGuardWindow): void {
  window.webContents.on('will-navigate', (event: WillNavigateEvent, legacyUrl?: string) => {
    const url = event.url ?? legacyUrl ?? '';
    if (url.toLowerCase().startsWith('file://')) event.preventDefault();
  });
}
