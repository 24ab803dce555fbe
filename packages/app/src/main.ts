// The interface page: shows the route it was loaded with and keeps the parts of the renderer contract that
// the desktop relies on at load — the pending project pulled once on mount, agent navigation reported ready
// after the main frame has loaded, and open-agent events followed. Under a custom window chrome it draws
// its own title bar, whose buttons act on the window through the bridge.

interface AgentTarget {
  kind?: string;
  agentId?: string;
  serverId?: string | null;
}

interface CurrentWindow {
  minimize(): Promise<void>;
  close(): Promise<void>;
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  onResized(handler: () => void): () => void;
}

interface QuarnDesktopBridge {
  windowChromeMode?: string;
  getPendingOpenProject(): Promise<string | null>;
  agentNavigation: { ready(): Promise<AgentTarget | null> };
  events?: { on(name: string, handler: (payload: unknown) => void): Promise<() => void> };
  window?: { openNew(options?: { pendingOpenProjectPath?: string }): Promise<void>; getCurrentWindow(): CurrentWindow };
}

/** What the page did, for tests that drive it in a browser. */
interface AppState {
  route: string;
  pendingProject: string | null;
  agent: AgentTarget | null;
  readyCalls: number;
  /** Whether the page draws its own title bar (a custom chrome mode). */
  titleBar: boolean;
  maximized: boolean | null;
  quitting: boolean;
  errors: string[];
}

declare global {
  interface Window {
    quarnDesktop?: QuarnDesktopBridge;
    __quarnApp?: AppState;
  }
}

const state: AppState = {
  route: '',
  pendingProject: null,
  agent: null,
  readyCalls: 0,
  titleBar: false,
  maximized: null,
  quitting: false,
  errors: [],
};
window.__quarnApp = state;

function show(id: string, text: string) {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

function openAgent(target: AgentTarget | null) {
  if (!target || typeof target.agentId !== 'string') return;
  state.agent = target;
  show('agent', target.serverId ? `${target.agentId} on ${target.serverId}` : target.agentId);
}

function fail(what: string, error: unknown) {
  state.errors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

function mount() {
  state.route = `${location.pathname}${location.search}${location.hash}`;
  show('route', state.route);
  const bridge = window.quarnDesktop;
  if (!bridge) return;
  bridge.getPendingOpenProject().then(
    (project) => {
      state.pendingProject = typeof project === 'string' ? project : null;
      show('pending-project', state.pendingProject ?? 'none');
    },
    (error) => fail('getPendingOpenProject', error),
  );
  bridge.events?.on('open-agent', (payload) => openAgent(payload as AgentTarget)).catch((error) => fail('events.on', error));
  bridge.events
    ?.on('quitting', () => {
      state.quitting = true;
      show('status', 'Quitting…');
    })
    .catch((error) => fail('events.on', error));
  setUpWindowControls(bridge);
}

// macOS draws its own traffic lights ("native-mac"); the custom modes leave the title bar to the page.
function setUpWindowControls(bridge: QuarnDesktopBridge) {
  const current = bridge.window?.getCurrentWindow();
  const titleBar = document.getElementById('titlebar');
  if (!current || !titleBar || !bridge.windowChromeMode?.startsWith('custom-')) return;
  state.titleBar = true;
  titleBar.hidden = false;
  const refreshMaximized = () =>
    current.isMaximized().then(
      (maximized) => {
        state.maximized = maximized;
        show('maximize', maximized ? 'Restore' : 'Maximize');
      },
      (error) => fail('isMaximized', error),
    );
  const act = (id: string, what: string, action: () => Promise<unknown>) =>
    document.getElementById(id)?.addEventListener('click', () => void action().catch((error) => fail(what, error)));
  act('minimize', 'minimize', () => current.minimize());
  act('maximize', 'toggleMaximize', () => current.toggleMaximize().then(refreshMaximized));
  act('close', 'close', () => current.close());
  act('new-window', 'openNew', () => bridge.window!.openNew());
  current.onResized(() => void refreshMaximized());
  void refreshMaximized();
}

function afterLoad() {
  const bridge = window.quarnDesktop;
  if (!bridge) return;
  state.readyCalls += 1;
  bridge.agentNavigation.ready().then(openAgent, (error) => fail('agentNavigation.ready', error));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
if (document.readyState === 'complete') afterLoad();
else window.addEventListener('load', afterLoad, { once: true });

export {};
