// Every request to show the interface in a window goes through the one window owner: it decides between a
// primary window (saved geometry) and an additional one, hands each window the project it was opened for,
// and routes agent links to a window, opening one when none can take the link. It reaches the platform's
// windows only through the port the main script builds over window creation.
import type { AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';
import { PendingOpenProjectStore } from '../pending-open-project-store';

export interface DesktopWindowCreateInput {
  /** The route loaded first; null loads "/". */
  initialRoute: string | null;
  /** True for a primary window: its saved geometry is restored and persisted. */
  restoreWindowState: boolean;
  /** Called once, synchronously, when the window and its page exist and before the page starts loading. */
  onCreated?: (webContentsId: number) => void;
  /** Called once, when the window has closed. */
  onClosed?: (webContentsId: number) => void;
}

export interface OwnedDesktopWindow {
  readonly webContentsId: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Sends `quarn:event:open-agent` with the target to the window's page. */
  sendAgent(target: AgentDeepLinkTarget): void;
}

export interface DesktopWindowOwnerPort {
  /** Resolves once the new window's page has finished its first load; rejects when creation or that load fails. */
  create(input: DesktopWindowCreateInput): Promise<unknown>;
  windows(): OwnedDesktopWindow[];
  focusedWindow(): OwnedDesktopWindow | null;
  agentRoute(target: AgentDeepLinkTarget): string;
  /** The target when it is to be sent now, else null (it is kept for the page's next ready report). */
  deliverAgent(webContentsId: number, target: AgentDeepLinkTarget): AgentDeepLinkTarget | null;
}

export interface OpenPrimaryOptions {
  initialRoute?: string | null;
  pendingProjectPath?: string | null;
}

export interface OpenAdditionalOptions {
  pendingProjectPath?: string | null;
}

export interface DesktopWindowOwner {
  openPrimary(options?: OpenPrimaryOptions): Promise<void>;
  openAdditional(options?: OpenAdditionalOptions): Promise<void>;
  openOrFocusAgent(target: AgentDeepLinkTarget): Promise<void>;
  restoreWhenActivated(): Promise<void>;
  takePendingProject(webContentsId: number): string | null;
}

export function createDesktopWindowOwner(port: DesktopWindowOwnerPort): DesktopWindowOwner {
  const pendingProjects = new PendingOpenProjectStore();
  // The primary window being opened for an agent link that found no window; later links wait for it.
  let agentWindowCreation: Promise<void> | null = null;

  async function open(initialRoute: string | null, restoreWindowState: boolean, pendingProjectPath: string | null): Promise<void> {
    await port.create({
      initialRoute,
      restoreWindowState,
      // Recorded before the page starts loading, so the entry exists before the page can ask for it.
      onCreated: (id) => pendingProjects.set(id, pendingProjectPath),
      onClosed: (id) => pendingProjects.delete(id),
    });
  }

  function openPrimary(options: OpenPrimaryOptions = {}): Promise<void> {
    return open(options.initialRoute ?? null, true, options.pendingProjectPath ?? null);
  }

  function openAdditional(options: OpenAdditionalOptions = {}): Promise<void> {
    return open(null, false, options.pendingProjectPath ?? null);
  }

  function chooseAgentWindow(): OwnedDesktopWindow | null {
    const windows = port.windows();
    return port.focusedWindow() ?? windows.find((w) => w.isVisible()) ?? windows[0] ?? null;
  }

  async function openOrFocusAgent(target: AgentDeepLinkTarget): Promise<void> {
    const chosen = chooseAgentWindow();
    if (!chosen || chosen.isDestroyed()) {
      if (agentWindowCreation) {
        // A failure of that opening rejects this call too, without routing again.
        await agentWindowCreation;
        return openOrFocusAgent(target);
      }
      const creation = openPrimary({ initialRoute: port.agentRoute(target) });
      agentWindowCreation = creation;
      const clear = (): void => {
        if (agentWindowCreation === creation) agentWindowCreation = null;
      };
      creation.then(clear, clear);
      // The link travels in the new window's first route; nothing is kept in the inbox for it.
      await creation;
      return;
    }
    if (chosen.isMinimized()) chosen.restore();
    chosen.show();
    chosen.focus();
    const now = port.deliverAgent(chosen.webContentsId, target);
    if (now) chosen.sendAgent(now);
  }

  async function restoreWhenActivated(): Promise<void> {
    if (port.windows().length > 0) return;
    await openPrimary();
  }

  return {
    openPrimary,
    openAdditional,
    openOrFocusAgent,
    restoreWhenActivated,
    takePendingProject: (webContentsId) => pendingProjects.take(webContentsId),
  };
}
