/*
 * Runs real child processes to check what a spawned program receives and how its end is reported,
 * then checks the AppImage cleanup on plain environment objects. The children are short Node
 * scripts run with the current executable, so no other program has to be installed. The cleanup
 * cases pass the platform in, so they give the same result on any system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnProcess, stripAppImageRuntimeEnv } from './process';

function collect(child: ReturnType<typeof spawnProcess>) {
  let stdout = '';
  // `stdout` is null when the child has no pipe for it, and the collected text then stays empty.
  child.stdout?.on('data', (d) => (stdout += d));
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, stdout })));
}

describe('spawnProcess', () => {
  it('gives the child exactly the environment and the arguments it was handed, without a shell', async () => {
    const marker = path.join(os.tmpdir(), `quarn-no-shell-${process.pid}`);
    // A shell would split, expand or drop these. The `touch` would also leave the marker file
    // behind, which the last assertion looks for.
    const args = ['a b', `$(touch ${marker})`, '"q"', ';', ''];
    const child = spawnProcess(process.execPath, ['-e', 'process.stdout.write(JSON.stringify({a: process.argv.slice(1), e: process.env}))', ...args], {
      envMode: 'internal',
      env: { ONLY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const { code, stdout } = await collect(child);
    expect(code).toBe(0);
    const seen = JSON.parse(stdout);
    expect(seen.a).toEqual(args);
    // macOS adds variables starting with `__CF` to a process by itself, so they are left out of
    // the comparison.
    expect(Object.keys(seen.e).filter((k) => !k.startsWith('__CF'))).toEqual(['ONLY']);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('reports the exit code, a kill by signal, and a failed start', async () => {
    expect((await collect(spawnProcess(process.execPath, ['-e', 'process.exit(5)'], { env: process.env }))).code).toBe(5);
    const sleeper = spawnProcess(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { env: process.env });
    // Collecting starts before the kill, so the close event cannot be missed.
    const done = collect(sleeper);
    sleeper.kill('SIGKILL');
    expect((await done).signal).toBe('SIGKILL');
    const missing = spawnProcess('/no/such/program', [], { env: process.env });
    // This promise can only reject, so a start that raised no error would end in the test's
    // timeout.
    await expect(new Promise((_, reject) => missing.on('error', reject))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('stripAppImageRuntimeEnv', () => {
  // Builds a new object on each call, because the function under test changes the one it is given.
  const appImageEnv = () => ({
    APPIMAGE: '/home/u/Tolvane.AppImage',
    APPDIR: '/tmp/.mount_TolvXYZ',
    OWD: '/home/u',
    ARGV0: 'Tolvane.AppImage',
    PATH: '/tmp/.mount_TolvXYZ/usr/bin:/usr/local/bin:/usr/bin',
    LD_LIBRARY_PATH: '/tmp/.mount_TolvXYZ/usr/lib:/tmp/.mount_TolvXYZ/lib',
    XDG_DATA_DIRS: '/tmp/.mount_TolvXYZ/usr/share:/usr/share',
    HOME: '/home/u',
    OTHER: '/tmp/.mount_TolvXYZ/kept-as-is',
  });

  it('removes, in place, the variables and the search-path entries of the image on Linux', () => {
    const env: NodeJS.ProcessEnv = appImageEnv();
    expect(stripAppImageRuntimeEnv(env, { platform: 'linux' })).toBe(env);
    // Both `LD_LIBRARY_PATH` entries lay in the image, so the variable goes altogether. `OTHER` is
    // not a search path and keeps its value.
    expect(env).toEqual({
      PATH: '/usr/local/bin:/usr/bin',
      XDG_DATA_DIRS: '/usr/share',
      HOME: '/home/u',
      OTHER: '/tmp/.mount_TolvXYZ/kept-as-is',
    });
  });

  it('does not take a folder that merely shares the prefix', () => {
    // `/tmp/.mount_AB` begins with the text `/tmp/.mount_A` but is another folder, so a bare
    // prefix comparison would wrongly drop it.
    const env: NodeJS.ProcessEnv = { APPDIR: '/tmp/.mount_A', PATH: '/tmp/.mount_AB/bin:/tmp/.mount_A/bin' };
    stripAppImageRuntimeEnv(env, { platform: 'linux' });
    expect(env.PATH).toBe('/tmp/.mount_AB/bin');
  });

  it.each(['darwin', 'win32'] as const)('leaves %s alone', (platform) => {
    const env: NodeJS.ProcessEnv = appImageEnv();
    stripAppImageRuntimeEnv(env, { platform });
    expect(env).toEqual(appImageEnv());
  });

  it('leaves an environment that did not come from an image alone', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', LD_LIBRARY_PATH: '/opt/lib' };
    stripAppImageRuntimeEnv(env, { platform: 'linux' });
    expect(env).toEqual({ PATH: '/usr/bin', LD_LIBRARY_PATH: '/opt/lib' });
  });
});
