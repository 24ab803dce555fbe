// The window chrome of a process is chosen once, at load: the platform's own, or in a development build a
// custom chrome forced through QUARN_DESKTOP_WINDOW_CONTROLS (to work on the Windows or Linux title bar
// from any machine).
export type DesktopWindowChromeMode = 'native-mac' | 'custom-windows' | 'custom-linux';

export interface ResolveDesktopWindowChromeModeInput {
  platform: string;
  /** QUARN_DESKTOP_WINDOW_CONTROLS as received. */
  override?: string;
  isPackaged: boolean;
}

const PLATFORM_MODES: Record<string, DesktopWindowChromeMode | undefined> = {
  darwin: 'native-mac',
  win32: 'custom-windows',
  linux: 'custom-linux',
};

const FORCED_MODES: Record<string, DesktopWindowChromeMode | undefined> = {
  windows: 'custom-windows',
  linux: 'custom-linux',
};

/** Throws for a refused override and for a platform without a chrome of its own; the load stops there. */
export function resolveDesktopWindowChromeMode({ platform, override, isPackaged }: ResolveDesktopWindowChromeModeInput): DesktopWindowChromeMode {
  const requested = (override ?? '').trim().toLowerCase();
  if (requested === '') {
    const mode = Object.hasOwn(PLATFORM_MODES, platform) ? PLATFORM_MODES[platform] : undefined;
    if (!mode) throw new Error(`Unsupported desktop window chrome platform: ${platform}`);
    return mode;
  }
  if (isPackaged) throw new Error('QUARN_DESKTOP_WINDOW_CONTROLS is only available in development builds');
  const forced = Object.hasOwn(FORCED_MODES, requested) ? FORCED_MODES[requested] : undefined;
  if (!forced) throw new Error(`Unsupported QUARN_DESKTOP_WINDOW_CONTROLS value: ${override}. Use windows or linux.`);
  return forced;
}
