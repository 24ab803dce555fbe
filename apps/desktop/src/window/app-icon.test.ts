/*
 * Tests the icon lookup with injected existence checks and a fake stamper, so no icon file is
 * needed on disk. `base` describes a development build on macOS where every candidate exists, and
 * the cases override the fields they are about. The dock cases go through the same `effectivePath`
 * as the windows.
 */
import { describe, expect, it } from 'vitest';
import { applyDockIcon, createAppIcon, windowIconCandidates, type AppIconDeps } from './app-icon';

const base: AppIconDeps = {
  isPackaged: false,
  platform: 'darwin',
  resourcesPath: '/res',
  assetsDir: '/assets',
  devBuildLabel: ' feature-x ',
  cacheDir: () => '/cache',
  resolveStampedIcon: async () => '/cache/stamped.png',
  exists: () => true,
};

describe('app icon', () => {
  it.each([
    [true, 'linux', ['/res/icon.png']],
    [true, 'win32', ['/res/icon.ico', '/res/icon.png']],
    [false, 'darwin', ['/assets/icon-dev.png', '/assets/icon.png']],
    [false, 'win32', ['/assets/icon-dev.png', '/assets/icon.ico', '/assets/icon.png']],
  ])('packaged %s on %s looks for %j', (isPackaged, platform, expected) => {
    expect(windowIconCandidates({ isPackaged, platform, resourcesPath: '/res', assetsDir: '/assets' })).toEqual(expected);
  });

  it('stamps a development icon once, however many windows ask for it at the same time', async () => {
    const stamps: unknown[] = [];
    const icon = createAppIcon({
      ...base,
      // Only the plain icon exists, so the lookup passes over `icon-dev.png` and stamps
      // `icon.png`.
      exists: (file) => file === '/assets/icon.png',
      resolveStampedIcon: async (input) => {
        stamps.push(input);
        // Keeps the stamping pending while the second request comes in; caching only the finished
        // value would stamp twice.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return '/cache/stamped.png';
      },
    });
    expect(await Promise.all([icon.effectivePath(), icon.effectivePath()])).toEqual(['/cache/stamped.png', '/cache/stamped.png']);
    expect(await icon.effectivePath()).toBe('/cache/stamped.png');
    // Three requests leave one entry, and the label ` feature-x ` arrives trimmed.
    expect(stamps).toEqual([{ baseIconPath: '/assets/icon.png', devLabel: 'feature-x', cacheDir: '/cache' }]);
  });

  it('a packaged build uses its icon as it is; without one there is none', async () => {
    // The result would be `never` if a packaged build reached the stamper.
    expect(await createAppIcon({ ...base, isPackaged: true, resolveStampedIcon: async () => 'never' }).effectivePath()).toBe('/res/icon.png');
    expect(await createAppIcon({ ...base, exists: () => false }).effectivePath()).toBeNull();
  });

  it('sets the dock icon in a development build on macOS only', async () => {
    const set: string[] = [];
    const icon = createAppIcon(base);
    // Only the first pair passes both conditions, so three calls record one path.
    for (const [isPackaged, platform] of [[false, 'darwin'], [true, 'darwin'], [false, 'linux']] as const) {
      await applyDockIcon({ isPackaged, platform, icon, setDockIcon: (file) => void set.push(file) });
    }
    expect(set).toEqual(['/cache/stamped.png']);
  });
});
