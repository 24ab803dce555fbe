/*
 * Looks for `rubymine`, then `rubymine64`, and passes positions as `--line` and `--column`.
 */
import { lineOptionTarget } from './command-target';

export const rubymineTarget = lineOptionTarget('rubymine', 'RubyMine', 'rubymine');
