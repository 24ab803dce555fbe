// The interface page: shows the route it was loaded with and keeps the parts of the renderer contract that
// the desktop relies on at load — the pending project pulled once on mount, agent navigation reported ready
// after the main frame has loaded, and open-agent events followed.

interface AgentTarget {
  kind?: string;
  agentId?: string;
  serverId?: string | null;
}

interface QuarnDesktopBridge {
  getPendingOpenProject(): Promise<string | null>;
  agentNavigation: { ready(): Promise<AgentTarget | null> };
  events?: { on(name: string, handler: (payload: unknown) => void): Promise<() => void> };
}

/** What the page did, for tests that drive it in a browser. */
interface AppState {
  route: string;
  pendingProject: string | null;
  agent: AgentTarget | null;
  readyCalls: number;
  errors: string[];
}

declare global {
  interface Window {
    quarnDesktop?: QuarnDesktopBridge;
    __quarnApp?: AppState;
  }
}

const state: AppState = { route: '', pendingProject: null, agent: null, readyCalls: 0, errors: [] };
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
