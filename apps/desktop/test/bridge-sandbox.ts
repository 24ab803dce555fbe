// Runs the bridge script as the platform's sandbox does: bundled the way the build bundles it, with a
// `require` that knows only `electron` and a `process` with nothing but `argv` and `platform`.
import path from 'node:path';
import { build } from 'esbuild';
import { StandInContextBridge, StandInIpcRenderer, StandInWebUtils } from '../../../packages/electron-stand-in/src/index';
import type { QuarnDesktopBridge } from '../src/preload';

export interface SandboxedBridge {
  bridge: QuarnDesktopBridge;
  /** What the main world holds after the script ran. */
  mainWorld: Record<string, unknown>;
  ipc: StandInIpcRenderer;
  webUtils: StandInWebUtils;
}

/** The bridge script bundled with every bare import left as a `require`, as text. */
export async function bundleBridgeScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, '../src/preload.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    packages: 'external',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export function runBridgeScript(bundle: string, argv: string[] = [], platform = 'linux'): SandboxedBridge {
  const ipc = new StandInIpcRenderer();
  const webUtils = new StandInWebUtils();
  const contextBridge = new StandInContextBridge();
  const sandboxRequire = (name: string) => {
    if (name === 'electron') return { contextBridge, ipcRenderer: ipc, webUtils };
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} };
  new Function('require', 'module', 'exports', 'process', bundle)(sandboxRequire, module, module.exports, {
    argv: ['/opt/Tolvane/tolvane', '--type=renderer', ...argv],
    platform,
  });
  const mainWorld = contextBridge.mainWorld;
  return { bridge: mainWorld.quarnDesktop as QuarnDesktopBridge, mainWorld, ipc, webUtils };
}
