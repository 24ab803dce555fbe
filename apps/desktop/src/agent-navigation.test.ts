/*
 * Drives an inbox through sequences of loading, ready and removal reports and checks what comes
 * back: the target itself when it can be sent at once, null when it was stored or when nothing
 * waits. Each case builds its own inbox, because readiness and kept links live in the instance,
 * and the plain numbers 1 and 2 serve as page ids.
 */
import { describe, expect, it } from 'vitest';
import { AgentNavigationInbox } from './agent-navigation';

const agent = (agentId: string) => ({ kind: 'agent' as const, agentId, serverId: null });

describe('AgentNavigationInbox', () => {
  it('keeps only the latest link for a loading page, across reloads, and hands it over once', () => {
    const inbox = new AgentNavigationInbox();
    expect(inbox.deliverOrQueue(1, agent('a'))).toBeNull();
    inbox.windowLoading(1);
    expect(inbox.deliverOrQueue(1, agent('b'))).toBeNull();
    expect(inbox.windowReady(1)).toEqual(agent('b'));
    expect(inbox.windowReady(1)).toBeNull();
  });

  it('a page that navigates after its ready report is not ready until the next one', () => {
    const inbox = new AgentNavigationInbox();
    // Nothing waits yet, so this call only marks page 1 as ready.
    inbox.windowReady(1);
    expect(inbox.deliverOrQueue(1, agent('a'))).toEqual(agent('a'));
    inbox.windowLoading(1);
    expect(inbox.deliverOrQueue(1, agent('b'))).toBeNull();
    expect(inbox.windowReady(1)).toEqual(agent('b'));
  });

  it('forgets a removed page: its readiness and its kept link', () => {
    const inbox = new AgentNavigationInbox();
    inbox.windowReady(1);
    inbox.deliverOrQueue(2, agent('a'));
    inbox.removeWindow(1);
    inbox.removeWindow(2);
    expect(inbox.deliverOrQueue(1, agent('b'))).toBeNull();
    expect(inbox.windowReady(2)).toBeNull();
  });
});
