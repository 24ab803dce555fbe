/*
 * Checks how launch requests are held and released around bootstrap. `routing` builds the launch
 * routing from a command line, with an owner that records the projects and agent targets it is
 * asked to open. The tests then follow the real order: take the primary window's request, let
 * launches arrive, and complete bootstrap.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLaunchRouting, readLaunchRequest } from './launch-requests';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-requests-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function routing(argv: string[], isDefaultApp: boolean) {
  const opened: Array<string | null> = [];
  const agents: unknown[] = [];
  const launch = createLaunchRouting(readLaunchRequest(argv, isDefaultApp), {
    owner: {
      // A window opened without a project is recorded as null, so it still shows in the list.
      openAdditional: async (options) => void opened.push(options?.pendingProjectPath ?? null),
      openOrFocusAgent: async (target) => void agents.push(target),
    },
    agentRoute: (target) => `/agent/${(target as { agentId: string }).agentId}`,
    log: { info: () => {}, error: () => {} },
  });
  return { launch, opened, agents };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('launch routing', () => {
  it('holds second launches until bootstrap completes; a development build reads them past its script', async () => {
    const { launch, opened } = routing(['/usr/bin/electron', '/repo/apps/desktop', dir], true);
    expect(launch.takePrimaryWindowRequest()).toEqual({ initialRoute: null, pendingProjectPath: dir });
    launch.receiveSecondLaunch(['/usr/bin/electron', '/repo/apps/desktop', dir]);
    // Yields no project path, yet still opens a window, hence the null after `dir` below.
    launch.receiveSecondLaunch(['/usr/bin/electron', '/repo/apps/desktop', 'daemon', 'status', '--home', dir]);
    await settle();
    expect(opened).toEqual([]);
    await launch.completeBootstrap();
    // `completeBootstrap` releases the held launches without awaiting them, so they need another
    // turn.
    await settle();
    expect(opened).toEqual([dir, null]);
  });

  it('keeps the last platform link for the primary window, and routes one that comes while it opens', async () => {
    const { launch, agents } = routing(['/opt/Tolvane/tolvane'], false);
    launch.receivePlatformLink('tolvane://agent/first');
    launch.receivePlatformLink('https://example.com/');
    launch.receivePlatformLink('tolvane://agent/second');
    // The web address parses to no target and leaves the pending link alone; 'second' has replaced
    // 'first'.
    expect(launch.takePrimaryWindowRequest().initialRoute).toBe('/agent/second');
    // Arrives after the request was taken, so `completeBootstrap` routes it and awaits the owner.
    launch.receivePlatformLink('tolvane://agent/late');
    await launch.completeBootstrap();
    expect(agents).toEqual([expect.objectContaining({ agentId: 'late' })]);
  });
});
