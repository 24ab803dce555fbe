// Builds every package of the workspace with esbuild. Each top-level `src/*.ts` of a product package
// becomes `dist/<name>.cjs` (its local imports bundled in, other packages left as requires), so that
// the scripts run as real processes under plain Node. The desktop app bundles its main script, its bridge
// script and the guests' keyboard script; the two scripts of pages may require nothing but `electron`.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const common = { platform: 'node', format: 'cjs', target: 'node20', bundle: true, sourcemap: 'linked', logLevel: 'warning' };

function topLevelEntries(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => path.join(dir, f));
}

/**
 * The Electron stand-in in three files: the entry with the objects every run touches (app, channels, the
 * scheme handlers, the updater, the platform's registries); `heavy.cjs`, its windows, pages, sessions, images and
 * requests; and `periphery.cjs`, the objects around them (shell, dialogs, menus, notifications, displays, ...).
 * Each lazy file is required when one of its names is first read: every import of `lib/heavy` or
 * `lib/periphery` from another file becomes a module whose names load that file on first read, and in the lazy
 * files the platform's registries are the entry's own, so all three share one platform.
 */
async function buildStandIn(dir) {
  const lazyParts = ['heavy', 'periphery'].map((name) => ({ name, file: path.join(dir, `src/lib/${name}.ts`) }));
  const platformModule = path.join(dir, 'src/lib/platform.ts');
  const outdir = path.join(dir, 'dist');
  const resolvesTo = (args, file) => /^\.\.?\//.test(args.path) && path.resolve(args.resolveDir, `${args.path}.ts`) === file;
  const exportNames = async (file) => {
    const probe = await build({ ...common, sourcemap: false, entryPoints: [file], format: 'esm', packages: 'external', write: false, metafile: true, outdir });
    return Object.values(probe.metafile.outputs).find((output) => output.entryPoint).exports;
  };
  const names = new Map(await Promise.all(lazyParts.map(async (part) => [part.name, await exportNames(part.file)])));
  // The lazy parts other than the file being built.
  const lazy = (own) => ({
    name: 'lazy-parts',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const part = lazyParts.find((p) => p.name !== own && resolvesTo(args, p.file));
        return part ? { path: part.name, namespace: 'lazy-part' } : undefined;
      });
      b.onResolve({ filter: /\.cjs$/, namespace: 'lazy-part' }, (args) => ({ path: args.path, external: true }));
      b.onLoad({ filter: /.*/, namespace: 'lazy-part' }, (args) => ({
        loader: 'js',
        contents: `let part = null;
const load = () => (part ??= require('./${args.path}.cjs'));
for (const name of ${JSON.stringify(names.get(args.path))}) Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });`,
      }));
    },
  });
  const sharedPlatform = {
    name: 'shared-platform',
    setup(b) {
      b.onResolve({ filter: /platform$/ }, (args) => (resolvesTo(args, platformModule) ? { path: './index.cjs', external: true } : undefined));
    },
  };
  const options = { ...common, outdir, outExtension: { '.js': '.cjs' }, packages: 'external' };
  await Promise.all([
    build({ ...options, entryPoints: [path.join(dir, 'src/index.ts')], plugins: [lazy(null)] }),
    ...lazyParts.map((part) => build({ ...options, entryPoints: [part.file], plugins: [sharedPlatform, lazy(part.name)] })),
  ]);
}

const jobs = [buildStandIn(path.join(root, 'packages/electron-stand-in'))];
for (const pkg of ['protocol', 'server', 'cli', 'relay']) {
  const dir = path.join(root, 'packages', pkg);
  const entryPoints = topLevelEntries(path.join(dir, 'src'));
  if (entryPoints.length === 0) continue;
  jobs.push(
    build({
      ...common,
      entryPoints,
      outdir: path.join(dir, 'dist'),
      outExtension: { '.js': '.cjs' },
      packages: 'external',
    }),
  );
}

