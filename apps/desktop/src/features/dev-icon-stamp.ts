// The development icon, stamped with the build label so that side-by-side builds tell apart in the dock
// and the task bar. The stamp itself (an ImageMagick run cached in the user-data folder) is not built yet,
// so a labelled development build uses its base icon.

export interface ResolveAppIconPathInput {
  isPackaged: boolean;
  /** The first window icon that exists, or null. */
  baseIconPath: string | null;
  /** EXPO_PUBLIC_QUARN_DEV_BUILD_LABEL, trimmed; null when unset or blank. */
  devLabel: string | null;
  cacheDir: string;
}

/** The stamped icon's path, or null when it cannot be made. */
export async function getStampedIconPath(_input: { baseIconPath: string; label: string; cacheDir: string }): Promise<string | null> {
  return null;
}

export async function resolveAppIconPath({ isPackaged, baseIconPath, devLabel, cacheDir }: ResolveAppIconPathInput): Promise<string | null> {
  if (baseIconPath === null) return null;
  if (isPackaged || devLabel === null) return baseIconPath;
  return (await getStampedIconPath({ baseIconPath, label: devLabel, cacheDir })) ?? baseIconPath;
}
