/*
 * Runs the settings store against real files in a temporary folder made anew for each test, then
 * the three commands on top of it. A test usually plants raw file content, performs store
 * operations, and compares both what the caller is answered and what the file holds. A store keeps
 * the document after its first successful read, so content has to be planted before that store's
 * first operation. A second store on the same folder plays the part of a restarted process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopSettingsCommandHandlers } from './desktop-settings-commands';
import { DEFAULT_DESKTOP_SETTINGS, type DesktopSettings } from './desktop-settings-document';
import { createDesktopSettingsStore } from './desktop-settings-store';

/**
 * Reassigned before each test and read by the helpers when they are called, so the helpers that
 * touch the folder only work inside a running test, not while the tables below are being built.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-settings-'));
  file = path.join(dir, 'desktop-settings.json');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const store = () => createDesktopSettingsStore({ userDataPath: dir });
/**
 * A string is written as it stands, which lets a test plant broken JSON or an exact key order;
 * anything else is serialised first.
 */
const writeRaw = (value: unknown) => fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
const readDoc = () => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * The shared defaults are frozen at every level. The structured clone is not, so `withSettings`
 * can assign into it without throwing or altering the constant.
 */
const defaults = (): DesktopSettings => structuredClone(DEFAULT_DESKTOP_SETTINGS) as DesktopSettings;
const withSettings = (change: (s: DesktopSettings) => void): DesktopSettings => {
  const s = defaults();
  change(s);
  return s;
};

describe('loading', () => {
  it('writes the default document on first start, in the file format', async () => {
    expect(await store().get()).toEqual(DEFAULT_DESKTOP_SETTINGS);
    const text = fs.readFileSync(file, 'utf8');
    // Compares text rather than parsed values, which also pins the key order, the two-space indent
    // and the final newline.
    expect(text).toBe(
      `${JSON.stringify(
        {
          version: 1,
          settings: DEFAULT_DESKTOP_SETTINGS,
          migrations: { legacyRendererSettingsImported: false, daemonStopOnQuitDefaultApplied: true },
        },
        null,
        2,
      )}\n`,
    );
    // The exact listing also shows that no temporary file is left beside the document.
    expect(fs.readdirSync(dir)).toEqual(['desktop-settings.json']);
  });

  // Each row holds a name, the file's content and the expected answer. Matching is exact, so `'
  // beta'` and `'Beta'` both fall back to `stable`, and the string `'false'` is no boolean, so
  // `playSound` falls back to true.
  it.each<[string, unknown, DesktopSettings]>([
    ['an empty object', {}, defaults()],
    ['a JSON array', [1, 2], defaults()],
    [
      'wrong types at each level',
      { settings: { releaseChannel: ' beta', updates: 'off', notifications: { playSound: 'false' }, daemon: [] } },
      defaults(),
    ],
    ['a channel in other letter case', { settings: { releaseChannel: 'Beta' } }, defaults()],
    [
      'a bad neighbour costs nothing',
      { settings: { releaseChannel: 'beta', updates: { mode: 'never' }, daemon: { manageBuiltInDaemon: false, keepRunningAfterQuit: 1 } } },
      withSettings((s) => {
        // Only the two valid values differ from the defaults here: mode `never` falls back to
        // `automatic` and the number 1 to false, without dragging their neighbours along.
        s.releaseChannel = 'beta';
        s.daemon.manageBuiltInDaemon = false;
      }),
    ],
    [
      'keepRunningAfterQuit true before the stop-on-quit reset',
      { settings: { daemon: { keepRunningAfterQuit: true } } },
      defaults(),
    ],
    [
      'keepRunningAfterQuit true after the stop-on-quit reset',
      { settings: { daemon: { keepRunningAfterQuit: true } }, migrations: { daemonStopOnQuitDefaultApplied: true } },
      withSettings((s) => {
        // Same settings as the row before, but the stored migration flag says the reset has
        // already happened, so true is kept.
        s.daemon.keepRunningAfterQuit = true;
      }),
    ],
  ])('coerces %s level by level', async (_name, content, expected) => {
    writeRaw(content);
    // The planted JSON is compact, so even a rewrite that changed nothing but the layout would
    // show up in this comparison.
    const before = fs.readFileSync(file, 'utf8');
    expect(await store().get()).toEqual(expected);
    // Loading never rewrites a file that exists.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('reads the file once per process', async () => {
    writeRaw({ settings: { releaseChannel: 'beta' }, migrations: { daemonStopOnQuitDefaultApplied: true } });
    const s = store();
    expect((await s.get()).releaseChannel).toBe('beta');
    // Changes the file behind the store's back; the second `get` still answers `beta` because it
    // comes from the cached document.
    writeRaw({ settings: { releaseChannel: 'stable' } });
    expect((await s.get()).releaseChannel).toBe('beta');
  });

  it('answers fresh records that callers may change', async () => {
    const s = store();
    const first = await s.get();
    first.daemon.manageBuiltInDaemon = false;
    expect((await s.get()).daemon.manageBuiltInDaemon).toBe(true);
    expect(DEFAULT_DESKTOP_SETTINGS.daemon.manageBuiltInDaemon).toBe(true);
  });
});