// The desktop bundle takes the protocol library from its built files, so the packages come first.
await Promise.all(jobs.splice(0));

const desktop = path.join(root, 'apps/desktop');
const desktopDist = path.join(desktop, 'dist');
// The protocol library and the logger are bundled: resolving them at run time is a cost the command-line
// passthrough would pay before the tool starts. The tool and the server library stay packages of their own,
// since their scripts are run from their own folders.
const mainExternal = ['electron', '@getquarn/cli', '@getquarn/cli/*', '@getquarn/server', '@getquarn/server/*', 'electron-updater', 'ws', 'zod'];
const mainEntry = path.join(desktop, 'src/main.ts');
const preloadEntry = path.join(desktop, 'src/preload.ts');

// Before anything else of the main script: under plain Node without the stand-in, `electron` is the real
// package, which answers its binary's path (or throws for a missing binary) instead of the platform.
const plainNodeGuard = `if (!process.versions.electron) {
  let platform = null;
  try { platform = require('electron'); } catch {}
  if (platform === null || typeof platform !== 'object') {
    process.stderr.write('The main script runs under Electron (npm start), or under plain Node with the Electron stand-in: node --require packages/electron-stand-in/register.cjs apps/desktop/dist/main.cjs <arguments>\\n');
    process.exit(1);
  }
}`;

/**
 * The main script, split: what the load up to the start-up decision needs stays in main.cjs and the chunks it
 * requires, while each module it or the bootstrap imports with `import()` (the windowed application among
 * them) lies in a chunk of its own beside it, compiled only when first used. A tool run compiles the tool's
 * share alone. esbuild splits only ES modules, so the split is built as such (already named .cjs, so the
 * chunks name each other by their final names) and each file then becomes CommonJS.
 */
