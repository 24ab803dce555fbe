// The macOS compositor watchdog: a main window whose page runs and is on screen but no longer gets frames
// drawn is recovered by killing the engine's GPU process, which the engine then starts anew. Each window
// is probed every two seconds; only a stall over several probes is acted on, with a cool-down and a cap.
import { isRecord } from '../../lib/records';

export const FRAME_PROBE_INTERVAL_MS = 2000;
export const FRAME_PROBE_DEADLINE_MS = 300;
export const FRAME_STALL_CHECKS_TO_RECOVER = 3;
export const COMPOSITOR_RECOVERY_COOLDOWN_MS = 60_000;
export const GPU_RELAUNCH_GRACE_MS = 5000;
export const MAX_CONSECUTIVE_RECOVERIES = 3;

export interface FrameStallState {
  stalledChecks: number;
  recovering: boolean;
  msSinceLastRecovery: number;
  consecutiveRecoveries: number;
}

export function shouldRecoverFromFrameStall(state: FrameStallState): boolean {
  return (
    state.stalledChecks >= FRAME_STALL_CHECKS_TO_RECOVER &&
    !state.recovering &&
    state.msSinceLastRecovery >= COMPOSITOR_RECOVERY_COOLDOWN_MS &&
    state.consecutiveRecoveries < MAX_CONSECUTIVE_RECOVERIES
  );
}

/**
 * Settles at the page's next animation frame or after the deadline, whichever comes first, with the page's
 * visibility at that moment. It asks for a single frame: the page is never made to draw continuously.
 */
export const FRAME_PROBE_SCRIPT = `(() => new Promise((resolve) => {
  let settled = false;
  const settle = (producedFrame) => {
    if (settled) return;
    settled = true;
    resolve({ producedFrame, visibilityState: document.visibilityState });
  };
  requestAnimationFrame(() => settle(true));
  setTimeout(() => settle(false), ${FRAME_PROBE_DEADLINE_MS});
}))()`;

/** What the watchdog uses of a main window. */
export interface WatchedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  readonly webContents: { executeJavaScript(code: string): Promise<unknown> };
  once(event: 'closed', listener: () => void): unknown;
}

export type ScreenEvent = 'lock-screen' | 'unlock-screen';

export interface CompositorWatchdogDeps {
  platform: string;
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The application's processes, with their kind ("GPU" for the GPU process). */
  getAppMetrics(): ReadonlyArray<{ type: string; pid: number }>;
  kill(pid: number, signal: 'SIGKILL'): void;
  /** The system's screen-lock notifications. */
  screen: {
    on(event: ScreenEvent, listener: () => void): unknown;
    removeListener(event: ScreenEvent, listener: () => void): unknown;
  };
  /** The console alone, not the log file. */
  warn(...data: unknown[]): void;
}

/** Answers the set-up of one window: on macOS it starts probing until the window has closed; elsewhere nothing. */
export function createCompositorWatchdog(deps: CompositorWatchdogDeps): (window: WatchedWindow) => void {
  return function setupDarwinCompositorWatchdog(window) {
    if (deps.platform !== 'darwin') return;
    let stalledChecks = 0;
    let recovering = false;
    let lastRecoveryAt = 0;
    let consecutiveRecoveries = 0;
    let screenLocked = false;
    let closed = false;
    let graceTimer: unknown = null;

    function recover(): void {
      recovering = true;
      lastRecoveryAt = deps.now();
      consecutiveRecoveries += 1;
      stalledChecks = 0;
      const pid = deps.getAppMetrics().find((metric) => metric.type === 'GPU')?.pid;
      deps.warn(
        `[compositor-watchdog] Desktop window stopped producing frames; restarting GPU process (pid=${pid ?? 'unknown'}, attempt ${consecutiveRecoveries}) to recover`,
      );
      if (pid !== undefined) {
        try {
          deps.kill(pid, 'SIGKILL');
        } catch (error) {
          deps.warn('[compositor-watchdog] Could not restart GPU process', error);
        }
      }
      graceTimer = deps.setTimeout(() => {
        graceTimer = null;
        recovering = false;
      }, GPU_RELAUNCH_GRACE_MS);
    }

    // Probes overlap when a page answers slowly; each answer is handled as it arrives.
    async function probe(): Promise<void> {
      if (window.isDestroyed() || recovering) return;
      if (screenLocked || !window.isVisible() || window.isMinimized()) {
        stalledChecks = 0;
        return;
      }
      let answer: unknown;
      try {
        answer = await window.webContents.executeJavaScript(FRAME_PROBE_SCRIPT);
      } catch {
        // A page that cannot run the probe (it navigates, say) counts neither as a stall nor as a frame.
        return;
      }
      if (closed) return;
      if (!isRecord(answer) || answer.visibilityState !== 'visible') {
        stalledChecks = 0;
        return;
      }
      if (answer.producedFrame === true) {
        stalledChecks = 0;
        consecutiveRecoveries = 0;
        return;
      }
      stalledChecks += 1;
      const state = { stalledChecks, recovering, msSinceLastRecovery: deps.now() - lastRecoveryAt, consecutiveRecoveries };
      if (shouldRecoverFromFrameStall(state)) recover();
    }

    const onLock = () => {
      screenLocked = true;
      stalledChecks = 0;
    };
    const onUnlock = () => {
      screenLocked = false;
      stalledChecks = 0;
    };
    const interval = deps.setInterval(() => void probe(), FRAME_PROBE_INTERVAL_MS);
    deps.screen.on('lock-screen', onLock);
    deps.screen.on('unlock-screen', onUnlock);
    window.once('closed', () => {
      closed = true;
      deps.clearInterval(interval);
      if (graceTimer !== null) deps.clearTimeout(graceTimer);
      deps.screen.removeListener('lock-screen', onLock);
      deps.screen.removeListener('unlock-screen', onUnlock);
    });
  };
}
