// The development icon, stamped with the build label so that side-by-side builds tell apart in the dock
// and the task bar: a dark pill with the label across the lower part of the icon, drawn by ImageMagick and
// cached in the user-data folder. Every failure answers none, and the caller keeps the base icon.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const STAMP_CACHE_VERSION = 'v2';

export const MONOSPACE_FONT_CANDIDATES = [
  'Menlo-Bold',
  'SFMono-Bold',
  'Consolas-Bold',
  'DejaVu-Sans-Mono-Bold',
  'Liberation-Mono-Bold',
  'Courier-New-Bold',
  'Courier-Bold',
  'Courier',
] as const;

const FALLBACK_FONT = 'Courier';
const FONT_LIST_TIMEOUT_MS = 3000;
const SIZE_TIMEOUT_MS = 3000;
const STAMP_TIMEOUT_MS = 6000;
const DEFAULT_SIZE = { width: 512, height: 512 };

export interface StampGeometry {
  /** The trimmed, lower-cased build label: the text drawn. */
  label: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  r: number;
  pointsize: number;
  /** The text's vertical offset from the image's centre. */
  offsetY: number;
}

export interface ResolveAppIconPathInput {
  isPackaged: boolean;
  /** The first window icon that exists, or null. */
  baseIconPath: string | null;
  /** EXPO_PUBLIC_QUARN_DEV_BUILD_LABEL, trimmed; null when unset or blank. */
  devLabel: string | null;
  cacheDir: string;
}

/** Rounds to the nearest whole number, a half up. */
const round = (value: number): number => Math.round(value);

export function sanitizeLabelForFilename(label: string): string {
  const form = label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return form === '' ? 'dev' : form;
}

export function computeStampGeometry(width: number, height: number, rawLabel: string): StampGeometry {
  const label = rawLabel.trim().toLowerCase();
  const n = [...label].length;
  const ph = Math.max(24, round(height * 0.1));
  const pointsize = Math.max(12, Math.min(round(ph * 1.03), round((width * 0.8) / Math.max(1, n * 0.6))));
  const textWidth = n * (pointsize * 0.6);
  const side = round(ph * 0.7);
  const pw = Math.min(round(width * 0.88), Math.max(round(width * 0.35), round(textWidth + side * 2)));
  const centerY = round(height * 0.81);
  return {
    label,
    x1: round((width - pw) / 2),
    y1: round(centerY - ph / 2),
    x2: round((width + pw) / 2),
    y2: round(centerY + ph / 2),
    r: round(ph / 2),
    pointsize,
    offsetY: round(centerY - height / 2),
  };
}

/**
 * ImageMagick reads the text of `-annotate` as a template: a leading "@" names a file to read the text from,
 * and "%" and "\" start escapes. The label is the user's text, so each of them is escaped to stand for itself.
 */
export function escapeAnnotateText(text: string): string {
  const escaped = text.replace(/\\/g, '\\\\').replace(/%/g, '%%');
  return escaped.startsWith('@') ? `\\${escaped}` : escaped;
}

/** The stamping command's arguments, each one argument: no shell reads them, so the parentheses are plain. */
export function buildImageMagickArgs(
  inputPath: string,
  outputPath: string,
  geometry: StampGeometry,
  font: string,
  width: number,
  height: number,
): string[] {
  const { x1, y1, x2, y2, r } = geometry;
  return [
    inputPath,
    ...['(', '-clone', '0', '-alpha', 'extract', ')'],
    '(',
    ...['-size', `${width}x${height}`, 'xc:none'],
    ...['-fill', 'rgba(10,12,18,0.88)', '-draw', `roundrectangle ${x1},${y1} ${x2},${y2} ${r},${r}`],
    ...['-gravity', 'center', '-font', font, '-pointsize', String(geometry.pointsize), '-fill', '#f0f0f5'],
    ...['-annotate', `+0+${geometry.offsetY}`, escapeAnnotateText(geometry.label)],
    ')',
    ...['(', '-clone', '2', '-clone', '1', '-compose', 'DstIn', '-composite', ')'],
    ...['-delete', '1,2', '-compose', 'Over', '-composite', outputPath],
  ];
}

/** The first candidate that the font list names on a "Font:" line, letters compared without case. */
export function resolveMonospaceFont(fontsListOutput: string): string {
  for (const candidate of MONOSPACE_FONT_CANDIDATES) {
    const escaped = candidate.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (new RegExp(`^[ \\t]*Font:[ \\t]*${escaped}\\b`, 'im').test(fontsListOutput)) return candidate;
  }
  return FALLBACK_FONT;
}

