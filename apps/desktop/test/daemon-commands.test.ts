// The command table of `quarn:invoke` as a main window's page reaches it: registered through the gate on the
// stand-in's channel host, with the process's own settings store, daemon manager and log file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DesktopCommandTableDeps } from '../src/ipc/command-table';
import { useCommandTableFixture } from './command-table-fixture';

/**
 * Calling this at module level registers the per-test hooks, so the fixture's fields are unset
 * until a test runs. They are getters for that reason: read them through `fixture` inside a test
 * or helper, since destructuring here would copy `undefined`.
 */
const fixture = useCommandTableFixture('quarn-commands');
const registered = (overrides: Partial<DesktopCommandTableDeps> = {}) => fixture.register(overrides);

/**
 * A log file that was not created reads as the empty string, so a test can claim that nothing was
 * logged without caring whether the file exists.
 */
const mainLog = () => {
  const file = path.join(fixture.userData, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};
/**
 * A function and not a constant, because the home changes with each test and is not set while the
 * module loads.
 */
const channelFile = () => path.join(fixture.home, 'builtin-plugin-updates', 'desktop-channel.json');

describe('the command table', () => {
  it('holds exactly the commands the interface may send', async () => {
    const { createDesktopCommandTable } = await import('../src/ipc/command-table');
    // Both lists are sorted, so the order of the table is free, but a command added, dropped or
    // renamed fails here until this list is changed with it.
    expect(Object.keys(createDesktopCommandTable()).sort()).toEqual(
      [
        'get_desktop_settings', 'patch_desktop_settings', 'migrate_legacy_desktop_settings',
        'remote_install_start', 'remote_install_detect', 'remote_install_stop_stock', 'remote_install_cancel', 'remote_install_result',
        'desktop_get_runtime_info', 'desktop_daemon_status', 'desktop_local_credential', 'start_desktop_daemon', 'stop_desktop_daemon',
        'restart_desktop_daemon', 'desktop_daemon_logs', 'desktop_sandbox_diagnostics', 'desktop_app_logs', 'desktop_update_diagnostics',
        'desktop_get_system_idle_time', 'cli_daemon_status', 'write_attachment_base64', 'write_attachment_bytes', 'copy_attachment_file',
        'read_file_base64', 'delete_attachment_file', 'garbage_collect_attachment_files', 'open_local_daemon_transport',
        'send_local_daemon_transport_message', 'close_local_daemon_transport', 'check_app_update', 'install_app_update',
        'get_local_daemon_version', 'install_cli', 'uninstall_cli', 'get_cli_install_status', 'read_legacy_skill_selection',
        'delete_legacy_skill_selection',
      ].sort(),
    );
  });

  // The names differ from a real command by case or a leading space, or are names that a plain
  // object inherits. A lookup that followed the prototype chain would find `constructor` and
  // `toString`, so the table has to answer for its own keys alone.
  it.each(['DESKTOP_DAEMON_STATUS', 'Desktop_daemon_status', ' desktop_daemon_status', 'constructor', '__proto__', 'toString', ''])(
    'rejects %j as an unknown command and logs nothing',
    async (command) => {
      const { invoke } = await registered();
      // Given an Error object, `toThrow` compares the whole message, while a string would match
      // any part of it.
      await expect(invoke(command)).rejects.toThrow(new Error(`Unknown desktop command: ${command}`));
      expect(mainLog()).toBe('');
    },
  );

  it('answers nothing but a refusal to a page outside the main windows', async () => {
    // The spy replaces the stop handler, so the last assertion can tell a refusal made before the
    // handler from a failure inside it.
    const stop = vi.fn();
    const { win } = await registered({ daemon: { stopDesktopDaemon: stop } as never });
    // The guest is hosted by a main window and loads the very same address, so neither the host
    // nor the URL may be enough to get an answer.
    const guest = new fixture.electron.webContents({ type: 'webview', hostWebContents: win.webContents });
    await guest.loadURL('quarn://app/');
    await expect(fixture.electron.ipcMain.invoke('quarn:invoke', { sender: guest }, 'stop_desktop_daemon')).rejects.toThrow(
      'This request is only answered for the main windows of the app.',
    );
    // The opposite case: the window is still a registered main window, but its page has moved to
    // another origin, and the same request is now refused.
    await win.loadURL('https://evil.example/');
    await expect(fixture.electron.ipcMain.invoke('quarn:invoke', { sender: win.webContents }, 'stop_desktop_daemon')).rejects.toThrow(
      'This request is only answered for the main windows of the app.',
    );
    expect(stop).not.toHaveBeenCalled();
  });

  it('passes a handler failure on unchanged', async () => {
    const { invoke } = await registered();
    // With no overrides the real handlers answer, and each call lacks something its handler
    // requires: a transport target, an install command, a base64 payload. Their own wording has to
    // reach the caller.
    await expect(invoke('open_local_daemon_transport', { sessionId: 'a' })).rejects.toThrow('Desktop transport target must be an object.');
    await expect(invoke('remote_install_start', { channel: 'beta' })).rejects.toThrow('command is required.');
    await expect(invoke('write_attachment_base64')).rejects.toThrow('Attachment base64 payload is required.');
  });
});

describe('commands answered by the table', () => {
  it('passes attachment and transport arguments on: an absent or null attachment argument as an empty record', async () => {
    const calls: Array<[string, unknown]> = [];
    // Builds a fake handler that notes its name and the exact input it got, then gives a fixed
    // answer. The shared `calls` list keeps the order across handlers and is compared as a whole
    // at the end.
    const record = (name: string, answer: unknown) => async (input: unknown) => {
      calls.push([name, input]);
      return answer as never;
    };
    const { invoke } = await registered({
      attachments: {
        writeAttachmentBase64: record('base64', { path: '/p', byteSize: 1 }),
        writeAttachmentBytes: record('bytes', { path: '/p', byteSize: 1 }),
        copyAttachmentFileToManagedStorage: record('copy', { path: '/p', byteSize: 1 }),
        readManagedFileBase64: record('read', 'QQ=='),
        deleteManagedAttachmentFile: record('delete', true),
        garbageCollectManagedAttachmentFiles: record('gc', 3),
      },
      transport: {
        openLocalTransportSession: record('open', 'ignored'),
        sendLocalTransportMessage: record('send', 'ignored'),
        // Closing takes the bare session id, unlike its neighbours, which get the whole argument
        // record. `void` drops the number that `push` returns.
        closeLocalTransportSession: (id: string) => void calls.push(['close', id]),
      },
    });
    // The first three calls show how attachment arguments are treated: absent and null both become
    // `{}`, while the string 'text' goes through as it is. The table does not check the shape, so
    // an attachment handler must cope with input that is not a record.
    await expect(invoke('write_attachment_base64')).resolves.toEqual({ path: '/p', byteSize: 1 });
    await invoke('write_attachment_bytes', null);
    await invoke('copy_attachment_file', 'text');
    await expect(invoke('read_file_base64', { path: '/p' })).resolves.toBe('QQ==');
    await expect(invoke('garbage_collect_attachment_files', { referencedIds: [] })).resolves.toBe(3);
    // The fake handler answers 'ignored', yet the page gets `undefined`: results of the transport
    // handlers stay on this side.
    await expect(invoke('open_local_daemon_transport', { sessionId: 's1' })).resolves.toBeUndefined();
    await expect(invoke('send_local_daemon_transport_message', { sessionId: 's1', text: 'hi' })).resolves.toBeUndefined();
    // None of these holds a non-empty string `sessionId`, and each call still resolves. The proof
    // that the close handler was not reached is the final list, which has a single 'close' entry,
    // from the valid call after the loop.
    for (const arg of [undefined, 5, 'abc', { sessionId: '' }, { sessionId: 7 }, { other: 'x' }]) {
      await expect(invoke('close_local_daemon_transport', arg)).resolves.toBeUndefined();
    }
    await invoke('close_local_daemon_transport', { sessionId: 's1' });
    expect(calls).toEqual([
      ['base64', {}],
      ['bytes', {}],
      ['copy', 'text'],
      ['read', { path: '/p' }],
      ['gc', { referencedIds: [] }],
      ['open', { sessionId: 's1' }],
      ['send', { sessionId: 's1', text: 'hi' }],
      ['close', 's1'],
    ]);
  });

  it('answers the runtime information, the idle time in milliseconds and the sandbox inputs', async () => {
    const { invoke } = await registered();
    await expect(invoke('desktop_get_runtime_info')).resolves.toEqual({ appVersion: fixture.electron.app.getVersion(), runningUnderARM64Translation: false });
    fixture.electron.powerMonitor.idleSeconds = 90;
    await expect(invoke('desktop_get_system_idle_time')).resolves.toBe(90_000);
    await expect(invoke('desktop_sandbox_diagnostics')).resolves.toEqual({ enabled: true, reason: 'Chromium default' });
    // The switch is added after the table was registered, and the next answer already reflects it,
    // so the command line must be read on each call and not kept from registration.
    fixture.electron.app.commandLine.appendSwitch('no-sandbox');
    await expect(invoke('desktop_sandbox_diagnostics')).resolves.toEqual({ enabled: false, reason: 'requested by --no-sandbox' });
    // Once the variable is set, its value is reported as the reason in place of the text about the
    // switch.
    vi.stubEnv('QUARN_DESKTOP_SANDBOX_REASON', '');
    await expect(invoke('desktop_sandbox_diagnostics')).resolves.toEqual({ enabled: false, reason: '' });
  });

  it('checks for updates on the requested channel only when it is exactly stable or beta, and manual only when exactly so', async () => {
    const checks: unknown[] = [];
    const { invoke } = await registered({
      updates: {
        // Records what the table hands to the updater after it has settled the channel and the
        // intent; the answer itself does not matter here.
        checkForAppUpdate: async (input) => {
          checks.push(input);
          return { hasUpdate: false } as never;
        },
        downloadAndInstallUpdate: async () => ({}) as never,
      },
    });
    // Storing 'beta' first makes the two sources of the channel distinguishable: 'beta' in a check
    // can only come from the settings and 'stable' only from the request.
    await invoke('patch_desktop_settings', { releaseChannel: 'beta' });
    // 'Stable' and 'MANUAL' have the wrong case, so the channel falls back to the stored 'beta'
    // and the intent to 'automatic'. The next call spells both exactly and gets 'stable' and
    // 'manual', and the one without an argument falls back like the first.
    await invoke('check_app_update', { releaseChannel: 'Stable', intent: 'MANUAL' });
    await invoke('check_app_update', { releaseChannel: 'stable', intent: 'manual' });
    await invoke('check_app_update');
    const version = fixture.electron.app.getVersion();
    expect(checks).toEqual([
      { currentVersion: version, releaseChannel: 'beta', intent: 'automatic' },
      { currentVersion: version, releaseChannel: 'stable', intent: 'manual' },
      { currentVersion: version, releaseChannel: 'beta', intent: 'automatic' },
    ]);
  });

  it('checks the stable channel when the settings cannot be read, warning on the console and not in the log', async () => {
    // JSON cut off in the middle of a key makes parsing throw, which is the SyntaxError expected
    // in the warning below.
    fs.writeFileSync(path.join(fixture.userData, 'desktop-settings.json'), '{"version": 1, "sett');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { invoke } = await registered();
    // 'nightly' is no accepted channel, so the table has to turn to the settings. An exact
    // 'stable' would give the same channel without showing that the fallback works.
    await expect(invoke('check_app_update', { releaseChannel: 'nightly' })).resolves.toMatchObject({ hasUpdate: false });
    expect(warn).toHaveBeenCalledWith('[auto-updater] Failed to read release channel from desktop settings, defaulting to stable:', expect.any(SyntaxError));
    expect(mainLog()).not.toContain('Failed to read release channel');
  });

  it('rewrites the release-channel file when a patch names the channel at all, and after every migration', async () => {
    const { invoke } = await registered();
    // A patch that does not name the channel must leave the file alone, and here that means it
    // does not exist yet.
    await invoke('patch_desktop_settings', { notifications: { playSound: false } });
    expect(fs.existsSync(channelFile())).toBe(false);
    // The unknown 'nightly' is stored as 'stable', and the file gets the stored value, not the
    // requested one. Naming the key is what triggers the write.
    await expect(invoke('patch_desktop_settings', { releaseChannel: 'nightly' })).resolves.toMatchObject({ releaseChannel: 'stable' });
    expect(fs.readFileSync(channelFile(), 'utf8')).toBe('{"channel":"stable"}\n');
    await invoke('patch_desktop_settings', { releaseChannel: 'beta' });
    expect(fs.readFileSync(channelFile(), 'utf8')).toBe('{"channel":"beta"}\n');
    // Removing the file first means that its return can only be the work of the migration.
    fs.rmSync(channelFile());
    // The patch already took the channel, so the import changes nothing; the file is written all the same.
    await expect(invoke('migrate_legacy_desktop_settings', { releaseChannel: 'stable' })).resolves.toMatchObject({ releaseChannel: 'beta' });
    expect(fs.readFileSync(channelFile(), 'utf8')).toBe('{"channel":"beta"}\n');
  });

  it('reads the legacy skill selection of the user-data folder once and removes it', async () => {
    const { invoke } = await registered();
    await expect(invoke('read_legacy_skill_selection')).resolves.toBeNull();
    // The names are out of order and one is padded with spaces. The answer is trimmed and sorted:
    // "b" and " a " come back as 'a', 'b'.
    fs.writeFileSync(path.join(fixture.userData, 'skill-selection.json'), '{"selection":{"mode":"custom","skills":["b"," a "]}}');
    await expect(invoke('read_legacy_skill_selection')).resolves.toEqual({ mode: 'custom', skills: ['a', 'b'] });
    // Reading and removing are separate commands, so the page can take over the selection before
    // it asks for the file to go.
    await expect(invoke('delete_legacy_skill_selection')).resolves.toBeUndefined();
    expect(fs.existsSync(path.join(fixture.userData, 'skill-selection.json'))).toBe(false);
  });

  it('answers an idle fixture.home without a child: stopped, no version, empty log, no credential', async () => {
    const { invoke } = await registered();
    // No daemon was started for this home, so these answers have to be put together without one.
    // Each command resolves with an empty result, and even the stop at the end resolves as
    // 'stopped' instead of failing.
    await expect(invoke('desktop_daemon_status')).resolves.toMatchObject({ status: 'stopped', home: fixture.home, serverId: '' });
    await expect(invoke('get_local_daemon_version')).resolves.toEqual({ version: null, error: 'Daemon is not running.' });
    await expect(invoke('desktop_daemon_logs')).resolves.toEqual({ logPath: path.join(fixture.home, 'daemon.log'), contents: '' });
    await expect(invoke('desktop_local_credential', { listen: path.join(fixture.home, 'daemon.sock') })).resolves.toBeNull();
    await expect(invoke('stop_desktop_daemon')).resolves.toMatchObject({ status: 'stopped' });
  });
});
