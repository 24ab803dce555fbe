import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** The engine's id of an unpacked extension: from the manifest's key when it has one, else from its folder. */
function extensionId(manifest: { key?: unknown }, folder: string): string {
  const source = typeof manifest.key === 'string' ? Buffer.from(manifest.key, 'base64') : Buffer.from(path.resolve(folder));
  const digest = createHash('sha256').update(source).digest().subarray(0, 16);
  return [...digest.toString('hex')].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
}

/**
 * A session's extensions. Loading reads the folder's real `manifest.json`, so a test sees what the app left
 * there; a folder without a readable manifest is refused as the engine refuses it.
 */
export class StandInExtensions extends EventEmitter implements StandInPick<Electron.Extensions, 'loadExtension' | 'getAllExtensions' | 'getExtension' | 'removeExtension'> {
  readonly loaded = new Map<string, Electron.Extension>();
  /** Each load asked for, in order, with its options. */
  readonly loads: Array<{ path: string; options: Electron.LoadExtensionOptions | undefined }> = [];
  /** Test control: the error the next load rejects with. */
  nextLoadError: Error | null = null;

  reset(): void {
    this.removeAllListeners();
    this.loaded.clear();
    this.loads.length = 0;
    this.nextLoadError = null;
  }

  async loadExtension(folder: string, options?: Electron.LoadExtensionOptions): Promise<Electron.Extension> {
    this.loads.push({ path: folder, options: options && { ...options } });
    const error = this.nextLoadError;
    if (error) {
      this.nextLoadError = null;
      throw error;
    }
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(await fs.promises.readFile(path.join(folder, 'manifest.json'), 'utf8'));
    } catch {
      throw new Error(`Loading extension at ${folder} failed with: Manifest file is missing or unreadable`);
    }
    const id = extensionId(manifest, folder);
    const extension: Electron.Extension = {
      id,
      manifest,
      name: String(manifest.name ?? ''),
      path: folder,
      url: `chrome-extension://${id}/`,
      version: String(manifest.version ?? ''),
    };
    this.loaded.set(id, extension);
    return extension;
  }
  getAllExtensions(): Electron.Extension[] {
    return [...this.loaded.values()];
  }
  getExtension(extensionId: string): Electron.Extension | null {
    return this.loaded.get(extensionId) ?? null;
  }
  removeExtension(extensionId: string): void {
    this.loaded.delete(extensionId);
  }
}