describe('patch', () => {
  it('keeps unknown keys at every level with their values and order, and stores version 1', async () => {
    // Written as text because a `__proto__` entry in an object literal would set the prototype and
    // vanish on serialising, while `JSON.parse` makes it an own key. The named keys are out of
    // order on purpose, to show the reordering on write.
    const raw =
      '{"zeta":1,"version":2,"settings":{"extra":{"a":[1]},"daemon":{"x":"y","manageBuiltInDaemon":true},' +
      '"updates":{"mode":"notify","k":null},"notifications":{"q":1},"__proto__":{"polluted":true}},' +
      '"migrations":{"m":true,"legacyRendererSettingsImported":false},"__proto__":{"polluted":true},"alpha":"b"}';
    writeRaw(raw);
    const s = store();
    await s.patch({ notifications: { playSound: false } });
    const text = fs.readFileSync(file, 'utf8');
    const doc = JSON.parse(text);
    // Named keys come first in their fixed order, then the unknown ones in file order: `zeta`,
    // `__proto__`, `alpha`. The planted version 2 becomes 1.
    expect(Object.keys(doc)).toEqual(['version', 'settings', 'migrations', 'zeta', '__proto__', 'alpha']);
    expect(doc.version).toBe(1);
    expect(Object.keys(doc.settings)).toEqual(['releaseChannel', 'updates', 'notifications', 'daemon', 'extra', '__proto__']);
    expect(doc.settings.updates).toEqual({ mode: 'notify', k: null });
    // `x` stood first in the planted text and moves behind the named members;
    // `keepRunningAfterQuit` was absent and is filled in.
    expect(Object.keys(doc.settings.daemon)).toEqual(['manageBuiltInDaemon', 'keepRunningAfterQuit', 'x']);
    expect(doc.settings.notifications).toEqual({ playSound: false, q: 1 });
    expect(Object.keys(doc.migrations)).toEqual(['legacyRendererSettingsImported', 'daemonStopOnQuitDefaultApplied', 'm']);
    // A `__proto__` key is carried as data and never reaches a prototype.
    expect(text).toContain('"__proto__": {\n    "polluted": true');
    // A fresh object would inherit `polluted` if the key had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // They survive an import too.
    await s.migrateLegacyRendererSettings({ releaseChannel: 'beta' });
    expect(Object.keys(readDoc())).toEqual(['version', 'settings', 'migrations', 'zeta', '__proto__', 'alpha']);
    expect(readDoc().settings.extra).toEqual({ a: [1] });
  });

  it('applies the stop-on-quit reset with the first write, and a later true sticks', async () => {
    writeRaw({ settings: { daemon: { keepRunningAfterQuit: true } } });
    const s = store();
    // An empty patch still writes, and that write carries the reset to disk; a `get` would only
    // have applied it in memory.
    await s.patch({});
    expect(readDoc().settings.daemon.keepRunningAfterQuit).toBe(false);
    expect(readDoc().migrations.daemonStopOnQuitDefaultApplied).toBe(true);
    expect((await s.patch({ daemon: { keepRunningAfterQuit: true } })).daemon.keepRunningAfterQuit).toBe(true);
    // A new store coerces the file from scratch, so this proves that the saved flag stops the
    // reset from running again.
    expect((await store().get()).daemon.keepRunningAfterQuit).toBe(true);
  });

  // The third column turns the defaults into the expected settings. Each value is judged alone:
  // `Off` is dropped for its capital letter while the `playSound` beside it is taken.
  it.each<[string, unknown, (s: DesktopSettings) => void]>([
    ['an array', [{ releaseChannel: 'beta' }], () => {}],
    ['a string', 'beta', () => {}],
    ['null', null, () => {}],
    ['an empty daemon group', { daemon: {} }, () => {}],
    ['a bad mode beside a good playSound', { updates: { mode: 'Off' }, notifications: { playSound: false } }, (s) => (s.notifications.playSound = false)],
    ['a non-boolean playSound', { notifications: { playSound: 0 } }, () => {}],
    ['one good daemon member', { daemon: { keepRunningAfterQuit: true, manageBuiltInDaemon: 'no' } }, (s) => (s.daemon.keepRunningAfterQuit = true)],
    ['every member', { releaseChannel: 'beta', updates: { mode: 'off' }, daemon: { manageBuiltInDaemon: false } }, (s) => {
      s.releaseChannel = 'beta';
      s.updates.mode = 'off';
      s.daemon.manageBuiltInDaemon = false;
    }],
  ])('takes only valid values from %s, and rewrites the file', async (_name, patch, change) => {
    const s = store();
    await s.get();
    // The document is already cached, so removing the file loses nothing, and its return proves a
    // write even for patches whose values are all dropped.
    fs.rmSync(file);
    const expected = withSettings(change);
    expect(await s.patch(patch)).toEqual(expected);
    expect(readDoc().settings).toEqual(expected);
  });

  it('runs operations one at a time in arrival order', async () => {
    const s = store();
    // None of the three calls is awaited before the next starts. If the second patch merged into
    // the document from before the first, `beta` would be missing from its answer.
    const first = s.patch({ releaseChannel: 'beta' });
    const second = s.patch({ updates: { mode: 'off' } });
    const read = s.get();
    await first;
    expect(await second).toEqual(withSettings((x) => {
      x.releaseChannel = 'beta';
      x.updates.mode = 'off';
    }));
    expect((await read).updates.mode).toBe('off');
  });
});

