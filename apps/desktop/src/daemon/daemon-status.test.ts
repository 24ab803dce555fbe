/*
 * Checks the pure functions that turn a loosely typed daemon payload into the status the interface
 * shows, and those that parse or judge a stop or a replacement. One complete running payload and
 * one launch record that matches it form the baseline; the ownership cases and many of the payload
 * cases vary it and look at which output fields move. Nothing here starts a daemon, and the
 * fixtures are never mutated, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DaemonInstance } from '@getquarn/server/daemon-control';
import {
  keepsTerminalsOnStop,
  parseStopDaemonArgument,
  shouldRestartForDesktopBuild,
  toDesktopDaemonStatus,
  type OwnedLaunch,
} from './daemon-status';

const home = '/tmp/home-a';
const running = {
  localDaemon: 'running',
  serverId: 'srv_1',
  listen: '/tmp/home-a/daemon.sock',
  hostname: 'box',
  pid: 42,
  daemonVersion: '0.9.0',
  desktopManaged: true,
  startedAt: '2026-01-01T00:00:00.000Z',
};
/**
 * Agrees with `running` on home, pid and start time, the three values ownership compares, so an
 * override breaks exactly one of them. The cast lets the instance carry just the two fields that
 * are read.
 */
const owned = (over: Partial<OwnedLaunch> = {}): OwnedLaunch => ({
  home,
  instance: { pid: 42, startedAt: running.startedAt } as DaemonInstance,
  ...over,
});

describe('status from the tool payload', () => {
  it('maps a running daemon field by field', () => {
    expect(toDesktopDaemonStatus(running, home, owned())).toEqual({
      serverId: 'srv_1',
      status: 'running',
      listen: '/tmp/home-a/daemon.sock',
      hostname: 'box',
      pid: 42,
      home,
      version: '0.9.0',
      desktopManaged: true,
      startedAt: running.startedAt,
      ownedByDesktop: true,
      error: null,
    });
  });

  // A pid survives for both running and not_ready, a hostname for running alone, so not_ready
  // gives pid 42 with a null hostname. Wrongly typed fields are dropped one by one, while an array
  // counts as an empty record and falls through to stopped.
  it.each([
    { name: 'not_ready keeps the pid, drops the hostname', payload: { ...running, localDaemon: 'not_ready' }, expected: { status: 'starting', pid: 42, hostname: null } },
    { name: 'another state is stopped whatever pid it carries', payload: { ...running, localDaemon: 'crashed' }, expected: { status: 'stopped', pid: null, hostname: null } },
    { name: 'desktopManaged as text is false', payload: { ...running, desktopManaged: 'true' }, expected: { desktopManaged: false } },
    { name: 'fields of the wrong type are null or empty', payload: { localDaemon: 'running', serverId: 7, listen: 1, pid: '42', daemonVersion: 1 }, expected: { serverId: '', listen: null, pid: null, version: null } },
    { name: 'an array is no payload', payload: [running], expected: { status: 'stopped', serverId: '', pid: null } },
  ])('$name', ({ payload, expected }) => {
    expect(toDesktopDaemonStatus(payload, home, null)).toMatchObject(expected);
  });

  // The pid alone does not prove ownership, because the system can hand 42 to a later process; the
  // start time tells the two apart.
  it.each([
    { name: 'no owned launch', launch: null },
    { name: 'another home', launch: owned({ home: '/tmp/home-b' }) },
    { name: 'same pid, another start time', launch: owned({ instance: { pid: 42, startedAt: 'earlier' } as DaemonInstance }) },
  ])('is not owned by the desktop with $name', ({ launch }) => {
    expect(toDesktopDaemonStatus(running, home, launch).ownedByDesktop).toBe(false);
  });
});

describe('stop argument', () => {
  // Reasons match exactly, so "QUIT" falls back to manual_ipc, and so does "toString", a name
  // every object inherits. A pid of '7' loses the whole confirmation even though its startedAt is
  // valid.
  it.each([
    { arg: undefined, expected: { reason: 'manual_ipc' } },
    { arg: { reason: 'quit' }, expected: { reason: 'quit' } },
    { arg: { reason: 'QUIT' }, expected: { reason: 'manual_ipc' } },
    { arg: { reason: 'toString' }, expected: { reason: 'manual_ipc' } },
    { arg: { reason: 'settings', pid: 7, startedAt: 'x', extra: 1 }, expected: { reason: 'settings', confirmation: { pid: 7, startedAt: 'x' } } },
    { arg: { pid: '7', startedAt: 'x' }, expected: { reason: 'manual_ipc' } },
    { arg: { pid: 7 }, expected: { reason: 'manual_ipc' } },
  ])('$arg', ({ arg, expected }) => {
    expect(parseStopDaemonArgument(arg)).toEqual(expected);
  });
});

describe('ownership helpers', () => {
  it('keeps terminals only for the replacement reasons, never on Windows', () => {
    const keeping = (platform: NodeJS.Platform) =>
      (['manual_ipc', 'settings', 'host_remove', 'quit', 'app_update', 'version_mismatch', 'restart'] as const).filter((r) =>
        keepsTerminalsOnStop(r, platform),
      );
    expect(keeping('linux')).toEqual(['app_update', 'version_mismatch']);
    expect(keeping('darwin')).toEqual(['app_update', 'version_mismatch']);
    expect(keeping('win32')).toEqual([]);
  });

  // A null marker counts as another build, yet a daemon the desktop does not manage stays in place
  // even then.
  it.each([
    { desktopManaged: true, markerVersion: '1.4.0', desktopVersion: '1.5.0', replace: true },
    { desktopManaged: true, markerVersion: null, desktopVersion: '1.5.0', replace: true },
    { desktopManaged: true, markerVersion: '1.5.0', desktopVersion: '1.5.0', replace: false },
    { desktopManaged: false, markerVersion: null, desktopVersion: '1.5.0', replace: false },
  ])('replaces for a build change: $desktopManaged $markerVersion → $replace', ({ replace, ...input }) => {
    expect(shouldRestartForDesktopBuild(input)).toBe(replace);
  });
});
