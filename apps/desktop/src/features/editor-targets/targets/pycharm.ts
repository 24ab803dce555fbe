/*
 * Looks for `pycharm`, then `pycharm64`, and passes positions as `--line` and `--column`.
 */
import { lineOptionTarget } from './command-target';

export const pycharmTarget = lineOptionTarget('pycharm', 'PyCharm', 'pycharm');