describe('failures', () => {
  it('fails get and patch on a truncated file until the import repairs it', async () => {
    writeRaw('{"version": 1, "settings": {"releaseChannel": "be');
    const s = store();
    // The parse error must not leave defaults in the cache, or the patch that follows would
    // succeed and overwrite the file.
    await expect(s.get()).rejects.toBeInstanceOf(SyntaxError);
    await expect(s.patch({ releaseChannel: 'beta' })).rejects.toBeInstanceOf(SyntaxError);
    expect(fs.readFileSync(file, 'utf8')).toContain('"be');
    // The import is the one operation that goes ahead on a file that does not parse: it starts
    // from the defaults and adds the legacy values.
    expect(await s.migrateLegacyRendererSettings({ releaseChannel: 'beta' })).toEqual(
      withSettings((x) => (x.releaseChannel = 'beta')),
    );
    expect(readDoc().migrations).toEqual({ legacyRendererSettingsImported: true, daemonStopOnQuitDefaultApplied: true });
    expect((await s.patch({ updates: { mode: 'notify' } })).releaseChannel).toBe('beta');
  });

  it('never replaces a file that exists but cannot be read right now', async () => {
    // Both values differ from the defaults. The last import sets `manageBuiltInDaemon` back to
    // true and leaves `beta` from the file, so the final answer differs from the defaults in the
    // channel alone.
    writeRaw({ settings: { releaseChannel: 'beta', daemon: { manageBuiltInDaemon: false } } });
    const before = fs.readFileSync(file, 'utf8');
    let failReads = 2;
    const s = createDesktopSettingsStore({
      userDataPath: dir,
      // The failure is injected because file permissions would not stop a superuser from reading.
      // The counter starts at 2, so `get` and the first import fail and the next read reaches the
      // real file.
      readFile: async (target) => {
        if (failReads-- > 0) throw Object.assign(new Error(`EACCES: permission denied, open '${target}'`), { code: 'EACCES' });
        return fs.promises.readFile(target, 'utf8');
      },
    });
    await expect(s.get()).rejects.toMatchObject({ code: 'EACCES' });
    // Unlike a parse error, a read error says nothing about the content, so the import must fail
    // too instead of starting from defaults.
    await expect(s.migrateLegacyRendererSettings({ releaseChannel: 'stable' })).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Once the file reads again, the user's settings are all there and the import still applies to them.
    expect(await s.migrateLegacyRendererSettings({ manageBuiltInDaemon: true })).toEqual(
      withSettings((x) => (x.releaseChannel = 'beta')),
    );
  });

  it('a failed write reaches its caller only; the queue goes on from the previous document', async () => {
    const s = store();
    await s.patch({ releaseChannel: 'beta' });
    // A folder where the next temporary file would go cannot be made: block the folder itself by
    // replacing the user-data folder with a file for the duration of one write.
    const moved = `${dir}.moved`;
    fs.renameSync(dir, moved);
    fs.writeFileSync(dir, 'not a folder');
    const failing = s.patch({ updates: { mode: 'off' } });
    // Waits for the write to fail before putting the folder back; restoring it earlier could let
    // the write succeed.
    const after = failing.catch(() => {}).then(() => {
      fs.rmSync(dir);
      fs.renameSync(moved, dir);
    });
    // Which code appears depends on the step that meets the plain file: creating the folder gives
    // EEXIST, going through it as a folder gives ENOTDIR.
    await expect(failing).rejects.toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
    await after;
    expect(await s.patch({ notifications: { playSound: false } })).toEqual(
      withSettings((x) => {
        x.releaseChannel = 'beta';
        x.notifications.playSound = false;
      }),
    );
    // The failed `off` was not kept in memory either, otherwise the later patch would have written
    // it out.
    expect(readDoc().settings.updates.mode).toBe('automatic');
    expect(fs.readdirSync(dir)).toEqual(['desktop-settings.json']);
  });
});

