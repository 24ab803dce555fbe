// Builds the interface page into a folder: index.html and its one script.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Sources are found beside this script, whatever the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildApp(outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(here, 'src', 'main.ts')],
    outfile: path.join(outDir, 'app.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  // Copied only after the bundle succeeded, since a failed build throws first.
  fs.copyFileSync(path.join(here, 'index.html'), path.join(outDir, 'index.html'));
  return outDir;
}

// True only when Node was started with this script, so importing buildApp builds nothing by
// itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildApp(path.resolve(process.argv[2] ?? path.join(here, 'dist')));
}
