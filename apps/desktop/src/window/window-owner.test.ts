/*
 * Drives the window owner through a fake port whose window creations finish or fail when the test
 * says so. That control over timing lets a test hold a creation open, send more links meanwhile
 * and see who waits for whom. Agent targets pass through a real navigation inbox, which sends at
 * once or keeps the target until the page reports ready. `setup` builds a new owner, inbox and
 * window list each time, so tests share no state.
 */
import type { AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';
import { describe, expect, it } from 'vitest';
import { AgentNavigationInbox } from '../agent-navigation';
import { createDesktopWindowOwner, type DesktopWindowCreateInput, type OwnedDesktopWindow } from './window-owner';

const agent = (agentId: string): AgentDeepLinkTarget => ({ kind: 'agent', agentId, serverId: null });

/**
 * Records what the owner asks of it. The flags are independent of the calls: `restore` and `show`
 * leave `minimized` and `visible` as they were, so a test changes them itself.
 */
class FakeWindow implements OwnedDesktopWindow {
  visible = true;
  minimized = false;
  destroyed = false;
  readonly calls: string[] = [];
  readonly sentAgents: AgentDeepLinkTarget[] = [];
  constructor(readonly webContentsId: number) {}
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  restore = () => void this.calls.push('restore');
  show = () => void this.calls.push('show');
  focus = () => void this.calls.push('focus');
  sendAgent = (target: AgentDeepLinkTarget) => void this.sentAgents.push(target);
}

/** A port over an in-memory window list; `create` makes the window at once and loads it when told to. */
function setup() {
  const inbox = new AgentNavigationInbox();
  const windows: FakeWindow[] = [];
  let focused: FakeWindow | null = null;
  // Created windows are numbered from 100, clear of the small ids tests pass to `addWindow`.
  let nextId = 100;
  const creations: Array<{ input: DesktopWindowCreateInput; window: FakeWindow; finish: () => void; fail: (e: Error) => void }> = [];
  // `finish` makes the window, records it with the owner and ends its first load.
  const port = {
    create(input: DesktopWindowCreateInput) {
      // As on the platform, the window shows up in the list only after creation's first waits.
      const window = new FakeWindow(nextId++);
      // Stays pending until the test calls `finish` or `fail`. `finish` lists the window and
      // reports its id before resolving, so an owner that resumes can already find it; `fail` does
      // neither.
      return new Promise<unknown>((resolve, reject) => {
        const finish = () => {
          windows.push(window);
          input.onCreated?.(window.webContentsId);
          resolve(window);
        };
        creations.push({ input, window, finish, fail: reject });
      });
    },
    windows: () => [...windows],
    focusedWindow: () => focused,
    agentRoute: (target: AgentDeepLinkTarget) => `/agent/${target.agentId}`,
    deliverAgent: (id: number, target: AgentDeepLinkTarget) => inbox.deliverOrQueue(id, target),
  };
  const owner = createDesktopWindowOwner(port);
  // Puts a window in the list without going through the owner, as if it had been open beforehand;
  // no creation is recorded for it.
  const addWindow = (id: number, init: Partial<FakeWindow> = {}) => {
    const window = Object.assign(new FakeWindow(id), init);
    windows.push(window);
    return window;
  };
  // Takes the window off the list and then reports the closing, which is where the owner drops its
  // pending project.
  const close = (window: FakeWindow, input: DesktopWindowCreateInput) => {
    windows.splice(windows.indexOf(window), 1);
    input.onClosed?.(window.webContentsId);
  };
  return { owner, inbox, windows, creations, addWindow, close, focus: (w: FakeWindow | null) => (focused = w) };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so the owner has gone as far as
 * it can without a creation ending.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('window owner: agent links', () => {
  it('shows and focuses the one visible window; sends at once when its page is ready, else on its next ready report', async () => {
    const { owner, inbox, addWindow } = setup();
    const w = addWindow(1);
    await owner.openOrFocusAgent(agent('a'));
    expect(w.calls).toEqual(['show', 'focus']);
    expect(w.sentAgents).toEqual([]);
    // The ready report hands over the kept target and also marks the page as ready, which is why
    // the next link is sent directly.
    expect(inbox.windowReady(1)).toEqual(agent('a'));
    await owner.openOrFocusAgent(agent('b'));
    expect(w.sentAgents).toEqual([agent('b')]);
  });

  it('prefers the focused window, then the first visible one, then the first, restoring a minimised one first', async () => {
    const { owner, addWindow, focus } = setup();
    // First in the list, yet hidden and minimised, so it is chosen last.
    const hidden = addWindow(1, { visible: false, minimized: true });
    const visible = addWindow(2);
    const focusedOne = addWindow(3);
    focus(focusedOne);
    await owner.openOrFocusAgent(agent('a'));
    expect([hidden.calls, visible.calls, focusedOne.calls]).toEqual([[], [], ['show', 'focus']]);
    focus(null);
    await owner.openOrFocusAgent(agent('b'));
    // Windows 2 and 3 are both visible; list order decides for 2.
    expect(visible.calls).toEqual(['show', 'focus']);
    visible.visible = false;
    focusedOne.visible = false;
    await owner.openOrFocusAgent(agent('c'));
    // The order counts too: the window is restored before it is shown and focused.
    expect(hidden.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('opens exactly one primary window for links that find no window; the first rides in its route, later ones reach it through the inbox', async () => {
    const { owner, inbox, creations } = setup();
    const first = owner.openOrFocusAgent(agent('a'));
    // Sent while the first creation is still open. No window is listed yet, so this link waits for
    // that creation instead of starting its own.
    const second = owner.openOrFocusAgent(agent('b'));
    await turn();
    expect(creations).toHaveLength(1);
    expect(creations[0].input).toMatchObject({ initialRoute: '/agent/a', restoreWindowState: true });
    creations[0].finish();
    await Promise.all([first, second]);
    expect(creations).toHaveLength(1);
    const id = creations[0].window.webContentsId;
    // After the wait, 'b' is routed again, finds the new window and is kept for its page. 'a'
    // travelled in the route alone, so the second report gets null rather than a repeat.
    expect(inbox.windowReady(id)).toEqual(agent('b'));
    expect(inbox.windowReady(id)).toBeNull();
  });

  it('a failed agent window rejects every waiting link with that failure, and the next link tries again', async () => {
    const { owner, creations } = setup();
    const first = owner.openOrFocusAgent(agent('a'));
    const second = owner.openOrFocusAgent(agent('b'));
    await turn();
    creations[0].fail(new Error('page failed'));
    await expect(first).rejects.toThrow('page failed');
    await expect(second).rejects.toThrow('page failed');
    // The waiting link fails with the shared creation and does not route again, so no second
    // window was tried.
    expect(creations).toHaveLength(1);
    // The failure cleared the remembered creation, so this link starts a new one, which is left
    // pending.
    void owner.openOrFocusAgent(agent('c')).catch(() => {});
    await turn();
    expect(creations).toHaveLength(2);
  });

  it('treats a destroyed chosen window as no window', async () => {
    const { owner, addWindow, creations } = setup();
    // The fake is visible by default, so the owner does choose it; the destroyed check afterwards
    // turns that into opening a window.
    addWindow(1, { destroyed: true });
    void owner.openOrFocusAgent(agent('a'));
    await turn();
    expect(creations.map((c) => c.input.initialRoute)).toEqual(['/agent/a']);
  });
});

describe('window owner: opening windows and pending projects', () => {
  it('hands each window its trimmed project once, drops blank ones and forgets a closed window', async () => {
    const { owner, creations, close } = setup();
    const primary = owner.openPrimary({ pendingProjectPath: '  /work/p  ' });
    const blank = owner.openAdditional({ pendingProjectPath: '   ' });
    const third = owner.openAdditional({ pendingProjectPath: '/work/q' });
    // No wait is needed: each open reaches the port's `create` synchronously. The route and
    // geometry flag show the kind of window, with true for the primary one alone.
    expect(creations.map((c) => [c.input.initialRoute, c.input.restoreWindowState])).toEqual([
      [null, true],
      [null, false],
      [null, false],
    ]);
    for (const c of creations) c.finish();
    const [p, b, q] = creations;
    expect(owner.takePendingProject(p.window.webContentsId)).toBe('/work/p');
    // Taking a project removes it, so asking a second time gives null.
    expect(owner.takePendingProject(p.window.webContentsId)).toBeNull();
    expect(owner.takePendingProject(b.window.webContentsId)).toBeNull();
    // Closed before its project is taken, so the null below shows that closing removed the entry.
    close(q.window, q.input);
    expect(owner.takePendingProject(q.window.webContentsId)).toBeNull();
    await Promise.all([primary, blank, third]);
  });

  it('openPrimary passes its route; the open resolves after the first load and rejects with its failure', async () => {
    const { owner, creations } = setup();
    let done = false;
    const opening = owner.openPrimary({ initialRoute: '/x' }).then(() => (done = true));
    // Gives the open a chance to resolve too early before `done` is checked.
    await turn();
    expect(done).toBe(false);
    creations[0].finish();
    await opening;
    expect(creations[0].input.initialRoute).toBe('/x');
    const failing = owner.openAdditional();
    creations[1].fail(new Error('no page'));
    await expect(failing).rejects.toThrow('no page');
  });

  it('reopens a primary window on activation only when no window at all is open, hidden ones included', async () => {
    const { owner, creations, addWindow, windows } = setup();
    // Hidden but open, which is enough to stop a new window on activation.
    addWindow(1, { visible: false });
    await owner.restoreWhenActivated();
    expect(creations).toHaveLength(0);
    // Empties the very array the port copies its answer from, so the owner now sees no windows.
    windows.length = 0;
    const reopening = owner.restoreWhenActivated();
    expect(creations.map((c) => [c.input.initialRoute, c.input.restoreWindowState])).toEqual([[null, true]]);
    creations[0].finish();
    await reopening;
  });
});
