import { beforeEach, describe, expect, it } from 'vitest';
import { StandInIpcMain } from '../../../../../packages/electron-stand-in/src/index';
import { registerEditorTargetHandlers } from './ipc';

let ipc: StandInIpcMain;
const page = { sender: { id: 1 } };

beforeEach(() => {
  ipc = new StandInIpcMain();
  registerEditorTargetHandlers(ipc);
});

describe('editor target channels', () => {
  it.each([undefined, null, {}, { workspacePath: '/w' }, { workspacePath: 'relative' }, { other: 1 }])(
    'lists no targets for %j',
    async (payload) => {
      await expect(ipc.invoke('quarn:editor:listTargets', page, payload)).resolves.toEqual([]);
    },
  );

  it.each([{ workspacePath: '   ' }, { workspacePath: null }, { workspacePath: 3 }, 'text', 7])(
    'rejects the list input %j',
    async (payload) => {
      await expect(ipc.invoke('quarn:editor:listTargets', page, payload)).rejects.toThrow();
    },
  );

  it.each([
    [{ editorId: ' vscode ', workspacePath: '/w', extra: true }, 'Unknown editor target: vscode'],
    [{ editorId: 'zed', workspacePath: '/w', filePath: '/w/a.ts', line: 3, column: 1 }, 'Unknown editor target: zed'],
  ])('reads the launch input %j before looking the target up', async (payload, message) => {
    await expect(ipc.invoke('quarn:editor:openTarget', page, payload)).rejects.toThrow(message);
  });

  it.each([
    undefined,
    null,
    { workspacePath: '/w' },
    { editorId: 'zed', workspacePath: ' ' },
    { editorId: 'zed', workspacePath: '/w', filePath: '' },
    { editorId: 'zed', workspacePath: '/w', line: 0 },
    { editorId: 'zed', workspacePath: '/w', line: -1 },
    { editorId: 'zed', workspacePath: '/w', line: 2.5 },
    { editorId: 'zed', workspacePath: '/w', line: '3' },
    { editorId: 'zed', workspacePath: '/w', column: null },
  ])('refuses the launch input %j by its schema', async (payload) => {
    const error = await ipc.invoke('quarn:editor:openTarget', page, payload).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toMatch(/Unknown editor target/);
  });
});
