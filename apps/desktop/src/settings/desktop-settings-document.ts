// The desktop settings as stored in `desktop-settings.json`, and the pure rules over them: coercion of
// what was read (each level falls back on its own), coercion of untrusted patches (bad values are
// dropped), the legacy pick, the merge and the canonical key order of the written file.
//
// Keys this format does not name are carried through at every level. Untrusted keys are copied with
// own-property definitions only, so a `__proto__` key stays a plain key and never becomes a prototype.
import { isRecord } from '../lib/records';

export type ReleaseChannel = 'stable' | 'beta';
export type UpdateMode = 'automatic' | 'notify' | 'off';

export interface DesktopSettings {
  releaseChannel: ReleaseChannel;
  updates: { mode: UpdateMode };
  notifications: { playSound: boolean };
  daemon: { manageBuiltInDaemon: boolean; keepRunningAfterQuit: boolean };
}

export interface DesktopSettingsPatch {
  releaseChannel?: ReleaseChannel;
  updates?: { mode?: UpdateMode };
  notifications?: { playSound?: boolean };
  daemon?: { manageBuiltInDaemon?: boolean; keepRunningAfterQuit?: boolean };
}

type Extra = Record<string, unknown>;

/** The stored settings: the five values plus every unrecognised key read at any level. */
export type StoredDesktopSettings = Extra & {
  releaseChannel: ReleaseChannel;
  updates: Extra & { mode: UpdateMode };
  notifications: Extra & { playSound: boolean };
  daemon: Extra & { manageBuiltInDaemon: boolean; keepRunningAfterQuit: boolean };
};

export type DesktopSettingsMigrations = Extra & {
  legacyRendererSettingsImported: boolean;
  daemonStopOnQuitDefaultApplied: boolean;
};

export type DesktopSettingsDocument = Extra & {
  version: 1;
  settings: StoredDesktopSettings;
  migrations: DesktopSettingsMigrations;
};

export const RELEASE_CHANNELS: readonly ReleaseChannel[] = ['stable', 'beta'];
export const UPDATE_MODES: readonly UpdateMode[] = ['automatic', 'notify', 'off'];

export const DEFAULT_DESKTOP_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  releaseChannel: 'stable',
  updates: Object.freeze({ mode: 'automatic' }),
  notifications: Object.freeze({ playSound: true }),
  daemon: Object.freeze({ manageBuiltInDaemon: true, keepRunningAfterQuit: false }),
}) as Readonly<DesktopSettings>;

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return value === 'stable' || value === 'beta';
}

