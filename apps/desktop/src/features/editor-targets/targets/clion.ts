/*
 * Looks for `clion`, then `clion64`, and puts `--line` and `--column` before the paths.
 */
import { lineOptionTarget } from './command-target';

export const clionTarget = lineOptionTarget('clion', 'CLion', 'clion');
