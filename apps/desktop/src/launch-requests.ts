// What launches ask of the windowed app, and when it is routed: the command line's project and agent link
// go to the primary window; platform links (macOS open-url) and second launches that arrive before the
// bootstrap has opened that window wait for it, and go to the window owner afterwards, in arrival order.
import type { AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';
import { parseAgentDeepLink } from '@getquarn/protocol/agent-deep-link';
import type { MainWindowRegistrar } from './ipc/registrar';
import { parseAgentDeepLinkFromArgv, parseOpenProjectPathFromArgv } from './open-project-routing';
import type { AgentNavigationInbox } from './agent-navigation';
import type { DesktopWindowOwner } from './window/window-owner';

export interface LaunchRequest {
  projectPath: string | null;
  agentTarget: AgentDeepLinkTarget | null;
  /** This process runs as the platform's default runner (a development build), with its script first. */
  isDefaultApp: boolean;
}

/** The project folder and the agent link of this process's command line. */
export function readLaunchRequest(argv: readonly string[], isDefaultApp: boolean): LaunchRequest {
  return {
    projectPath: parseOpenProjectPathFromArgv({ argv, isDefaultApp }),
    agentTarget: parseAgentDeepLinkFromArgv(argv),
    isDefaultApp,
  };
}

export interface LaunchRoutingDeps {
  owner: Pick<DesktopWindowOwner, 'openOrFocusAgent' | 'openAdditional'>;
  agentRoute(target: AgentDeepLinkTarget): string;
  log: { info(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface LaunchRouting {
  /** A macOS deep link: kept for the primary window until bootstrap completes, routed at once afterwards. */
  receivePlatformLink(url: string): void;
  /** A second launch's command line: its agent link or a new window for its project, after bootstrap. */
  receiveSecondLaunch(commandLine: readonly string[]): void;
  /** What the primary window opens with: the agent link pending now as its route, and the project. */
  takePrimaryWindowRequest(): { initialRoute: string | null; pendingProjectPath: string | null };
  /** Bootstrap is complete: held launches are released, and a platform link that came meanwhile is routed. */
  completeBootstrap(): Promise<void>;
}

export function createLaunchRouting(initial: LaunchRequest, deps: LaunchRoutingDeps): LaunchRouting {
  let pendingProjectPath = initial.projectPath;
  let pendingAgentTarget = initial.agentTarget;
  let bootstrapIsComplete = false;
  let resolveBootstrapComplete: () => void = () => {};
  const bootstrapComplete = new Promise<void>((resolve) => (resolveBootstrapComplete = resolve));

  const routeAgent = (target: AgentDeepLinkTarget, failure: string): void => {
    deps.owner.openOrFocusAgent(target).catch((error: unknown) => deps.log.error(failure, error));
  };

  return {
    receivePlatformLink(url) {
      const target = parseAgentDeepLink(url);
      if (!target) return;
      if (bootstrapIsComplete) routeAgent(target, '[window] failed to route agent link');
      else pendingAgentTarget = target;
    },

    // Every hand-over waits for bootstrap completion, so its window opens after the primary one.
    receiveSecondLaunch(commandLine) {
      const target = parseAgentDeepLinkFromArgv(commandLine);
      if (target) {
        void bootstrapComplete.then(() => routeAgent(target, '[window] failed to route second-instance agent link'));
        return;
      }
      deps.log.info('[open-project] second-instance commandLine:', commandLine);
      // A second launch runs the way this one does, so its script too comes before its arguments.
      const openProjectPath = parseOpenProjectPathFromArgv({ argv: commandLine, isDefaultApp: initial.isDefaultApp });
      deps.log.info('[open-project] second-instance openProjectPath:', openProjectPath);
      void bootstrapComplete
        .then(() => deps.owner.openAdditional({ pendingProjectPath: openProjectPath }))
        .catch((error: unknown) => deps.log.error('[window] failed to create window from second-instance', error));
    },

    takePrimaryWindowRequest() {
      const target = pendingAgentTarget;
      pendingAgentTarget = null;
      const request = { initialRoute: target ? deps.agentRoute(target) : null, pendingProjectPath };
      pendingProjectPath = null;
      return request;
    },

    async completeBootstrap() {
      bootstrapIsComplete = true;
      resolveBootstrapComplete();
      // Started before the held hand-overs, which wait for the promise just resolved.
      const late = pendingAgentTarget;
      if (late) {
        pendingAgentTarget = null;
        await deps.owner.openOrFocusAgent(late);
      }
    },
  };
}

export interface LaunchChannelDeps {
  owner: Pick<DesktopWindowOwner, 'takePendingProject'>;
  inbox: Pick<AgentNavigationInbox, 'windowReady'>;
  log: { info(...args: unknown[]): void };
}

/** The two channels a main window's page pulls its launch request on, registered at load. */
export function registerLaunchChannels(registrar: MainWindowRegistrar, deps: LaunchChannelDeps): void {
  registrar.handle('quarn:get-pending-open-project', (event) => {
    const webContentsId = event.sender.id;
    const pendingPath = deps.owner.takePendingProject(webContentsId);
    deps.log.info('[open-project] renderer requested pending path:', { webContentsId, pendingPath });
    return pendingPath;
  });
  registrar.handle('quarn:agent-navigation:ready', (event) => deps.inbox.windowReady(event.sender.id));
}

/** `pendingOpenProjectPath` of a `quarn:window:openNew` argument when it is text, else null. */
function readOpenNewWindowProject(options: unknown): string | null {
  if (typeof options !== 'object' || options === null || !Object.hasOwn(options, 'pendingOpenProjectPath')) return null;
  const value = (options as { pendingOpenProjectPath: unknown }).pendingOpenProjectPath;
  return typeof value === 'string' ? value : null;
}

/** `quarn:window:openNew`: an additional window, with the project the page names. */
export function registerOpenNewWindow(registrar: MainWindowRegistrar, owner: Pick<DesktopWindowOwner, 'openAdditional'>): void {
  registrar.handle('quarn:window:openNew', async (_event, options) => {
    await owner.openAdditional({ pendingProjectPath: readOpenNewWindowProject(options) });
  });
}

export interface SingleInstanceLockDeps {
  app: {
    requestSingleInstanceLock(): boolean;
    quit(): void;
    on(event: 'second-instance', listener: (event: unknown, commandLine: string[]) => void): unknown;
  };
  /** QUARN_DISABLE_SINGLE_INSTANCE_LOCK is "1". */
  disabled: boolean;
  routing: () => Pick<LaunchRouting, 'receiveSecondLaunch'>;
  log: { info(...args: unknown[]): void };
}

/**
 * The single-instance lock, the bootstrap's first step and the only one before its first wait: with a launch
 * request it runs during the main script's load. A second instance asks to quit and answers false.
 */
export function takeSingleInstanceLock({ app, disabled, routing, log }: SingleInstanceLockDeps): boolean {
  if (disabled) {
    log.info('[single-instance] disabled by QUARN_DISABLE_SINGLE_INSTANCE_LOCK');
    return true;
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on('second-instance', (_event, commandLine) => routing().receiveSecondLaunch(commandLine));
  return true;
}
