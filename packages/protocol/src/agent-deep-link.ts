import { BRAND } from './branding';

/**
 * An agent deep link names one agent, optionally on one daemon:
 *
 *   tolvane://agent/<agentId>
 *   tolvane://agent/<agentId>?server=<serverId>
 *
 * Ids are 1 to 128 of A-Z, a-z, 0-9, "_", "-" (server ids may also hold "."). The scheme is matched in any
 * letter case; everything else is exact: no other query keys, no fragment, no extra path, no blanks.
 */
export interface AgentDeepLinkTarget {
  kind: 'agent';
  agentId: string;
  serverId: string | null;
}

const MAX_LINK_LENGTH = 2048;
const LINK = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/agent\/([A-Za-z0-9_-]{1,128})(?:\?server=([A-Za-z0-9_.-]{1,128}))?$/;
const AGENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SERVER_ID = /^[A-Za-z0-9_.-]{1,128}$/;

/** Answers the link's target, or null for anything else. Never throws: every command-line argument goes through it. */
export function parseAgentDeepLink(text: unknown): AgentDeepLinkTarget | null {
  if (typeof text !== 'string' || text.length > MAX_LINK_LENGTH) return null;
  const match = LINK.exec(text);
  if (!match) return null;
  if (match[1].toLowerCase() !== BRAND.deepLinkScheme) return null;
  return { kind: 'agent', agentId: match[2], serverId: match[3] ?? null };
}

/** The interface route of an agent: "/agent/<agentId>", with "?server=<serverId>" when the link named one. */
export function buildAgentDeepLinkRoute(target: AgentDeepLinkTarget): string {
  if (!target || typeof target.agentId !== 'string' || !AGENT_ID.test(target.agentId)) {
    throw new Error('Invalid agent deep link target');
  }
  let route = `/agent/${encodeURIComponent(target.agentId)}`;
  if (target.serverId != null) {
    if (typeof target.serverId !== 'string' || !SERVER_ID.test(target.serverId)) {
      throw new Error('Invalid agent deep link target');
    }
    route += `?server=${encodeURIComponent(target.serverId)}`;
  }
  return route;
}

/** The deep link of an agent, the inverse of `parseAgentDeepLink` (used by tests and by the tool). */
export function formatAgentDeepLink(target: Pick<AgentDeepLinkTarget, 'agentId' | 'serverId'>): string {
  const route = buildAgentDeepLinkRoute({ kind: 'agent', agentId: target.agentId, serverId: target.serverId ?? null });
  return `${BRAND.deepLinkScheme}://${route.slice(1)}`;
}