describe('legacy import', () => {
  it('takes the two top-level values only, once', async () => {
    const s = store();
    // The legacy shape is flat, so `theme` and the nested `daemon` group are passed over and
    // `keepRunningAfterQuit` stays false.
    const legacy = { releaseChannel: 'beta', manageBuiltInDaemon: false, theme: 'dark', daemon: { keepRunningAfterQuit: true } };
    const expected = withSettings((x) => {
      x.releaseChannel = 'beta';
      x.daemon.manageBuiltInDaemon = false;
    });
    expect(await s.migrateLegacyRendererSettings(legacy)).toEqual(expected);
    const written = fs.readFileSync(file, 'utf8');
    // Opposite values are offered the second time; the answer and the file stay as they were
    // because the first import set the flag.
    expect(await s.migrateLegacyRendererSettings({ releaseChannel: 'stable', manageBuiltInDaemon: true })).toEqual(expected);
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
  });

  it('ignores a manageBuiltInDaemon nested in a daemon member', async () => {
    expect((await store().migrateLegacyRendererSettings({ daemon: { manageBuiltInDaemon: false } })).daemon.manageBuiltInDaemon).toBe(true);
    // The import counts as done even though it found nothing to take.
    expect(readDoc().migrations.legacyRendererSettingsImported).toBe(true);
  });

  // The first two rows patch a value to its own default, which still closes the import for both
  // legacy values. `nightly` is dropped by coercion, so it leaves the import open.
  it.each<[string, unknown, boolean]>([
    ['releaseChannel', { releaseChannel: 'stable' }, true],
    ['manageBuiltInDaemon', { daemon: { manageBuiltInDaemon: true } }, true],
    ['mode', { updates: { mode: 'off' } }, false],
    ['playSound', { notifications: { playSound: false } }, false],
    ['keepRunningAfterQuit', { daemon: { keepRunningAfterQuit: true } }, false],
    ['an invalid releaseChannel', { releaseChannel: 'nightly' }, false],
  ])('a patch of %s closes the import: %s', async (_name, patch, closes) => {
    const s = store();
    await s.patch(patch);
    const result = await s.migrateLegacyRendererSettings({ releaseChannel: 'beta' });
    expect(result.releaseChannel).toBe(closes ? 'stable' : 'beta');
  });
});

