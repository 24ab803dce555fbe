// Whether this build can update itself: a Linux copy that is neither its AppImage nor a package of a package
// manager cannot, and neither can a macOS bundle without a team signature. The probes fail open: whatever
// they cannot tell counts as a build that can update itself.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ManualInstallReason } from '../app-update-service';

export const SELF_UPDATING_LINUX_PACKAGE_TYPES: readonly string[] = ['deb', 'rpm', 'pacman'];
export const CODESIGN_TIMEOUT_MS = 10_000;
export const PACKAGE_TYPE_FILE_NAME = 'package-type';

export interface TrustedAppImageInput {
  env: NodeJS.ProcessEnv;
  executablePath: string;
  realpath: (file: string) => string;
}

/**
 * The AppImage this process runs from, or null. The AppImage runtime sets `APPIMAGE` and `APPDIR` (its mount)
 * and children inherit both, so a program started from another AppImage sees that one's variables: only an
 * executable that really lies inside `APPDIR` runs from `APPIMAGE`. Otherwise the self-updater would replace
 * the other program's file.
 */
export function resolveTrustedAppImage({ env, executablePath, realpath }: TrustedAppImageInput): string | null {
  const appImage = env.APPIMAGE;
  const appDir = env.APPDIR;
  if (!appImage || !appDir) return null;
  let executable: string;
  let mount: string;
  try {
    executable = realpath(executablePath);
    mount = realpath(appDir);
  } catch {
    return null;
  }
  const inside = path.relative(mount, executable);
  const isInside = inside !== '' && inside !== '..' && !inside.startsWith(`..${path.sep}`) && !path.isAbsolute(inside);
  return isInside ? appImage : null;
}

/** Installing without relaunch from an AppImage blocks while it starts the replacement and can hang afterwards. */
export function shouldInstallAppUpdateOnQuit({ platform, isAppImage }: { platform: string; isAppImage: boolean }): boolean {
  return !(platform === 'linux' && isAppImage);
}

/** The packager's "package-type" in the resources folder, trimmed; null when it cannot be read. */
export async function readLinuxPackageType(resourcesPath: string | undefined): Promise<string | null> {
  if (!resourcesPath) return null;
  try {
    return (await fs.readFile(path.join(resourcesPath, PACKAGE_TYPE_FILE_NAME), 'utf8')).trim();
  } catch {
    return null;
  }
}

export async function detectLinuxNonAppImage(input: {
  platform: string;
  appImage: string | null | undefined;
  readPackageType: () => Promise<string | null>;
}): Promise<boolean> {
  if (input.platform !== 'linux' || input.appImage) return false;
  const type = (await input.readPackageType())?.trim() ?? null;
  return type === null || !SELF_UPDATING_LINUX_PACKAGE_TYPES.includes(type);
}

/** The shortest leading part of the path that ends in ".app" followed by "/" or the end, or null. */
export function resolveAppBundlePath(executablePath: string): string | null {
  for (let at = executablePath.indexOf('.app'); at !== -1; at = executablePath.indexOf('.app', at + 1)) {
    const end = at + '.app'.length;
    if (end === executablePath.length || executablePath[end] === '/') return executablePath.slice(0, end);
  }
  return null;
}

export function isUnsignedCodesignOutput(text: string): boolean {
  if (text.toLowerCase().includes('code object is not signed at all')) return true;
  const lines = text.split(/\r?\n/);
  if (lines.includes('Signature=adhoc')) return true;
  // Empty or foreign output (no codesign, an unreadable bundle) says nothing about signing.
  if (!lines.some((line) => line.startsWith('Identifier='))) return false;
  const team = lines.find((line) => line.startsWith('TeamIdentifier='));
  if (team === undefined) return true;
  const value = team.slice('TeamIdentifier='.length).trim();
  return value === '' || value === 'not set';
}

/**
 * `codesign -dv <bundle>`: its standard output, standard error and, when the run failed, the failure's text.
 * codesign describes a bundle on standard error and exits non-zero for an unsigned one, so both are output.
 */
export function runCodesignDescribe(
  bundlePath: string,
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      'codesign',
      ['-dv', bundlePath],
      { timeout: options.timeoutMs ?? CODESIGN_TIMEOUT_MS, env: options.env ?? process.env, windowsHide: true },
      (error, stdout, stderr) => resolve(`${stdout}\n${stderr}\n${error ? error.message : ''}`),
    );
  });
}

export async function detectUnsignedMacApp(input: {
  platform: string;
  executablePath: string;
  runCodesignDescribe: (bundlePath: string) => Promise<string>;
}): Promise<boolean> {
  if (input.platform !== 'darwin') return false;
  const bundle = resolveAppBundlePath(input.executablePath);
  if (bundle === null) return false;
  return isUnsignedCodesignOutput(await input.runCodesignDescribe(bundle));
}

export interface ManualInstallProbeDeps {
  platform: string;
  /** The trusted `APPIMAGE` (null when unset or not this process's). */
  appImage: string | null;
  executablePath: string;
  readPackageType: () => Promise<string | null>;
  runCodesignDescribe: (bundlePath: string) => Promise<string>;
}

export async function detectManualInstallReason(deps: ManualInstallProbeDeps): Promise<ManualInstallReason | null> {
  if (await detectLinuxNonAppImage(deps)) return 'not-appimage';
  if (await detectUnsignedMacApp(deps)) return 'unsigned';
  return null;
}
