// The platform side of the diagnostics: the updater's state as this process finds it.
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { collectDesktopUpdaterDiagnostics, readMacBundleVersion, type DesktopUpdaterDiagnostics } from './updater-diagnostics';

export function getDesktopUpdaterDiagnostics(): DesktopUpdaterDiagnostics {
  return collectDesktopUpdaterDiagnostics({
    platform: process.platform,
    currentVersion: app.getVersion(),
    cachePath: path.join(os.homedir(), 'Library', 'Caches'),
    readBundleVersion: (bundlePath) => readMacBundleVersion(bundlePath),
  });
}
