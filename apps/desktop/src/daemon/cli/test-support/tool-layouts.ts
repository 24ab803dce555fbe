// Test support: the command-line tool stand-in laid out as a development workspace and as a packaged
// build's resources (archive folder plus the unpacked script runner), under a temporary folder whose
// name holds a blank, so that every path the runners build is exercised with one.
import { build, type Plugin } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../..');

export interface ToolLayouts {
  root: string;
  /** The app folder of the development layout; the tool package resolves from it. */
  devAppPath: string;
  devCliRoot: string;
  /** The resources folder of the packaged layout. */
  resourcesPath: string;
  packagedCliRoot: string;
  runnerPath: string;
  remove(): void;
}

const productSources: Plugin = {
  name: 'product-package-sources',
  setup(b) {
    b.onResolve({ filter: /^@getquarn\/[^/]+\/.+$/ }, (args) => {
      // A path asked of `require.resolve` is looked up when the tool runs, not bundled.
      if (args.kind === 'require-resolve') return { external: true };
      const [, pkg, module] = /^@getquarn\/([^/]+)\/(.+)$/.exec(args.path) ?? [];
      return { path: path.join(repoRoot, 'packages', pkg, 'src', `${module}.ts`) };
    });
  },
};

async function buildCliPackage(target: string): Promise<void> {
  const source = path.join(repoRoot, 'packages/cli');
  fs.mkdirSync(target, { recursive: true });
  fs.copyFileSync(path.join(source, 'package.json'), path.join(target, 'package.json'));
  fs.cpSync(path.join(source, 'bin'), path.join(target, 'bin'), { recursive: true });
  await build({
    entryPoints: ['index', 'run'].map((name) => path.join(source, 'src', `${name}.ts`)),
    outdir: path.join(target, 'dist'),
    outExtension: { '.js': '.cjs' },
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    bundle: true,
    logLevel: 'warning',
    // Everything else is bundled, the product packages from their sources: the copy lives outside the workspace.
    external: ['bufferutil', 'utf-8-validate'],
    plugins: [productSources],
  });
}

export async function createToolLayouts(): Promise<ToolLayouts> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn tool layouts-'));
  const devAppPath = path.join(root, 'dev', 'app');
  const devCliRoot = path.join(root, 'dev', 'node_modules', '@getquarn', 'cli');
  const resourcesPath = path.join(root, 'resources');
  const packagedCliRoot = path.join(resourcesPath, 'app.asar', 'node_modules', '@getquarn', 'cli');
  const runnerPath = path.join(resourcesPath, 'app.asar.unpacked', 'dist', 'daemon', 'node-entrypoint-runner.cjs');

  fs.mkdirSync(devAppPath, { recursive: true });
  fs.writeFileSync(path.join(devAppPath, 'package.json'), JSON.stringify({ name: 'fixture-desktop-app', private: true }));
  await buildCliPackage(devCliRoot);
  fs.cpSync(devCliRoot, packagedCliRoot, { recursive: true });
  await build({
    entryPoints: [path.join(repoRoot, 'apps/desktop/src/daemon/node-entrypoint-runner.ts')],
    outfile: runnerPath,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    bundle: true,
    logLevel: 'warning',
  });
  return {
    root,
    devAppPath,
    devCliRoot,
    resourcesPath,
    packagedCliRoot,
    runnerPath,
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
