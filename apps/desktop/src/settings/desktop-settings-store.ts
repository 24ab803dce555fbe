// The one serial store over `desktop-settings.json`: read once and cached, every operation run one at a
// time in arrival order, every write whole to a temporary file that a rename puts in place.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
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

/** Writes a JSON state file whole: a temporary file beside it, flushed, then renamed over the target. */
export async function writeJsonStateFile(filePath: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  const tmpPath = `${filePath}.tmp.${process.pid}.${randomUUID()}`;
  try {
    const handle = await fsp.open(tmpPath, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      // The rename must never publish a name whose data is not yet on disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmpPath, filePath);
  } catch (error) {
    await fsp.rm(tmpPath, { force: true }).catch(() => {});
    throw error;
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
  let queue: Promise<unknown> = Promise.resolve();

  function enqueueOperation<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation, operation);
    queue = result.catch(() => undefined);
    return result;
  }

  async function writeDocument(document: DesktopSettingsDocument): Promise<void> {
    await writeJsonStateFile(filePath, serializeDocument(document));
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
