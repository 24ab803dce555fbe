/*
 * Checks that the desktop executable can act as the command-line tool, first the decision and then
 * the run. The argument tests are pure calls that tell null, meaning no tool run, from an empty
 * list, meaning a run without arguments. The run tests build the tool once into a temporary
 * folder, then load its run module into the test's own process, so exit codes and thrown errors
 * come back as promise results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRuntimePaths } from '../runtime-paths';
import { parsePassthroughCliArgs, parsePassthroughCliArgsFromArgv, runPassthroughCli } from './passthrough';
import { createToolLayouts, type ToolLayouts } from './test-support/tool-layouts';

describe('passthrough arguments', () => {
  const exe = '/opt/Tolvane/tolvane';
  // Ignored arguments match by prefix: `--no-sandboxing` is dropped because it begins with
  // `--no-sandbox`, while `--classic` stays because the prefix `--class=` includes the equals
  // sign. In default-app rows two leading entries are cut, so the application folder is not taken
  // for a tool argument.
  it.each([
    { argv: [exe], isDefaultApp: false, forceCli: false, expected: null },
    { argv: [exe, '--no-sandbox'], isDefaultApp: false, forceCli: false, expected: null },
    { argv: [exe, '--no-sandbox'], isDefaultApp: false, forceCli: true, expected: [] },
    { argv: [exe, 'daemon', 'status', '--class=Tolvane'], isDefaultApp: false, forceCli: false, expected: ['daemon', 'status'] },
    {
      argv: [exe, '-psn_0_123', '--no-sandboxing', '--remote-debugging-port=9222', 'version', '--classic'],
      isDefaultApp: false,
      forceCli: false,
      expected: ['version', '--classic'],
    },
    { argv: ['/usr/bin/electron', '/work/app', 'daemon', 'status'], isDefaultApp: true, forceCli: false, expected: ['daemon', 'status'] },
    { argv: ['/usr/bin/electron', '/work/app'], isDefaultApp: true, forceCli: false, expected: null },
  ])('$argv (default app $isDefaultApp, forced $forceCli)', ({ expected, ...input }) => {
    expect(parsePassthroughCliArgs(input)).toEqual(expected);
  });

  it('forces the tool only when QUARN_DESKTOP_CLI is exactly "1"', () => {
    const argv = ['/opt/Tolvane/tolvane'];
    expect(parsePassthroughCliArgsFromArgv(argv, { QUARN_DESKTOP_CLI: '1' }, false)).toEqual([]);
    for (const value of ['true', ' 1', '1 ', '0', '']) {
      expect(parsePassthroughCliArgsFromArgv(argv, { QUARN_DESKTOP_CLI: value }, false)).toBeNull();
    }
  });
});

describe('in-process run', () => {
  let layouts: ToolLayouts;
  beforeAll(async () => {
    layouts = await createToolLayouts();
  });
  // The optional call keeps a failed build in `beforeAll` from being followed by a second error
  // here, when `layouts` was never assigned.
  afterAll(() => layouts?.remove());

  // The resolver is handed over detached from its object, so it has to work without `this`.
  const devRun = () => createRuntimePaths({ isPackaged: false, appPath: layouts.devAppPath }).resolvePassthroughCliEntrypoint;

  it('runs the tool\'s run module and resolves to its exit code', async () => {
    await expect(runPassthroughCli(['exit', '2'], { resolveEntrypoint: devRun() })).resolves.toBe(2);
    await expect(runPassthroughCli(['exit', '0'], { resolveEntrypoint: devRun() })).resolves.toBe(0);
  });

  it('passes a failure of the tool on', async () => {
    await expect(runPassthroughCli(['throw', 'tool broke'], { resolveEntrypoint: devRun() })).rejects.toThrow('tool broke');
  });

  it('refuses a run module without runCli, and a packaged build without the module', async () => {
    // This module loads without error but exports only `run`, so the lookup fails both on the
    // module and under `default`.
    const stray = path.join(layouts.root, 'stray-run.cjs');
    fs.writeFileSync(stray, 'exports.run = () => 0;\n');
    await expect(runPassthroughCli([], { resolveEntrypoint: () => stray })).rejects.toThrow(
      `Passthrough CLI entrypoint did not export runCli: ${stray}`,
    );
    // The folder is never created; the expected message comes from the path resolver, before any
    // module is loaded.
    const empty = path.join(layouts.root, 'empty-resources');
    const packaged = createRuntimePaths({ isPackaged: true, resourcesPath: empty, appPath: layouts.devAppPath });
    await expect(runPassthroughCli([], { resolveEntrypoint: packaged.resolvePassthroughCliEntrypoint })).rejects.toThrow(
      `Bundled passthrough CLI entrypoint is missing at ${path.join(empty, 'app.asar', 'node_modules', '@getquarn', 'cli', 'dist', 'run.cjs')}`,
    );
  });
});