describe('command handlers', () => {
  function handlers() {
    const channels: string[] = [];
    const settingsStore = store();
    const commands = createDesktopSettingsCommandHandlers({
      settingsStore,
      onReleaseChannelChanged: async (channel) => {
        channels.push(channel);
      },
    });
    return { channels, commands, settingsStore };
  }

  it('announces the channel after a patch that names releaseChannel with any value', async () => {
    const { channels, commands } = handlers();
    await commands.patch_desktop_settings({ updates: { mode: 'off' } });
    expect(channels).toEqual([]);
    await commands.patch_desktop_settings({ releaseChannel: 'beta' });
    await commands.patch_desktop_settings({ releaseChannel: 'nightly' });
    await commands.patch_desktop_settings({ releaseChannel: null });
    // `nightly` and null are dropped from the patch, yet each is announced, with the stored
    // channel rather than the value that was sent.
    expect(channels).toEqual(['beta', 'beta', 'beta']);
    expect((await commands.get_desktop_settings('ignored')).releaseChannel).toBe('beta');
  });

  it('always announces the channel after an import, also when nothing was imported', async () => {
    const { channels, commands } = handlers();
    await commands.patch_desktop_settings({ releaseChannel: 'beta' });
    const before = fs.readFileSync(file, 'utf8');
    // The earlier patch of `releaseChannel` closed the import, so the file stays untouched while
    // `beta` is announced a second time.
    expect((await commands.migrate_legacy_desktop_settings({ releaseChannel: 'stable' })).releaseChannel).toBe('beta');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(channels).toEqual(['beta', 'beta']);
  });

  it('answers after the callback, and fails with its error while the change stays written', async () => {
    const settingsStore = store();
    let release!: () => void;
    // Holds the callback open until `release` is called, giving the test a moment when the change
    // is stored but the command must not have answered yet.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const onReleaseChannelChanged = vi.fn(async () => {
      await gate;
      throw new Error('channel file is read-only');
    });
    const commands = createDesktopSettingsCommandHandlers({ settingsStore, onReleaseChannelChanged });
    let settled = false;
    // `finally` marks either outcome, so a false `settled` means the command has neither answered
    // nor failed.
    const answer = commands.patch_desktop_settings({ releaseChannel: 'beta' }).finally(() => (settled = true));
    await vi.waitFor(() => expect(onReleaseChannelChanged).toHaveBeenCalledWith('beta'));
    expect(settled).toBe(false);
    release();
    await expect(answer).rejects.toThrow('channel file is read-only');
    // The store had finished writing before the callback ran, and a failing callback does not roll
    // that back.
    expect(readDoc().settings.releaseChannel).toBe('beta');
  });
});