async function buildMainScript() {
  const staging = fs.mkdtempSync(path.join(desktopDist, '.main-'));
  try {
    await build({
      ...common,
      entryPoints: [mainEntry],
      format: 'esm',
      splitting: true,
      outdir: staging,
      outExtension: { '.js': '.cjs' },
      chunkNames: 'main-[name]-[hash]',
      external: mainExternal,
    });
    for (const old of fs.readdirSync(desktopDist)) {
      if (/^main(-.+)?\.cjs(\.map)?$/.test(old)) fs.rmSync(path.join(desktopDist, old));
    }
    const files = fs.readdirSync(staging).filter((f) => f.endsWith('.cjs'));
    // A chunk's `import()` becomes a `require` of it, so it loads in the same module system as the rest;
    // any other `import()` (a tool module that may be an ES module) stays one.
    for (const file of files) {
      const staged = path.join(staging, file);
      const text = fs.readFileSync(staged, 'utf8');
      fs.writeFileSync(staged, text.replace(/\bimport\("(\.\/main-[\w-]+\.cjs)"\)/g, 'Promise.resolve().then(() => require("$1"))'));
    }
    // Whitespace and syntax are minified, names kept: the load up to the start-up decision compiles less text,
    // stacks still name their functions, and the linked source maps lead back to the sources. Lines stay short,
    // so an uncaught error prints the line it came from, not the whole file.
    await Promise.all(
      files.map((file) =>
        build({
          ...common,
          bundle: false,
          minifyWhitespace: true,
          minifySyntax: true,
          lineLimit: 120,
          entryPoints: [path.join(staging, file)],
          outfile: path.join(desktopDist, file),
          // A banner goes before esbuild's "use strict", which would then no longer be the file's directive.
          ...(file === 'main.cjs' ? { banner: { js: `"use strict";\n${plainNodeGuard}` } } : {}),
        }),
      ),
    );
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

if (fs.existsSync(mainEntry)) {
  fs.mkdirSync(desktopDist, { recursive: true });
  jobs.push(buildMainScript());
}
if (fs.existsSync(preloadEntry)) {
  jobs.push(build({ ...common, entryPoints: [preloadEntry], outfile: path.join(desktopDist, 'preload.cjs'), external: ['electron'] }));
}
const desktopEntries = [mainEntry].filter((f) => fs.existsSync(f));

// The guest keyboard script: every guest view's one bridge script, beside the main script where it names it.
// Like the bridge, its sandbox loads nothing but `electron`, so everything else is bundled in.
const guestKeyboard = path.join(desktop, 'src/features/browser-keyboard/guest-keyboard.ts');
if (fs.existsSync(guestKeyboard)) {
  jobs.push(
    build({
      ...common,
      entryPoints: [guestKeyboard],
      outfile: path.join(desktop, 'dist/features/browser-keyboard/guest-keyboard.cjs'),
      external: ['electron'],
    }),
  );
}

// `npm start` asks the app's own rule whether its arguments make a tool run or a windowed start
// (scripts/start.mjs). The rule reads only the command line and the environment, so the platform is kept
// out of this bundle: the real package would look for its binary as it loads.
const launchRequestSource = `
import { parsePassthroughCliArgsFromArgv } from './src/daemon/cli/passthrough';
import { parseAgentDeepLinkFromArgv, parseOpenProjectPathFromArgv } from './src/open-project-routing';
/** As the main script decides: a project folder or an agent link starts the windowed app, else tool arguments make a tool run. */
export function toolRunArgs(argv: readonly string[], env: NodeJS.ProcessEnv, isDefaultApp: boolean): string[] | null {
  if (parseOpenProjectPathFromArgv({ argv, isDefaultApp }) !== null || parseAgentDeepLinkFromArgv(argv) !== null) return null;
  return parsePassthroughCliArgsFromArgv(argv, env, isDefaultApp);
}
`;
const withoutPlatform = {
  name: 'without-platform',
  setup(b) {
    b.onResolve({ filter: /^electron$/ }, () => ({ path: 'electron', namespace: 'without-platform' }));
    b.onLoad({ filter: /.*/, namespace: 'without-platform' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
  },
};
if (desktopEntries.length > 0) {
  jobs.push(
    build({
      ...common,
      stdin: { contents: launchRequestSource, resolveDir: desktop, loader: 'ts', sourcefile: 'launch-request.ts' },
      outfile: path.join(desktop, 'dist/launch-request.cjs'),
      plugins: [withoutPlatform],
    }),
  );
}

// The application's icons live in apps/desktop/assets, where the windows of a development build look for them
// (beside dist/). Notifications look in the main script's own folder, so the build puts a copy there too.
const appIcons = path.join(desktop, 'assets');
if (fs.existsSync(appIcons)) {
  fs.cpSync(appIcons, path.join(desktop, 'dist/assets'), { recursive: true });
}

// The editor targets' icons are read beside the main bundle, in the sub-folder they have in the sources.
const editorTargetIcons = path.join(desktop, 'src/features/editor-targets/icons');
if (fs.existsSync(editorTargetIcons)) {
  fs.cpSync(editorTargetIcons, path.join(desktop, 'dist/features/editor-targets/icons'), { recursive: true });
}

// The script runner of packaged builds lies in dist/daemon/, apart from the main bundle, and loads
// nothing but the runtime's own modules.
const scriptRunner = path.join(desktop, 'src/daemon/node-entrypoint-runner.ts');
if (fs.existsSync(scriptRunner)) {
  jobs.push(build({ ...common, entryPoints: [scriptRunner], outfile: path.join(desktop, 'dist/daemon/node-entrypoint-runner.cjs') }));
}

// The interface stand-in builds itself into the desktop app's `app-dist`.
const appBuild = path.join(root, 'packages/app/build.mjs');
if (fs.existsSync(appBuild)) jobs.push(import(appBuild).then((m) => m.buildApp(path.join(desktop, 'app-dist'))));

await Promise.all(jobs);
