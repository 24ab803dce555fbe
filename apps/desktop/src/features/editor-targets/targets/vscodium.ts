/*
 * Looks for `codium`, then the program in the macOS bundles or Windows install folders, and on a
 * miss falls back to the macOS application.
 */
import { defineCommandTarget, gotoArgs, macBundleCandidates, windowsCandidates } from './command-target';

export const vscodiumTarget = defineCommandTarget({
  id: 'vscodium',
  label: 'VSCodium',
  icon: { symbol: 'terminal' },
  commands: ['codium'],
  // At most one of the two spreads adds paths, since each helper checks the platform.
  platformCandidates: (runtime) => [
    ...macBundleCandidates(runtime, '/Applications/VSCodium.app/Contents/Resources/app/bin/codium'),
    ...windowsCandidates(runtime, { localAppData: ['/Programs/VSCodium/bin/codium.cmd'], programFiles: ['/VSCodium/bin/codium.cmd'] }),
  ],
  macApplication: 'VSCodium',
  args: gotoArgs,
});
