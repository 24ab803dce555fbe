/*
 * Checks the agent link from text to target, from target to app route, and from target back to
 * text. The parser is held to a narrow form: one id, optionally followed by a single `server`
 * value, with nothing before, after or between. The route builder is also given hand-made targets,
 * as it must not rely on the parser having run.
 */
import { describe, expect, it } from 'vitest';
import { buildAgentDeepLinkRoute, formatAgentDeepLink, parseAgentDeepLink } from './agent-deep-link';

describe('parseAgentDeepLink', () => {
  // The scheme matches in either case, but the id keeps its own: `Ag_-9` comes back unchanged.
  // Without a query `serverId` is null, not undefined, which `toEqual` tells apart.
  it.each([
    ['tolvane://agent/a1', { kind: 'agent', agentId: 'a1', serverId: null }],
    ['TOLVANE://agent/Ag_-9', { kind: 'agent', agentId: 'Ag_-9', serverId: null }],
    ['tolvane://agent/a1?server=srv.local-1', { kind: 'agent', agentId: 'a1', serverId: 'srv.local-1' }],
  ])('accepts %s', (text, target) => {
    expect(parseAgentDeepLink(text)).toEqual(target);
  });

  // The first column only names the case. The object's `toString` gives a valid link, so that row
  // fails if the parser converts its input to a string before checking the type.
  it.each([
    ['not text', 42],
    ['undefined', undefined],
    ['an object', { toString: () => 'tolvane://agent/a1' }],
    ['empty', ''],
    ['a path argument', '/home/me/project'],
    ['an option', '--open-project'],
    ['the app scheme', 'quarn://agent/a1'],
    ['another scheme', 'https://agent/a1'],
    ['no id', 'tolvane://agent/'],
    ['an extra segment', 'tolvane://agent/a1/x'],
    ['traversal', 'tolvane://agent/../settings'],
    ['encoded traversal', 'tolvane://agent/%2e%2e'],
    ['a blank around it', ' tolvane://agent/a1'],
    ['a line break after it', 'tolvane://agent/a1\n'],
    ['a fragment', 'tolvane://agent/a1#x'],
    ['another query key', 'tolvane://agent/a1?x=1'],
    ['an empty server', 'tolvane://agent/a1?server='],
    ['a second query key', 'tolvane://agent/a1?server=s&x=1'],
    ['a host other than agent', 'tolvane://agents/a1'],
    ['user info', 'tolvane://me@agent/a1'],
    ['an id of 129 characters', `tolvane://agent/${'a'.repeat(129)}`],
    ['a huge text', `tolvane://agent/a1?server=${'s'.repeat(100_000)}`],
    ['a non-ASCII id', 'tolvane://agent/\u00e9'],
  ])('refuses %s', (_label, text) => {
    expect(parseAgentDeepLink(text)).toBeFalsy();
  });
});

describe('buildAgentDeepLinkRoute', () => {
  it('answers a URL-safe route that resolves under the app origin', () => {
    const target = parseAgentDeepLink('tolvane://agent/a-1?server=srv.1')!;
    const route = buildAgentDeepLinkRoute(target);
    expect(route).toBe('/agent/a-1?server=srv.1');
    const url = new URL(`quarn://app${route}`);
    expect(url.host).toBe('app');
    expect(url.pathname).toBe('/agent/a-1');
    expect(url.searchParams.get('server')).toBe('srv.1');
  });

  // Each call has one bad field beside a harmless one, so both fields need their own check.
  it('refuses a target that did not come from the parser', () => {
    expect(() => buildAgentDeepLinkRoute({ kind: 'agent', agentId: '../x', serverId: null })).toThrow();
    expect(() => buildAgentDeepLinkRoute({ kind: 'agent', agentId: 'a', serverId: 'a/b' })).toThrow();
  });

  // A null server has to be left out of the link: written as text, it would come back as the
  // string `null`.
  it('round-trips through the link form', () => {
    expect(parseAgentDeepLink(formatAgentDeepLink({ agentId: 'x_1', serverId: null }))).toEqual({ kind: 'agent', agentId: 'x_1', serverId: null });
  });
});
