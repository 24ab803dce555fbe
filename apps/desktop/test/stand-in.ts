// Tests reach the Electron stand-in by its own path: it is the very module that `electron` resolves to
// under the test runner, typed with its test controls.
export type StandIn = typeof import('../../../packages/electron-stand-in/src/index');

/** The stand-in as the modules under test see it (after `vi.resetModules`, a fresh copy). */
export function loadStandIn(): Promise<StandIn> {
  return import('../../../packages/electron-stand-in/src/index');
}
