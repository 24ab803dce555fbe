/*
 * Looks for `code`, then the program in the macOS bundles or Windows install folders, and on a
 * miss falls back to the macOS application.
 */
import { defineCommandTarget, gotoArgs, macBundleCandidates, windowsCandidates } from './command-target';

export const vscodeTarget = defineCommandTarget({
  id: 'vscode',
  label: 'VS Code',
  icon: { image: 'vscode.png' },
  commands: ['code'],
  // Each helper returns an empty list off its own platform, so on Linux `code` is the sole
  // candidate.
  platformCandidates: (runtime) => [
    ...macBundleCandidates(runtime, '/Applications/Visual Studio Code.app/Contents/Resources/app/bin/code'),
    ...windowsCandidates(runtime, {
      localAppData: ['/Programs/Microsoft VS Code/bin/code.cmd'],
      programFiles: ['/Microsoft VS Code/bin/code.cmd'],
    }),
  ],
  macApplication: 'Visual Studio Code',
  args: gotoArgs,
});
