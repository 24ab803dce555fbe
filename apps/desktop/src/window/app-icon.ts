// The icon of the main windows and, in a development build on macOS, of the dock. A packaged build keeps
// its bundle's icon in the dock; a development build may stamp its build label on the icon.
import fs from 'node:fs';
import path from 'node:path';

export interface AppIconDeps {
  isPackaged: boolean;
  platform: string;
  /** The application's resources folder (packaged builds). */
  resourcesPath: string;
  /** The workspace's assets folder (development builds). */
  assetsDir: string;
  /** EXPO_PUBLIC_QUARN_DEV_BUILD_LABEL as set. */
  devBuildLabel: string | undefined;
  /** Where a stamped icon is cached; read when the icon is first asked for. */
  cacheDir: () => string;
  /** The stamped development icon, or the base icon when it cannot be made. */
  resolveStampedIcon: (input: { baseIconPath: string; devLabel: string | null; cacheDir: string }) => Promise<string | null>;
  exists?: (file: string) => boolean;
}

/** The window icons to look for, in order of preference. */
export function windowIconCandidates({ isPackaged, platform, resourcesPath, assetsDir }: Pick<AppIconDeps, 'isPackaged' | 'platform' | 'resourcesPath' | 'assetsDir'>): string[] {
  const windows = platform === 'win32';
  if (isPackaged) {
    return windows ? [path.join(resourcesPath, 'icon.ico'), path.join(resourcesPath, 'icon.png')] : [path.join(resourcesPath, 'icon.png')];
  }
  return windows
    ? [path.join(assetsDir, 'icon-dev.png'), path.join(assetsDir, 'icon.ico'), path.join(assetsDir, 'icon.png')]
    : [path.join(assetsDir, 'icon-dev.png'), path.join(assetsDir, 'icon.png')];
}

export interface AppIcon {
  /** The icon every window gets, or null when there is none; found once per process. */
  effectivePath(): Promise<string | null>;
}

export function createAppIcon(deps: AppIconDeps): AppIcon {
  const exists = deps.exists ?? ((file: string) => fs.existsSync(file));
  // The promise is kept, not its value: windows opening at once share one lookup, so the icon is stamped once.
  let effective: Promise<string | null> | null = null;

  const find = async (): Promise<string | null> => {
    const baseIconPath = windowIconCandidates(deps).find(exists) ?? null;
    if (deps.isPackaged || baseIconPath === null) return baseIconPath;
    const devLabel = deps.devBuildLabel?.trim() || null;
    return deps.resolveStampedIcon({ baseIconPath, devLabel, cacheDir: deps.cacheDir() });
  };

  return {
    effectivePath() {
      effective ??= find();
      return effective;
    },
  };
}

export interface DockIconDeps {
  isPackaged: boolean;
  platform: string;
  icon: AppIcon;
  /** Sets the dock's icon from a file; answers false for a file that is no image. */
  setDockIcon: (iconPath: string) => boolean | void;
}

/** A development build on macOS shows its own icon in the dock. */
export async function applyDockIcon({ isPackaged, platform, icon, setDockIcon }: DockIconDeps): Promise<void> {
  if (isPackaged || platform !== 'darwin') return;
  const iconPath = await icon.effectivePath();
  if (iconPath !== null) setDockIcon(iconPath);
}
