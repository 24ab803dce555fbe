// The three process arguments every main window's page is started with, and how the bridge reads them back.
// Both sides import this module; the bridge script gets it bundled in, since its sandbox loads nothing else,
// so it must not import anything at run time.
import type { DesktopWindowChromeMode } from '../window/window-chrome-mode';

export const WINDOW_CHROME_MODE_ARGUMENT_PREFIX = '--quarn-window-chrome-mode=';
export const BROWSER_HOST_LABEL_ARGUMENT_PREFIX = '--quarn-browser-host-label=';
export const BROWSER_HOST_INSTANCE_ID_ARGUMENT_PREFIX = '--quarn-browser-host-instance-id=';

/** The shared in-app browser profile; the bridge hands it to the page as `browser.profilePartition`. */
export const QUARN_BROWSER_PROFILE_PARTITION = 'persist:quarn-browser';

const CHROME_MODES: readonly string[] = ['native-mac', 'custom-windows', 'custom-linux'];

/** The text after `prefix` in the first argument that starts with it; undefined when none does. */
export function readRendererArgument(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

/** The chrome mode the main process passed, or the platform's own when the argument is missing or unknown. */
export function readWindowChromeMode(argv: readonly string[], platform: string): DesktopWindowChromeMode {
  const value = readRendererArgument(argv, WINDOW_CHROME_MODE_ARGUMENT_PREFIX);
  if (value !== undefined && CHROME_MODES.includes(value)) return value as DesktopWindowChromeMode;
  if (platform === 'darwin') return 'native-mac';
  if (platform === 'linux') return 'custom-linux';
  return 'custom-windows';
}
