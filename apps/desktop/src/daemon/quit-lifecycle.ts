// How the application ends: the first quit request is held while this run's daemon stops and a staged
// update gets its chance to install; a second request, or the self-updater's own quit, passes at once.
import { constants } from 'node:os';

export interface QuitLifecycleDeps {
  app: { exit(code?: number): void };
  closeTransportSessions: () => void;
  /** Cancels a remote install in progress; resolves once its `ssh` is gone (the runner bounds the wait). */
  cancelRemoteInstall: () => Promise<void>;
  stopDesktopManagedDaemonIfNeeded: () => Promise<boolean>;
  installAppUpdateOnQuit: (signal: AbortSignal) => Promise<boolean>;
  createUpdateDeadlineSignal: () => AbortSignal;
  onStopError: (error: unknown) => void;
  onUpdateError: (error: unknown) => void;
}

export interface QuitLifecycle {
  handleBeforeQuit(event: { preventDefault(): void }): void;
  handleBeforeQuitForUpdate(): void;
}

/** What the stop-on-quit rule is built over. */
export interface DaemonStopOnQuitDeps {
  settingsStore: { get(): Promise<{ daemon: { keepRunningAfterQuit: boolean } }> };
  /** Synchronous: whether the daemon this run launched still runs. */
  isDesktopManagedDaemonRunning: () => boolean;
  /** Stops that daemon with reason `quit`. */
  stopDaemon: () => Promise<unknown>;
  /** Tells every window that the daemon is being stopped. */
  showShutdownFeedback: () => void;
}

export function shouldStopDesktopManagedDaemonOnQuit(settings: { daemon: { keepRunningAfterQuit: boolean } }): boolean {
  return !settings.daemon.keepRunningAfterQuit;
}

/**
 * Only a daemon launched by this run is stopped on quit, and only while the user has not asked for it to keep
 * running; one started from the command line or left by an earlier run keeps running. Answers whether it stopped.
 */
export async function stopDesktopManagedDaemonOnQuitIfNeeded(deps: DaemonStopOnQuitDeps): Promise<boolean> {
  const settings = await deps.settingsStore.get();
  if (!shouldStopDesktopManagedDaemonOnQuit(settings)) return false;
  if (!deps.isDesktopManagedDaemonRunning()) return false;
  deps.showShutdownFeedback();
  await deps.stopDaemon();
  return true;
}

/** Resolves with false when the signal fires (at once for one that has fired already). */
function whenAborted(signal: AbortSignal): Promise<false> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(false), { once: true }));
}

/** Hands an error to its reporter; a reporter that fails too cannot hold the quit. */
function report(reporter: (error: unknown) => void, error: unknown): void {
  try {
    reporter(error);
  } catch {
    // nothing more to tell
  }
}

/**
 * A dependency that fails, by rejecting or by throwing at once, counts as its step failing: every path of the
 * held sequence ends in the exit, except an install whose self-updater takes the quit over in time.
 */
export function createQuitLifecycle(deps: QuitLifecycleDeps): QuitLifecycle {
  let quitting = false;
  let quittingForUpdate = false;
  let resolveHandOff: (value: true) => void = () => {};
  const handOff = new Promise<true>((resolve) => (resolveHandOff = resolve));
  let remoteInstallEnded: Promise<unknown> = Promise.resolve();

  /** A remote install's `ssh` would outlive the process: it is ended on every quit request. */
  function cancelRemoteInstall(): void {
    try {
      remoteInstallEnded = Promise.resolve(deps.cancelRemoteInstall()).catch(() => {});
    } catch {
      // Cancelling cannot hold the quit.
    }
  }

  /** Whether a staged update started to install before the first deadline. */
  async function installStarted(): Promise<boolean> {
    let deadline: AbortSignal;
    try {
      deadline = deps.createUpdateDeadlineSignal();
    } catch (error) {
      report(deps.onUpdateError, error);
      return false;
    }
    const install = (async () => deps.installAppUpdateOnQuit(deadline))().then(
      (started) => started === true,
      (error: unknown) => {
        report(deps.onUpdateError, error);
        return false;
      },
    );
    const started = await Promise.race([install, whenAborted(deadline)]);
    return started && !deadline.aborted;
  }

  /** Whether the self-updater took the quit over before a second, fresh deadline. */
  async function handedOff(): Promise<boolean> {
    let deadline: AbortSignal;
    try {
      deadline = deps.createUpdateDeadlineSignal();
    } catch {
      return false;
    }
    // A hand-off that came early wins even over a deadline that has fired already.
    return (await Promise.race([handOff, whenAborted(deadline)])) === true;
  }

  async function heldSequence(): Promise<void> {
    try {
      await deps.stopDesktopManagedDaemonIfNeeded();
    } catch (error) {
      report(deps.onStopError, error);
    }
    if ((await installStarted()) && (await handedOff())) return;
    await remoteInstallEnded;
    deps.app.exit(0);
  }

  return {
    handleBeforeQuit(event) {
      try {
        deps.closeTransportSessions();
      } catch {
        // Closing cannot hold the quit either.
      }
      cancelRemoteInstall();
      if (quittingForUpdate) return;
      if (quitting) {
        // The macOS self-updater's silent install asks for the quit again without announcing it first.
        resolveHandOff(true);
        return;
      }
      quitting = true;
      event.preventDefault();
      heldSequence().catch(() => deps.app.exit(0));
    },
    handleBeforeQuitForUpdate() {
      quittingForUpdate = true;
      resolveHandOff(true);
    },
  };
}

const EXTERNAL_QUIT_SIGNALS = ['SIGHUP', 'SIGINT', 'SIGTERM'] as const;

export interface ExternalQuitSignalsDeps {
  signals: Pick<NodeJS.Process, 'on'>;
  /** The application's quit request. */
  quit: () => void;
  /**
   * This process running the command-line tool. Asked when a signal comes: during a tool run the signal ends
   * the run at once with 128 plus its number, the shell's convention for a command ended by a signal, and
   * no quit sequence starts (a daemon the tool started keeps running, as it does when the tool is run alone).
   */
  toolRun?: { isActive: () => boolean; exit: (code: number) => void };
}

/**
 * The first of these signals asks for the quit once (or ends a tool run); the later ones are ignored. Since
 * handlers are attached, none of them ends the process by itself any more.
 */
export function registerExternalQuitSignals({ signals, quit, toolRun }: ExternalQuitSignalsDeps): void {
  let requested = false;
  for (const name of EXTERNAL_QUIT_SIGNALS) {
    signals.on(name, () => {
      if (requested) return;
      requested = true;
      if (toolRun?.isActive()) toolRun.exit(128 + constants.signals[name]);
      else quit();
    });
  }
}
