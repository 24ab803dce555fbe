/*
 * Looks for `phpstorm`, then `phpstorm64`, and passes positions as `--line` and `--column`.
 */
import { lineOptionTarget } from './command-target';

export const phpstormTarget = lineOptionTarget('phpstorm', 'PhpStorm', 'phpstorm');
