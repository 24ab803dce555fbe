/*
 * Looks for `rider`, then `rider64`, and passes positions as `--line` and `--column`.
 */
import { lineOptionTarget } from './command-target';

export const riderTarget = lineOptionTarget('rider', 'Rider', 'rider');
