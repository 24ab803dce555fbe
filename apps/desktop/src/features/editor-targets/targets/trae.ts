/*
 * Looks for `trae` by name alone and passes the `--goto` arguments.
 */
import { defineCommandTarget, gotoArgs } from './command-target';

export const traeTarget = defineCommandTarget({ id: 'trae', label: 'Trae', icon: { symbol: 'terminal' }, commands: ['trae'], args: gotoArgs });