export function isUpdateMode(value: unknown): value is UpdateMode {
  return value === 'automatic' || value === 'notify' || value === 'off';
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A record of the named keys first (in the given order), then every other own key of `source` in its order. */
function ordered(named: Array<[string, unknown]>, source: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const names = new Set(named.map(([key]) => key));
  for (const [key, value] of named) setOwn(out, key, value);
  if (source) {
    for (const key of Object.keys(source)) {
      if (!names.has(key)) setOwn(out, key, source[key]);
    }
  }
  return out;
}

export function buildDefaultSettings(): StoredDesktopSettings {
  return {
    releaseChannel: DEFAULT_DESKTOP_SETTINGS.releaseChannel,
    updates: { mode: DEFAULT_DESKTOP_SETTINGS.updates.mode },
    notifications: { playSound: DEFAULT_DESKTOP_SETTINGS.notifications.playSound },
    daemon: {
      manageBuiltInDaemon: DEFAULT_DESKTOP_SETTINGS.daemon.manageBuiltInDaemon,
      keepRunningAfterQuit: DEFAULT_DESKTOP_SETTINGS.daemon.keepRunningAfterQuit,
    },
  };
}

export function buildDefaultDocument(): DesktopSettingsDocument {
  return {
    version: 1,
    settings: buildDefaultSettings(),
    migrations: { legacyRendererSettingsImported: false, daemonStopOnQuitDefaultApplied: true },
  };
}

const bool = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

function coerceSettings(raw: unknown): StoredDesktopSettings {
  if (!isRecord(raw)) return buildDefaultSettings();
  const updates = isRecord(raw.updates) ? raw.updates : undefined;
  const notifications = isRecord(raw.notifications) ? raw.notifications : undefined;
  const daemon = isRecord(raw.daemon) ? raw.daemon : undefined;
  return ordered(
    [
      ['releaseChannel', isReleaseChannel(raw.releaseChannel) ? raw.releaseChannel : 'stable'],
      ['updates', ordered([['mode', isUpdateMode(updates?.mode) ? updates!.mode : 'automatic']], updates)],
      ['notifications', ordered([['playSound', bool(notifications?.playSound, true)]], notifications)],
      [
        'daemon',
        ordered(
          [
            ['manageBuiltInDaemon', bool(daemon?.manageBuiltInDaemon, true)],
            ['keepRunningAfterQuit', bool(daemon?.keepRunningAfterQuit, false)],
          ],
          daemon,
        ),
      ],
    ],
    raw,
  ) as StoredDesktopSettings;
}

/**
 * Coerces a parsed file level by level, then applies the one-time reset of `keepRunningAfterQuit`.
 * The result is only cached by the store; it reaches the file with the next write.
 */
export function coerceDocument(raw: unknown): DesktopSettingsDocument {
  if (!isRecord(raw)) return buildDefaultDocument();
  const migrationsRaw = isRecord(raw.migrations) ? raw.migrations : undefined;
  const document = ordered(
    [
      ['version', 1],
      ['settings', coerceSettings(raw.settings)],
      [
        'migrations',
        ordered(
          [
            ['legacyRendererSettingsImported', bool(migrationsRaw?.legacyRendererSettingsImported, false)],
            ['daemonStopOnQuitDefaultApplied', bool(migrationsRaw?.daemonStopOnQuitDefaultApplied, false)],
          ],
          migrationsRaw,
        ),
      ],
    ],
    raw,
  ) as DesktopSettingsDocument;
  if (!document.migrations.daemonStopOnQuitDefaultApplied) {
    document.settings.daemon.keepRunningAfterQuit = false;
    document.migrations.daemonStopOnQuitDefaultApplied = true;
  }
  return document;
}

export function coerceDesktopSettingsPatch(raw: unknown): DesktopSettingsPatch {
  const patch: DesktopSettingsPatch = {};
  if (!isRecord(raw)) return patch;
  if (isReleaseChannel(raw.releaseChannel)) patch.releaseChannel = raw.releaseChannel;
  if (isRecord(raw.updates) && isUpdateMode(raw.updates.mode)) patch.updates = { mode: raw.updates.mode };
  if (isRecord(raw.notifications) && typeof raw.notifications.playSound === 'boolean') {
    patch.notifications = { playSound: raw.notifications.playSound };
  }
  if (isRecord(raw.daemon)) {
    const daemon: NonNullable<DesktopSettingsPatch['daemon']> = {};
    if (typeof raw.daemon.manageBuiltInDaemon === 'boolean') daemon.manageBuiltInDaemon = raw.daemon.manageBuiltInDaemon;
    if (typeof raw.daemon.keepRunningAfterQuit === 'boolean') daemon.keepRunningAfterQuit = raw.daemon.keepRunningAfterQuit;
    if (Object.keys(daemon).length > 0) patch.daemon = daemon;
  }
  return patch;
}

export function pickDesktopSettingsFromLegacyRendererSettings(raw: unknown): DesktopSettingsPatch {
  const patch: DesktopSettingsPatch = {};
  if (!isRecord(raw)) return patch;
  if (isReleaseChannel(raw.releaseChannel)) patch.releaseChannel = raw.releaseChannel;
  if (typeof raw.manageBuiltInDaemon === 'boolean') patch.daemon = { manageBuiltInDaemon: raw.manageBuiltInDaemon };
  return patch;
}

/** Copies a record with own-property definitions, so untrusted key names stay plain keys. */
function copyRecord<T extends Record<string, unknown>>(source: T): T {
  return ordered([], source) as T;
}

function mergeGroup<T extends Record<string, unknown>>(current: T, patch: Record<string, unknown> | undefined): T {
  const out = copyRecord(current);
  if (patch) for (const [key, value] of Object.entries(patch)) if (value !== undefined) setOwn(out, key, value);
  return out;
}

export function mergeDesktopSettings(current: StoredDesktopSettings, patch: DesktopSettingsPatch): StoredDesktopSettings {
  const merged = copyRecord(current);
  if (patch.releaseChannel !== undefined) merged.releaseChannel = patch.releaseChannel;
  merged.updates = mergeGroup(current.updates, patch.updates);
  merged.notifications = mergeGroup(current.notifications, patch.notifications);
  merged.daemon = mergeGroup(current.daemon, patch.daemon);
  return merged;
}

/** Whether a coerced patch sets one of the two values that the legacy renderer settings held. */
export function hasLegacyRendererOwnedPatch(patch: DesktopSettingsPatch): boolean {
  return patch.releaseChannel !== undefined || patch.daemon?.manageBuiltInDaemon !== undefined;
}

export function toDesktopSettings(settings: StoredDesktopSettings): DesktopSettings {
  return {
    releaseChannel: settings.releaseChannel,
    updates: { mode: settings.updates.mode },
    notifications: { playSound: settings.notifications.playSound },
    daemon: {
      manageBuiltInDaemon: settings.daemon.manageBuiltInDaemon,
      keepRunningAfterQuit: settings.daemon.keepRunningAfterQuit,
    },
  };
}

/** A document with the given settings and migrations, every other top-level member of `base` kept. */
export function withDocumentParts(
  base: DesktopSettingsDocument,
  settings: StoredDesktopSettings,
  migrations: DesktopSettingsMigrations,
): DesktopSettingsDocument {
  return ordered(
    [
      ['version', 1],
      ['settings', settings],
      ['migrations', migrations],
    ],
    base,
  ) as DesktopSettingsDocument;
}

/** Copies migrations, with `legacyRendererSettingsImported` set as given. */
export function withLegacyImported(migrations: DesktopSettingsMigrations, imported: boolean): DesktopSettingsMigrations {
  return ordered(
    [
      ['legacyRendererSettingsImported', imported],
      ['daemonStopOnQuitDefaultApplied', migrations.daemonStopOnQuitDefaultApplied],
    ],
    migrations,
  ) as DesktopSettingsMigrations;
}

/** The file's text: named members first at every level (as coercion orders them), two-space indent, final newline. */
export function serializeDocument(document: DesktopSettingsDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
