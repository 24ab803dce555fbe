/*
 * Checks how script locations are resolved and how they become runnable invocations, using real
 * files in temporary folders instead of a mocked file system. One hook builds shared tool layouts
 * and a scratch folder before the tests; a test that deletes files works on its own copy, because
 * others read the same layouts. Paths objects are created with explicit build facts, asked for
 * entrypoints, and asked again after files change, which relies on nothing being cached. Some of
 * the resulting invocations are also run in a child process, to prove that arguments, environment
 * and exit status arrive.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createToolLayouts, type ToolLayouts } from './cli/test-support/tool-layouts';
import {
  createRuntimePaths,
  createScriptRuntimeEnv,
  findPackageRootFromResolvedPath,
  NODE_ENTRYPOINT_ARGV_MODE,
  type ScriptInvocation,
} from './runtime-paths';

/**
 * Both are set in the first hook, after the describe bodies have run, so read them only inside
 * tests or in functions that tests call.
 */
let layouts: ToolLayouts;
let scratch: string;

beforeAll(async () => {
  layouts = await createToolLayouts();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-paths-'));
});
afterAll(() => {
  layouts?.remove();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Creates the parent folders and returns the path. Empty content is enough where only the file's
 * existence matters.
 */
function write(file: string, content = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The child gets only the invocation's environment, not a merge with this process's, so the base
 * environment must carry whatever the child needs. After a timeout or a failed spawn the status is
 * null, which no expected exit code equals.
 */
function run(invocation: ScriptInvocation) {
  const result = spawnSync(invocation.command, invocation.args, { env: invocation.env, encoding: 'utf8', timeout: 10_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('package root walk', () => {
  it('steps over malformed and foreign manifests on the way up', () => {
    const root = path.join(scratch, 'walk', 'pkg');
    write(path.join(root, 'package.json'), JSON.stringify({ name: '@getquarn/cli' }));
    write(path.join(root, 'a', 'package.json'), '{ not json');
    write(path.join(root, 'a', 'b', 'package.json'), JSON.stringify({ name: 'nested-other' }));
    const file = write(path.join(root, 'a', 'b', 'c', 'file.js'));
    // The walk starts in "c", which has no manifest, passes "nested-other" in "b" and the broken
    // JSON in "a", and stops at "pkg", where the name matches.
    expect(findPackageRootFromResolvedPath({ resolvedPath: file, packageName: '@getquarn/cli' })).toEqual({ root });
    // With no match, the walk goes on to the file system root and throws there.
    expect(() => findPackageRootFromResolvedPath({ resolvedPath: file, packageName: '@getquarn/absent' })).toThrow(
      'Unable to resolve @getquarn/absent package root',
    );
  });
});

describe('development builds', () => {
  // A server package laid out like the tool's, to check both development rules with one table.
  function serverPackage(appRoot: string): string {
    const root = path.join(appRoot, 'node_modules', '@getquarn', 'server');
    // Only the main export is declared, since the server package is resolved by its bare name; the
    // walk then climbs from the resolved file in "dist" to this manifest.
    write(
      path.join(root, 'package.json'),
      JSON.stringify({ name: '@getquarn/server', exports: { '.': './dist/daemon-control.cjs' } }),
    );
    // Package resolution fails when the export's target does not exist, so an empty file is
    // needed.
    write(path.join(root, 'dist', 'daemon-control.cjs'));
    return root;
  }

  it.each([
    { script: 'tool child entry', pick: 'resolveExternalCliEntrypoint', built: 'dist/index.cjs', source: 'src/index.ts', label: 'External CLI source entrypoint' },
    { script: 'daemon supervisor', pick: 'resolveDaemonRunnerEntrypoint', built: 'dist/supervisor-entrypoint.cjs', source: 'src/supervisor-entrypoint.ts', label: 'Daemon runner source' },
  ] as const)('$script: built entry, then source with the loader, then the missing-file message', ({ pick, built, source, label }) => {
    const appRoot = path.join(scratch, `dev-${pick}`);
    // Each row gets its own copy, because the test adds and deletes files in it.
    fs.cpSync(path.join(layouts.root, 'dev'), appRoot, { recursive: true });
    const pkgRoot = pick === 'resolveExternalCliEntrypoint' ? path.join(appRoot, 'node_modules', '@getquarn', 'cli') : serverPackage(appRoot);
    write(path.join(pkgRoot, built));
    write(path.join(pkgRoot, source));
    const paths = createRuntimePaths({ isPackaged: false, appPath: path.join(appRoot, 'app') });

    // With both files present the built one wins, and it needs no loader options.
    expect(paths[pick]()).toEqual({ entryPath: path.join(pkgRoot, built), execArgv: [] });

    // The same paths object must notice the removal, as each call looks at the disk again.
    fs.rmSync(path.join(pkgRoot, built));
    const fromSource = paths[pick]();
    expect(fromSource.entryPath).toBe(path.join(pkgRoot, source));
    // The second option is either the loader's resolved file URL or the bare name "tsx", depending
    // on what the app folder can resolve, so its value is not pinned.
    expect(fromSource.execArgv).toHaveLength(2);
    expect(fromSource.execArgv[0]).toBe('--import');

    fs.rmSync(path.join(pkgRoot, source));
    // With neither file left, the message names the source path, the last one tried.
    expect(() => paths[pick]()).toThrow(`${label} is missing at ${path.join(pkgRoot, source)}`);
  });

  it('runs a package from its TypeScript sources through the loader options', () => {
    const appRoot = path.join(scratch, 'dev-source-run');
    const pkgRoot = path.join(appRoot, 'node_modules', '@getquarn', 'cli');
    write(path.join(appRoot, 'app', 'package.json'), '{"name": "app"}');
    // Once a manifest has "exports", only the listed subpaths resolve, so the anchor file used to
    // find the package root must be listed here and exist on disk.
    write(path.join(pkgRoot, 'package.json'), JSON.stringify({ name: '@getquarn/cli', exports: { './bin/quarn': './bin/quarn' } }));
    write(path.join(pkgRoot, 'bin', 'quarn'));
    write(path.join(pkgRoot, 'src', 'words.ts'), 'export const describe = (args: string[]): string => JSON.stringify({ args, env: process.env.QUARN_NODE_ENV });\n');
    // The package has no "dist", so this source is chosen. The import without an extension makes
    // the run depend on the loader.
    write(path.join(pkgRoot, 'src', 'index.ts'), "import { describe } from './words';\nconsole.log(describe(process.argv.slice(2)));\n");
    // The test puts no loader under this app folder; when it does not resolve there, the option is
    // the bare name, which Node resolves from the child's working directory.
    const paths = createRuntimePaths({ isPackaged: false, appPath: path.join(appRoot, 'app'), execPath: process.execPath });
    const invocation = paths.createScriptInvocation({
      entrypoint: paths.resolveExternalCliEntrypoint(),
      argvMode: NODE_ENTRYPOINT_ARGV_MODE,
      args: ['echo', 'from source'],
      baseEnv: process.env,
    });
    const result = run(invocation);
    expect(result.stderr).toBe('');
    // The mode word does not reach a development script, and "from source" stays one argument
    // because no shell is involved.
    expect(JSON.parse(result.stdout)).toEqual({ args: ['echo', 'from source'], env: 'development' });
  });

  it('finds the run module through package resolution', () => {
    const paths = createRuntimePaths({ isPackaged: false, appPath: layouts.devAppPath });
    expect(paths.resolvePassthroughCliEntrypoint()).toBe(path.join(layouts.devCliRoot, 'dist', 'run.cjs'));
    // The scratch folder stands for a workspace without the packages, so no test may create a
    // "node_modules" directly in it.
    const nowhere = createRuntimePaths({ isPackaged: false, appPath: scratch });
    expect(() => nowhere.resolvePassthroughCliEntrypoint()).toThrow(/^Cannot run the command-line tool: @getquarn\/cli\/run is not found from \//);
  });

  it('reports a package the workspace cannot resolve by its package-root message', () => {
    const nowhere = createRuntimePaths({ isPackaged: false, appPath: scratch });
    // An Error as the expected value compares the whole message, where a string would accept a
    // partial match.
    expect(() => nowhere.resolveExternalCliEntrypoint()).toThrow(new Error('Unable to resolve @getquarn/cli package root'));
    expect(() => nowhere.resolveDaemonRunnerEntrypoint()).toThrow(new Error('Unable to resolve @getquarn/server package root'));
  });
});

describe('packaged builds', () => {
  // The development layout beside it is never looked at.
  const packaged = (resourcesPath: string) =>
    createRuntimePaths({ isPackaged: true, platform: 'linux', resourcesPath, execPath: process.execPath, appPath: layouts.devAppPath });

  it('runs the archived child entry through the unpacked runner with only the script arguments', () => {
    const paths = packaged(layouts.resourcesPath);
    const entrypoint = paths.resolveExternalCliEntrypoint();
    // The packaged entry is the built file; there is no fallback to sources.
    expect(entrypoint).toEqual({ entryPath: path.join(layouts.packagedCliRoot, 'dist', 'index.cjs'), execArgv: [] });
    const invocation = paths.createScriptInvocation({
      entrypoint: { ...entrypoint, execArgv: ['--inspect'] },
      argvMode: NODE_ENTRYPOINT_ARGV_MODE,
      args: ['echo', 'a b', '--json'],
      baseEnv: { PATH: process.env.PATH, QUARN_NODE_ENV: 'development' },
    });
    // The mode word sits between the runner and the entry. The "--inspect" given above must be
    // gone, since the packaged form drops the entry's runtime options.
    expect(invocation.args.slice(0, 4)).toEqual(['--disable-warning=DEP0040', layouts.runnerPath, NODE_ENTRYPOINT_ARGV_MODE, entrypoint.entryPath]);

    const result = run(invocation);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // "production" shows that the build kind overrides the "development" in the base environment.
    expect(JSON.parse(result.stdout)).toMatchObject({ args: ['a b', '--json'], nodeEnv: 'production' });
    // Keeps the four leading arguments and swaps the script's own, showing that the child's exit
    // code comes back through the runner.
    expect(run({ ...invocation, args: [...invocation.args.slice(0, 4), 'exit', '3'] }).status).toBe(3);
    // The runner refuses a call without its mode word instead of running something else.
    expect(run({ ...invocation, args: [layouts.runnerPath, entrypoint.entryPath, 'echo'] }).status).toBe(64);
  });

  it('asserts every packaged file, the entry before the runner', () => {
    const resources = path.join(scratch, 'packaged-missing');
    fs.cpSync(layouts.resourcesPath, resources, { recursive: true });
    const paths = packaged(resources);
    const archive = path.join(resources, 'app.asar', 'node_modules', '@getquarn');
    const runner = path.join(resources, 'app.asar.unpacked', 'dist', 'daemon', 'node-entrypoint-runner.cjs');

    // Only the runner goes first: the entry still resolves while the argument is built, so the
    // error must come from the runner check.
    fs.rmSync(runner);
    expect(() =>
      paths.createScriptInvocation({ entrypoint: paths.resolveExternalCliEntrypoint(), argvMode: 'm', args: [], baseEnv: {} }),
    ).toThrow(`Bundled node entrypoint runner is missing at ${runner}`);

    // The runner is still missing here, yet the message names the entry, because resolving an
    // entry does not look at the runner.
    fs.rmSync(path.join(archive, 'cli', 'dist'), { recursive: true });
    expect(() => paths.resolveExternalCliEntrypoint()).toThrow(
      `Bundled external CLI entrypoint is missing at ${path.join(archive, 'cli', 'dist', 'index.cjs')}`,
    );
    expect(() => paths.resolvePassthroughCliEntrypoint()).toThrow(
      `Bundled passthrough CLI entrypoint is missing at ${path.join(archive, 'cli', 'dist', 'run.cjs')}`,
    );
    // Nothing here removes this file; the copied layout has to lack it for the message to appear.
    expect(() => paths.resolveDaemonRunnerEntrypoint()).toThrow(
      `Bundled daemon runner is missing at ${path.join(archive, 'server', 'dist', 'supervisor-entrypoint.cjs')}`,
    );
  });

  it('chooses the macOS helper executable only when the bundle has it', () => {
    const bundle = path.join(scratch, 'mac', 'Tolvane.app');
    const execPath = `${bundle}/Contents/MacOS/Tolvane`;
    const helper = `${bundle}/Contents/Frameworks/Tolvane Helper.app/Contents/MacOS/Tolvane Helper`;
    // The overrides are spread last, so each call below changes one fact of a packaged macOS
    // build.
    const choose = (over: { isPackaged?: boolean; platform?: NodeJS.Platform; execPath?: string }) =>
      createRuntimePaths({ isPackaged: true, platform: 'darwin', execPath, appPath: scratch, ...over }).resolveScriptRuntimeExecPath();

    // Must run before the helper is written: without that file the running executable is the
    // answer.
    expect(choose({})).toBe(execPath);
    write(helper);
    expect(choose({})).toBe(helper);
    // The helper exists from here on, so the platform or the build kind alone rules it out.
    expect(choose({ platform: 'linux' })).toBe(execPath);
    expect(choose({ isPackaged: false })).toBe(execPath);
    // This path has no ".app/Contents/MacOS/" part, so no bundle root can be derived and the path
    // is returned unchanged.
    const loose = path.join(scratch, 'mac', 'Tolvane');
    expect(choose({ execPath: loose })).toBe(loose);
  });
});

describe('invocations', () => {
  it('replaces the runtime entries of the environment without touching the caller\'s map', () => {
    const baseEnv = { ELECTRON_RUN_AS_NODE: '0', QUARN_NODE_ENV: 'test', KEEP: 'yes' };
    expect(createScriptRuntimeEnv(baseEnv, { isPackaged: true })).toEqual({ ELECTRON_RUN_AS_NODE: '1', QUARN_NODE_ENV: 'production', KEEP: 'yes' });
    // Without options the result is "development"; only an explicit true selects "production".
    expect(createScriptRuntimeEnv(baseEnv).QUARN_NODE_ENV).toBe('development');
    // Guards against writing into the given map, which callers may pass as their live process
    // environment.
    expect(baseEnv).toEqual({ ELECTRON_RUN_AS_NODE: '0', QUARN_NODE_ENV: 'test', KEEP: 'yes' });
  });

  it('launcher form: development keeps the loader options, packaged requires a runner', () => {
    const entrypoint = { entryPath: '/pkg/src/index.ts', execArgv: ['--import', 'tsx'] };
    const base = { execPath: '/app/exe', entrypoint, argvMode: 'mode', args: ['daemon', 'status'], baseEnv: {} };
    // The given facts count, not the platform's.
    const runtimePaths = createRuntimePaths({ isPackaged: true, appPath: scratch, resourcesPath: path.join(scratch, 'nowhere') });
    // A record with its own "execPath" is used as given. The application form would have failed on
    // the absent runner under "nowhere". The mode word is left out, as only the packaged form has
    // a runner to read it.
    expect(runtimePaths.createScriptInvocation({ ...base, isPackaged: false, packagedRunnerPath: null }).args).toEqual([
      '--import',
      'tsx',
      '/pkg/src/index.ts',
      'daemon',
      'status',
    ]);
    // An empty path is refused like null, so no command is built with a blank runner argument.
    for (const packagedRunnerPath of [null, '']) {
      expect(() => runtimePaths.createScriptInvocation({ ...base, isPackaged: true, packagedRunnerPath })).toThrow(
        'Packaged node entrypoint runner is required for desktop launches.',
      );
    }
  });
});
