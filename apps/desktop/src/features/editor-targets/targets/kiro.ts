import { defineCommandTarget, gotoArgs } from './command-target';

// Kiro's command line opens a project only through its "ide" sub-command.
export const kiroTarget = defineCommandTarget({
  id: 'kiro',
  label: 'Kiro',
  icon: { symbol: 'terminal' },
  commands: ['kiro'],
  args: (input) => ['ide', ...gotoArgs(input)],
});
