/*
 * Looks for `datagrip`, then `datagrip64`, and passes positions as `--line` and `--column`.
 */
import { lineOptionTarget } from './command-target';

export const datagripTarget = lineOptionTarget('datagrip', 'DataGrip', 'datagrip');
