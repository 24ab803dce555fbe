/*
 * Looks for `webstorm`, then `webstorm64`; an image replaces the default terminal symbol.
 */
import { lineOptionTarget } from './command-target';

export const webstormTarget = lineOptionTarget('webstorm', 'WebStorm', 'webstorm', { image: 'webstorm.png' });
