// The one serial store over `desktop-settings.json`: read once and cached, every operation run one at a
// time in arrival order, every write whole to a temporary file that a rename puts in place.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createSerialQueue } from '../lib/serial-queue';
import { writeStateFile } from '../lib/state-file';
import {
  buildDefaultDocument,
  coerceDesktopSettingsPatch,
  coerceDocument,
  hasLegacyRendererOwnedPatch,
  mergeDesktopSettings,
  pickDesktopSettingsFromLegacyRendererSettings,
  serializeDocument,
  toDesktopSettings,
  withDocumentParts,
  withLegacyImported,
  type DesktopSettings,
  type DesktopSettingsDocument,
} from './desktop-settings-document';

export const DESKTOP_SETTINGS_FILE_NAME = 'desktop-settings.json';

export interface DesktopSettingsStore {
  readonly filePath: string;
  get(): Promise<DesktopSettings>;
  patch(patch: unknown): Promise<DesktopSettings>;
  migrateLegacyRendererSettings(legacySettings: unknown): Promise<DesktopSettings>;
}

/** Why a load failed; only a file that is there and does not parse may be replaced by the import. */
class SettingsLoadError extends Error {
  constructor(
    readonly stage: 'read' | 'parse' | 'write-defaults',
    readonly original: unknown,
  ) {
    super(original instanceof Error ? original.message : String(original));
  }
}

export interface DesktopSettingsStoreOptions {
  userDataPath: string;
  /** Reads the file as UTF-8 text; the file system's by default. */
  readFile?: (filePath: string) => Promise<string>;
}

export function createDesktopSettingsStore(options: DesktopSettingsStoreOptions): DesktopSettingsStore {
  const filePath = path.join(options.userDataPath, DESKTOP_SETTINGS_FILE_NAME);
  const readFile = options.readFile ?? ((target: string) => fsp.readFile(target, 'utf8'));
  let cached: DesktopSettingsDocument | null = null;
  const queue = createSerialQueue();
  const enqueueOperation = <T>(operation: () => Promise<T>): Promise<T> => queue.run(operation);

  async function writeDocument(document: DesktopSettingsDocument): Promise<void> {
    await writeStateFile(filePath, serializeDocument(document));
    cached = document;
  }

  async function load(): Promise<DesktopSettingsDocument> {
    if (cached) return cached;
    let text: string;
    try {
      text = await readFile(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SettingsLoadError('read', error);
      const defaults = buildDefaultDocument();
      try {
        await writeDocument(defaults);
      } catch (writeError) {
        throw new SettingsLoadError('write-defaults', writeError);
      }
      return defaults;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new SettingsLoadError('parse', error);
    }
    cached = coerceDocument(parsed);
    return cached;
  }

  /** Callers see the file system's or the parser's own error. */
  async function loadOrThrowOriginal(): Promise<DesktopSettingsDocument> {
    try {
      return await load();
    } catch (error) {
      throw error instanceof SettingsLoadError ? error.original : error;
    }
  }

  return {
    filePath,

    get: () => enqueueOperation(async () => toDesktopSettings((await loadOrThrowOriginal()).settings)),

    patch: (rawPatch) =>
      enqueueOperation(async () => {
        const current = await loadOrThrowOriginal();
        const patch = coerceDesktopSettingsPatch(rawPatch);
        const settings = mergeDesktopSettings(current.settings, patch);
        const imported = current.migrations.legacyRendererSettingsImported || hasLegacyRendererOwnedPatch(patch);
        await writeDocument(withDocumentParts(current, settings, withLegacyImported(current.migrations, imported)));
        return toDesktopSettings(settings);
      }),

    migrateLegacyRendererSettings: (legacySettings) =>
      enqueueOperation(async () => {
        let current: DesktopSettingsDocument;
        try {
          current = await load();
        } catch (error) {
          // A file that cannot be read right now (permissions, a busy disk) may still hold the user's
          // settings: only a file that is there and does not parse is replaced by the defaults.
          if (!(error instanceof SettingsLoadError) || error.stage === 'read') {
            throw error instanceof SettingsLoadError ? error.original : error;
          }
          current = buildDefaultDocument();
          await writeDocument(current);
        }
        if (current.migrations.legacyRendererSettingsImported) return toDesktopSettings(current.settings);
        const settings = mergeDesktopSettings(current.settings, pickDesktopSettingsFromLegacyRendererSettings(legacySettings));
        await writeDocument(withDocumentParts(current, settings, withLegacyImported(current.migrations, true)));
        return toDesktopSettings(settings);
      }),
  };
}
