/*
 * Looks for `dataspell`, then `dataspell64`, and passes positions as `--line` and `--column`.
 */
import { lineOptionTarget } from './command-target';

export const dataspellTarget = lineOptionTarget('dataspell', 'DataSpell', 'dataspell');
