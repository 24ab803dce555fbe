/*
 * Looks for `aqua`, then `aqua64`, and passes positions as `--line` and `--column`.
 */
import { lineOptionTarget } from './command-target';

export const aquaTarget = lineOptionTarget('aqua', 'Aqua', 'aqua');
