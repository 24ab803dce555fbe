import { defineCommandTarget, zedArgs } from './command-target';

// Some Linux packages install the command as "zeditor".
export const zedTarget = defineCommandTarget({
  id: 'zed',
  label: 'Zed',
  icon: { image: 'zed.png' },
  commands: ['zed', 'zeditor'],
  macApplication: 'Zed',
  args: zedArgs,
});
