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

const jobs = [];
for (const pkg of ['electron-stand-in', 'protocol', 'server', 'cli', 'relay']) {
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
const desktopEntries = ['main', 'preload'].map((n) => path.join(desktop, 'src', `${n}.ts`)).filter((f) => fs.existsSync(f));
if (desktopEntries.length > 0) {
  jobs.push(
    build({
      ...common,
      entryPoints: desktopEntries,
      outdir: path.join(desktop, 'dist'),
      outExtension: { '.js': '.cjs' },
      // The protocol library and the logger are bundled: resolving them at run time is a cost the
      // command-line passthrough would pay before the tool starts. The tool and the server library stay
      // packages of their own, since their scripts are run from their own folders.
      external: ['electron', '@getquarn/cli', '@getquarn/cli/*', '@getquarn/server', '@getquarn/server/*', 'electron-updater', 'ws', 'zod'],
    }),
  );
}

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
