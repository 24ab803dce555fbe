/*
 * Looks for `code-insiders`, then the program in the Insiders bundles or install folders, and on a
 * miss falls back to the macOS application.
 */
import { defineCommandTarget, gotoArgs, macBundleCandidates, windowsCandidates } from './command-target';

export const vscodeInsidersTarget = defineCommandTarget({
  id: 'vscode-insiders',
  label: 'VS Code Insiders',
  icon: { symbol: 'terminal' },
  commands: ['code-insiders'],
  // On Windows the script is called `code-insiders.cmd`, so the names cannot be shared between the
  // two platforms.
  platformCandidates: (runtime) => [
    // The Insiders bundle names its command-line program "code", as the stable one does.
    ...macBundleCandidates(runtime, '/Applications/Visual Studio Code - Insiders.app/Contents/Resources/app/bin/code'),
    ...windowsCandidates(runtime, {
      localAppData: ['/Programs/Microsoft VS Code Insiders/bin/code-insiders.cmd'],
      programFiles: ['/Microsoft VS Code Insiders/bin/code-insiders.cmd'],
    }),
  ],
  macApplication: 'Visual Studio Code - Insiders',
  args: gotoArgs,
});
