/*
 * Checks how the window chrome mode is chosen from the platform, an override and whether the build
 * is packaged. One table lists accepted combinations, the other refused ones with their exact
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { resolveDesktopWindowChromeMode } from './window-chrome-mode';

describe('resolveDesktopWindowChromeMode', () => {
  // Case and surrounding spaces in an override do not matter, and one of spaces alone counts as
  // none, even in a packaged build.
  it.each([
    ['darwin', undefined, false, 'native-mac'],
    ['win32', '', true, 'custom-windows'],
    ['linux', '   ', true, 'custom-linux'],
    ['darwin', ' Windows ', false, 'custom-windows'],
    ['win32', 'LINUX', false, 'custom-linux'],
    ['freebsd', 'linux', false, 'custom-linux'],
  ])('platform %s with override %j (packaged %s) gives %s', (platform, override, isPackaged, mode) => {
    expect(resolveDesktopWindowChromeMode({ platform, override, isPackaged })).toBe(mode);
  });

  // Names such as toString and constructor exist on every plain object, so a careless table lookup
  // would accept them. A packaged build refuses the override before judging its value.
  it.each([
    ['freebsd', undefined, false, 'Unsupported desktop window chrome platform: freebsd'],
    ['toString', undefined, false, 'Unsupported desktop window chrome platform: toString'],
    ['darwin', 'linux', true, 'QUARN_DESKTOP_WINDOW_CONTROLS is only available in development builds'],
    ['darwin', 'mac', true, 'QUARN_DESKTOP_WINDOW_CONTROLS is only available in development builds'],
    ['darwin', ' mac ', false, 'Unsupported QUARN_DESKTOP_WINDOW_CONTROLS value:  mac . Use windows or linux.'],
    ['darwin', 'native-mac', false, 'Unsupported QUARN_DESKTOP_WINDOW_CONTROLS value: native-mac. Use windows or linux.'],
    ['linux', 'constructor', false, 'Unsupported QUARN_DESKTOP_WINDOW_CONTROLS value: constructor. Use windows or linux.'],
  ])('platform %s with override %j (packaged %s) throws %j', (platform, override, isPackaged, message) => {
    // An Error object compares the whole message; a string would also match a part.
    expect(() => resolveDesktopWindowChromeMode({ platform, override, isPackaged })).toThrow(new Error(message));
  });
});
