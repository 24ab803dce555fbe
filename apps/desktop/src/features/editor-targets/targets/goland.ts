/*
 * Looks for `goland`, then `goland64`, and passes positions as `--line` and `--column`.
 */
import { lineOptionTarget } from './command-target';

export const golandTarget = lineOptionTarget('goland', 'GoLand', 'goland');
