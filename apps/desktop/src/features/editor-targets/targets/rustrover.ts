/*
 * Looks for `rustrover`, then `rustrover64`, and passes positions as `--line` and `--column`.
 */
import { lineOptionTarget } from './command-target';

export const rustroverTarget = lineOptionTarget('rustrover', 'RustRover', 'rustrover');
