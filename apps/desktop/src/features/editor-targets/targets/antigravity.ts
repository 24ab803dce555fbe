/*
 * Tries `agy` before `antigravity`, passes `--goto` arguments, and has no platform paths or macOS
 * application to fall back on.
 */
import { defineCommandTarget, gotoArgs } from './command-target';

export const antigravityTarget = defineCommandTarget({
  id: 'antigravity',
  label: 'Antigravity',
  icon: { image: 'antigravity.png' },
  commands: ['agy', 'antigravity'],
  args: gotoArgs,
});