/**
 * ImageMagick as found on PATH. Version 7 is one program, `magick`, that takes the tool as its first argument;
 * version 6 (Debian's) has a program per tool, `convert` and `identify`. Each member is a program and the
 * arguments that come before the tool's own.
 */
export interface ImageMagick {
  convert: readonly string[];
  identify: readonly string[];
}

/** ImageMagick 7's one program, at that path or name. */
export const imageMagickOf = (magick: string): ImageMagick => ({ convert: [magick], identify: [magick, 'identify'] });

function findOnPath(name: string, pathValue: string): string | null {
  for (const dir of pathValue.split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      if (fs.statSync(candidate).isFile()) {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      }
    } catch {
      // Not there, or not runnable: the next folder.
    }
  }
  return null;
}

/**
 * `magick` (`magick.exe` on Windows) through PATH; without it, ImageMagick 6's `convert` and `identify`. Not
 * on Windows, where `convert.exe` is the system's disk converter. A relative PATH entry is skipped: it would
 * run whatever the working folder holds.
 */
export function findImageMagick(pathValue = process.env.PATH ?? '', platform: NodeJS.Platform = process.platform): ImageMagick | null {
  const magick = findOnPath(platform === 'win32' ? 'magick.exe' : 'magick', pathValue);
  if (magick !== null) return imageMagickOf(magick);
  if (platform === 'win32') return null;
  const convert = findOnPath('convert', pathValue);
  if (convert === null) return null;
  return { convert: [convert], identify: [findOnPath('identify', pathValue) ?? path.join(path.dirname(convert), 'identify')] };
}

/** Runs the program without a console window, killed at the time limit; answers its standard output. */
function run([program, ...leading]: readonly string[], args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...leading, ...args], { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, encoding: 'utf8', maxBuffer: 8 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

let detectedFont: Promise<string> | null = null;

/** The font for this process: asked of ImageMagick once, "Courier" when that run fails. */
export function detectMonospaceFont(magick: ImageMagick): Promise<string> {
  detectedFont ??= run(magick.convert, ['-list', 'font'], FONT_LIST_TIMEOUT_MS).then(resolveMonospaceFont, () => FALLBACK_FONT);
  return detectedFont;
}

export async function getImageDimensions(magick: ImageMagick, filePath: string): Promise<{ width: number; height: number } | null> {
  try {
    const output = (await run(magick.identify, ['-format', '%wx%h', filePath], SIZE_TIMEOUT_MS)).trim();
    const match = /^(\d+)x(\d+)$/.exec(output);
    return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
  } catch {
    return null;
  }
}

/** The stamped icon's path, or null when it cannot be made. */
export async function getStampedIconPath({ baseIconPath, label, cacheDir }: { baseIconPath: string; label: string; cacheDir: string }): Promise<string | null> {
  if (label.trim() === '' || !fs.existsSync(baseIconPath)) return null;
  const iconName = path.parse(baseIconPath).name;
  const cacheFile = path.join(cacheDir, `icon-stamp-${STAMP_CACHE_VERSION}-${iconName}-${sanitizeLabelForFilename(label)}.png`);
  // Only the label, the icon's name and the cache version name the file: a changed base icon keeps it.
  if (fs.existsSync(cacheFile)) return cacheFile;
  // Written beside the cache file and renamed, so a run cut off by its time limit never leaves half an icon.
  const partial = path.join(cacheDir, `.icon-stamp-${randomUUID()}.png`);
  try {
    const magick = findImageMagick();
    if (magick === null) return null;
    const { width, height } = (await getImageDimensions(magick, baseIconPath)) ?? DEFAULT_SIZE;
    const font = await detectMonospaceFont(magick);
    const geometry = computeStampGeometry(width, height, label);
    await fsp.mkdir(cacheDir, { recursive: true });
    await run(magick.convert, buildImageMagickArgs(baseIconPath, partial, geometry, font, width, height), STAMP_TIMEOUT_MS);
    await fsp.rename(partial, cacheFile);
    return cacheFile;
  } catch {
    await fsp.rm(partial, { force: true }).catch(() => {});
    return null;
  }
}

export async function resolveAppIconPath({ isPackaged, baseIconPath, devLabel, cacheDir }: ResolveAppIconPathInput): Promise<string | null> {
  if (baseIconPath === null) return null;
  if (isPackaged || devLabel === null) return baseIconPath;
  return (await getStampedIconPath({ baseIconPath, label: devLabel, cacheDir })) ?? baseIconPath;
}
