/*
 * Checks how the install script is located: a packaged build takes it from its resources folder,
 * while a development run climbs parent folders to the workspace root. One case reads the real
 * checkout, another builds a throwaway tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findWorkspaceRoot, resolveInstallScriptPath } from './remote-install';

/**
 * Five levels up from `apps/desktop/src/features/remote-install`, so moving this test changes the
 * count.
 */
const ROOT = path.resolve(__dirname, '../../../../..');

describe('resolveInstallScriptPath', () => {
  const made: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no folder is removed again after a
    // later test.
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the resources’ copy in a packaged build', () => {
    expect(resolveInstallScriptPath({ isPackaged: true, resourcesPath: '/opt/Tolvane/resources' })).toBe('/opt/Tolvane/resources/tolvane-daemon/install.sh');
  });

  it('finds the workspace’s script from this module and from the bundle’s folder alike', () => {
    const script = path.join(ROOT, 'scripts/tolvane-daemon/install.sh');
    expect(fs.existsSync(script)).toBe(true);
    expect(resolveInstallScriptPath({ isPackaged: false })).toBe(script);
    expect(resolveInstallScriptPath({ isPackaged: false, moduleDir: path.join(ROOT, 'apps/desktop/dist') })).toBe(script);
  });

  it('skips package manifests without workspaces and fails plainly above any workspace', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-workspace-'));
    made.push(dir);
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ workspaces: ['apps/*'] }));
    fs.mkdirSync(path.join(dir, 'apps/desktop/dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'apps/desktop/package.json'), JSON.stringify({ name: 'desktop' }));
    // The climb from `dist` meets a manifest without workspaces, then this unparsable one, and
    // must pass both to reach `dir`.
    fs.writeFileSync(path.join(dir, 'apps/package.json'), '{ not json');
    expect(findWorkspaceRoot(path.join(dir, 'apps/desktop/dist'))).toBe(dir);
    // Holds only while neither the temp folder nor its parents have a workspace manifest; `dir`
    // lies below, so it is not found.
    expect(() => findWorkspaceRoot(os.tmpdir())).toThrow(`No workspace root above ${os.tmpdir()}`);
  });
});
