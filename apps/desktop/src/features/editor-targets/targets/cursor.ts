/*
 * Looks for `cursor` by name, then in the macOS bundles or Windows install folders, and on a miss
 * falls back to the macOS application.
 */
import { defineCommandTarget, gotoArgs, macBundleCandidates, windowsCandidates } from './command-target';

export const cursorTarget = defineCommandTarget({
  id: 'cursor',
  label: 'Cursor',
  icon: { image: 'cursor.png' },
  commands: ['cursor'],
  // In each Windows folder the `.cmd` script precedes `Cursor.exe`, yet a per-user `Cursor.exe`
  // still precedes the machine-wide script.
  platformCandidates: (runtime) => [
    ...macBundleCandidates(runtime, '/Applications/Cursor.app/Contents/Resources/app/bin/cursor'),
    ...windowsCandidates(runtime, {
      localAppData: ['/Programs/cursor/resources/app/bin/cursor.cmd', '/Programs/cursor/Cursor.exe'],
      programFiles: ['/Cursor/resources/app/bin/cursor.cmd', '/Cursor/Cursor.exe'],
    }),
  ],
  macApplication: 'Cursor',
  args: gotoArgs,
});
