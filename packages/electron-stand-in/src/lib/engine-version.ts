import { standInEnv } from './env';

/** The engine version of the Electron release the app is typed against (Electron 39 carries Chromium 142). */
export const STAND_IN_CHROME_VERSION = '142.0.7444.52';

/**
 * Like Electron's, this process reports the engine's version as `process.versions.chrome`, which plain Node
 * lacks; ELECTRON_STAND_IN_CHROME_VERSION replaces it. The Electron version is left out on purpose: code
 * reads its presence as running under Electron's own executable.
 */
export function settleEngineVersion(): void {
  const version = standInEnv('ELECTRON_STAND_IN_CHROME_VERSION') ?? STAND_IN_CHROME_VERSION;
  Object.defineProperty(process.versions, 'chrome', { value: version, enumerable: true, configurable: true, writable: false });
}
