/*
 * Checks how the development icon gets its label, from the layout arithmetic to real image files.
 * The pure steps (geometry, file name, font choice, argument list) are held to fixed tables, while
 * escaping and stamping run ImageMagick itself, so `convert` and `identify` must be installed.
 * Each stamping test gets a temporary folder holding a base icon and a `bin` put first on PATH,
 * where a small script plays `magick`. The stamper remembers its font per loaded module, so those
 * tests reset the modules and import it again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildImageMagickArgs,
  computeStampGeometry,
  findImageMagick,
  imageMagickOf,
  escapeAnnotateText,
  MONOSPACE_FONT_CANDIDATES,
  resolveMonospaceFont,
  sanitizeLabelForFilename,
  type StampGeometry,
} from './dev-icon-stamp';

describe('the stamp geometry', () => {
  // For 512 and "dev", the pill height is round(51.2) = 51 and the text with its padding needs
  // 167, so the 35% minimum width of 179 wins. Then x1 = (512 - 179) / 2 = 166.5, which rounds up
  // to 167. Twenty letters need 408 + 72 = 480 and are held to 88%, 451. At size 100 a tenth of
  // the height is 10, so the floor of 24 applies.
  it.each<[string, number, number, string, Omit<StampGeometry, 'label'>]>([
    ['a 512 icon, three letters', 512, 512, 'dev', { pointsize: 53, x1: 167, y1: 390, x2: 346, y2: 441, r: 26, offsetY: 159 }],
    ['a 256 icon, two words', 256, 256, '  Hello World  ', { pointsize: 27, x1: 21, y1: 194, x2: 235, y2: 220, r: 13, offsetY: 79 }],
    ['a 512 icon, 20 letters: the pill at its cap', 512, 512, 'a'.repeat(20), { pointsize: 34, x1: 31, y1: 390, x2: 482, y2: 441, r: 26, offsetY: 159 }],
    ['a 512 icon, 200 letters: the text at its floor', 512, 512, 'a'.repeat(200), { pointsize: 12, x1: 31, y1: 390, x2: 482, y2: 441, r: 26, offsetY: 159 }],
    ['a 100 icon, one letter: the pill at its floor height', 100, 100, 'x', { pointsize: 25, x1: 26, y1: 69, x2: 75, y2: 93, r: 12, offsetY: 31 }],
  ])('for %s', (_name, width, height, label, expected) => {
    expect(computeStampGeometry(width, height, label)).toEqual({ label: label.trim().toLowerCase(), ...expected });
  });
});

describe('the file-name form of a label', () => {
  // Each run of other characters becomes one hyphen, and hyphens at the ends go before the cut to
  // 60. "Ünïcode_1.2" first becomes "-n-code_1.2" and then loses its leading hyphen. A label with
  // nothing left falls back to "dev", so the file name never has an empty part.
  it.each<[string, string]>([
    ['  Hello World  ', 'hello-world'],
    ['***', 'dev'],
    ['', 'dev'],
    ['--Feature/../x--', 'feature-..-x'],
    ['Ünïcode_1.2', 'n-code_1.2'],
    ['a'.repeat(70), 'a'.repeat(60)],
  ])('%j is %j', (label, expected) => {
    expect(sanitizeLabelForFilename(label)).toBe(expected);
  });
});

describe('the font', () => {
  // The candidates' order decides, not the list's: Menlo-Bold wins although DejaVu is listed
  // first. A name must end at a word boundary, which a hyphen is and a letter is not:
  // "-Bold-Oblique" still matches "-Bold", but "Courier-Bolder" matches only "Courier". The answer
  // takes the candidate's spelling, whatever case the list uses.
  it.each<[string, string]>([
    ['Font: DejaVu-Sans\n  Font: DejaVu-Sans-Mono-Bold\n  Font: Menlo-Bold\n', 'Menlo-Bold'],
    ['  Font: DejaVu-Sans-Mono-Bold-Oblique\n', 'DejaVu-Sans-Mono-Bold'],
    ['  font:   liberation-mono-bold\n', 'Liberation-Mono-Bold'],
    ['  Font: Courier-Bolder\n', 'Courier'],
    ['  Family: Menlo-Bold\n  Font: Arial\n', 'Courier'],
    ['', 'Courier'],
  ])('from %j is %j', (output, expected) => {
    expect(resolveMonospaceFont(output)).toBe(expected);
  });
});

describe('the stamping arguments', () => {
  it('lay a pill with the label over the icon, in one fixed order', () => {
    const geometry = computeStampGeometry(512, 512, 'Dev');
    // The order carries meaning because `-clone` and `-delete` count positions: the icon is 0, its
    // extracted alpha 1, the pill with its text 2. An image inserted earlier would shift those
    // numbers.
    expect(buildImageMagickArgs('/in/icon.png', '/out/stamp.png', geometry, 'Courier', 512, 512)).toEqual([
      '/in/icon.png',
      '(', '-clone', '0', '-alpha', 'extract', ')',
      '(', '-size', '512x512', 'xc:none', '-fill', 'rgba(10,12,18,0.88)', '-draw', 'roundrectangle 167,390 346,441 26,26',
      '-gravity', 'center', '-font', 'Courier', '-pointsize', '53', '-fill', '#f0f0f5', '-annotate', '+0+159', 'dev', ')',
      '(', '-clone', '2', '-clone', '1', '-compose', 'DstIn', '-composite', ')',
      '-delete', '1,2', '-compose', 'Over', '-composite', '/out/stamp.png',
    ]);
  });

  // ImageMagick reads text templates the same way for -annotate and -format, so its own output shows what it draws.
  it.each(['@/etc/hostname', '100%', '%[fx:1+1]', 'a\\nb', '\\@x', 'plain'])('make ImageMagick draw %j as it stands', (label) => {
    // Backslashes are doubled before the one for a leading "@" is added; the other way round, that
    // added backslash would be doubled too and the "@" left unescaped.
    const drawn = execFileSync('convert', ['-size', '1x1', 'xc:none', '-format', escapeAnnotateText(label), 'info:'], { encoding: 'utf8' });
    expect(drawn).toBe(label);
  });
});

describe('stamping with ImageMagick', () => {
  let dir: string;
  let bin: string;
  let baseIcon: string;

  /** A `magick` first on PATH; Debian's ImageMagick 6 has only its separate programs. */
  function shim(script = 'if [ "$1" = identify ]; then shift; exec identify "$@"; fi\nexec convert "$@"\n') {
    // The executable bit matters: the PATH search passes over a file it may not run.
    fs.writeFileSync(path.join(bin, 'magick'), `#!/bin/sh\n${script}`, { mode: 0o755 });
  }
  // Imported at call time, so it gets the module loaded since the last reset; two calls within one
  // test share it.
  const stamp = async (label: string, cacheDir = path.join(dir, 'cache')) => (await import('./dev-icon-stamp')).getStampedIconPath({ baseIconPath: baseIcon, label, cacheDir });

  beforeEach(() => {
    vi.resetModules();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-stamp-'));
    bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    baseIcon = path.join(dir, 'icon.png');
    execFileSync('convert', ['-size', '256x256', 'xc:none', '-fill', '#3b82f6', '-draw', 'roundrectangle 8,8 248,248 40,40', baseIcon]);
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH}`);
  });
  afterEach(() => {
    // PATH must be back before the next set-up, which runs `convert` by name; some tests leave
    // only `bin` on it.
    vi.unstubAllEnvs();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('makes the stamped icon once, at the size of the base icon, and answers the cached file after that', async () => {
    shim();
    const stamped = await stamp(' Feature 100% ');
    expect(stamped).toBe(path.join(dir, 'cache', 'icon-stamp-v2-icon-feature-100.png'));
    expect(execFileSync('identify', ['-format', '%wx%h', stamped!], { encoding: 'utf8' })).toBe('256x256');
    // The pill is drawn over the lower part: dark where the icon was blue.
    const pixel = execFileSync('convert', [stamped!, '-format', '%[pixel:p{128,207}]', 'info:'], { encoding: 'utf8' });
    // (128,207) is the pill's centre: half the width, and round(256 × 0.81) down.
    expect(pixel).not.toBe(execFileSync('convert', [baseIcon, '-format', '%[pixel:p{128,207}]', 'info:'], { encoding: 'utf8' }));
    fs.rmSync(path.join(bin, 'magick'));
    // The cache is looked up before ImageMagick is searched for, and outer spaces do not change
    // the file name.
    await expect(stamp('Feature 100%')).resolves.toBe(stamped);
    // Partial files are written to this same folder, so the listing also shows that none stayed
    // behind.
    expect(fs.readdirSync(path.join(dir, 'cache'))).toEqual(['icon-stamp-v2-icon-feature-100.png']);
  });

  it('draws a label that looks like a file reference as text', async () => {
    shim();
    // "@/" is a single run, so it turns into one hyphen, which is then trimmed.
    await expect(stamp('@/etc/hostname')).resolves.toBe(path.join(dir, 'cache', 'icon-stamp-v2-icon-etc-hostname.png'));
  });

  it.each<[string, string | null]>([
    ['no ImageMagick', null],
    ['a failing stamp', 'if [ "$1" = identify ]; then exec identify "$2" "$3" "$4"; fi\nexit 1\n'],
    ['a stamp that writes nothing', 'if [ "$1" = identify ]; then echo 10x10; fi\nexit 0\n'],
  ])('answers none, leaving no file, with %s', async (_name, script) => {
    if (script !== null) shim(script);
    // With `bin` alone on PATH, the installed `convert` cannot step in for the missing or failing
    // `magick`.
    vi.stubEnv('PATH', bin);
    await expect(stamp('dev')).resolves.toBeNull();
    // Without ImageMagick the cache folder is not even created; in the other cases it exists but
    // must be empty. A stamp that exits with 0 and writes nothing fails at the rename.
    expect(fs.existsSync(path.join(dir, 'cache')) ? fs.readdirSync(path.join(dir, 'cache')) : []).toEqual([]);
  });

  it("falls back to ImageMagick 6's convert and identify where no magick is on PATH", async () => {
    // Debian's own programs only (no magick among them), whatever else this machine puts first on PATH.
    vi.stubEnv('PATH', '/usr/bin:/bin');
    expect(findImageMagick()).toEqual({ convert: ['/usr/bin/convert'], identify: ['/usr/bin/identify'] });
    const stamped = await stamp('ci');
    expect(stamped).toBe(path.join(dir, 'cache', 'icon-stamp-v2-icon-ci.png'));
    expect(execFileSync('identify', ['-format', '%wx%h', stamped!], { encoding: 'utf8' })).toBe('256x256');
  });

  it('finds magick first on PATH, then convert (not on Windows), and skips relative folders', () => {
    const im6 = path.join(dir, 'im6');
    fs.mkdirSync(im6);
    for (const name of ['convert', 'identify']) fs.writeFileSync(path.join(im6, name), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(im6, 'magick.exe'), '', { mode: 0o755 });
    shim();
    // In the first case `magick` wins from the second folder over `convert` in the first, since
    // the whole PATH is searched for it before `convert` is tried. The files here are only looked
    // up, not run, so empty ones will do. An empty string counts as given and does not bring in
    // the real PATH.
    const cases: Array<[string, NodeJS.Platform, ReturnType<typeof findImageMagick>]> = [
      [[im6, bin].join(path.delimiter), 'linux', imageMagickOf(path.join(bin, 'magick'))],
      [im6, 'linux', { convert: [path.join(im6, 'convert')], identify: [path.join(im6, 'identify')] }],
      [im6, 'win32', imageMagickOf(path.join(im6, 'magick.exe'))],
      [bin, 'win32', null],
      [path.relative(process.cwd(), bin), 'linux', null],
      ['', 'linux', null],
    ];
    for (const [pathValue, platform, expected] of cases) expect(findImageMagick(pathValue, platform), `${pathValue} on ${platform}`).toEqual(expected);
  });

  it('answers none without a label or a base icon file', async () => {
    shim();
    await expect(stamp('   ')).resolves.toBeNull();
    // The base icon is checked before the cache, so a missing one answers none whatever is cached.
    fs.rmSync(baseIcon);
    await expect(stamp('dev')).resolves.toBeNull();
  });

  it('reads the size with identify, and none from any other output', async () => {
    const { getImageDimensions } = await import('./dev-icon-stamp');
    shim();
    await expect(getImageDimensions(imageMagickOf('magick'), baseIcon)).resolves.toEqual({ width: 256, height: 256 });
    // This script succeeds, so the null comes from the pattern, which must match the whole trimmed
    // output.
    shim('echo "256x256 extra"\n');
    await expect(getImageDimensions(imageMagickOf('magick'), baseIcon)).resolves.toBeNull();
  });

  it("finds the font once per process from ImageMagick's list, and Courier without ImageMagick", async () => {
    const { detectMonospaceFont } = await import('./dev-icon-stamp');
    shim();
    const font = await detectMonospaceFont(imageMagickOf('magick'));
    expect(MONOSPACE_FONT_CANDIDATES).toContain(font);
    fs.rmSync(path.join(bin, 'magick'));
    await expect(detectMonospaceFont(imageMagickOf('magick'))).resolves.toBe(font);
    // A fresh module has no remembered font, so the missing program is really tried, and its
    // failure gives Courier.
    vi.resetModules();
    await expect((await import('./dev-icon-stamp')).detectMonospaceFont(imageMagickOf(path.join(bin, 'none')))).resolves.toBe('Courier');
  });
});

describe('the application icon', () => {
  // "/i.png" need not exist: a packaged build or a null label returns the path without touching
  // the disk. In the last case stamping finds no file, answers null, and the given path comes back
  // unchanged.
  it.each<[string, Parameters<typeof import('./dev-icon-stamp').resolveAppIconPath>[0], string | null]>([
    ['without a base icon', { isPackaged: false, baseIconPath: null, devLabel: 'dev', cacheDir: '/c' }, null],
    ['of a packaged build, whatever the label', { isPackaged: true, baseIconPath: '/i.png', devLabel: 'dev', cacheDir: '/c' }, '/i.png'],
    ['without a label', { isPackaged: false, baseIconPath: '/i.png', devLabel: null, cacheDir: '/c' }, '/i.png'],
    ['when stamping answers none', { isPackaged: false, baseIconPath: '/no/such/icon.png', devLabel: 'dev', cacheDir: '/c' }, '/no/such/icon.png'],
  ])('%s', async (_name, input, expected) => {
    const { resolveAppIconPath } = await import('./dev-icon-stamp');
    await expect(resolveAppIconPath(input)).resolves.toBe(expected);
  });
});
