// What the interface is told about the local daemon, built from the command-line tool's status payload,
// and the reasons a stop may carry. Pure: no file, process or platform is touched here.
import type { DaemonInstance } from '@getquarn/server/daemon-control';
import { readRecord } from '../lib/records';

// Kept in this module's exports for the command table, which takes it from here.

export type DesktopDaemonState = 'stopped' | 'starting' | 'running' | 'errored';

export interface DesktopDaemonStatus {
  serverId: string;
  status: DesktopDaemonState;
  listen: string | null;
  hostname: string | null;
  pid: number | null;
  home: string;
  version: string | null;
  desktopManaged: boolean;
  startedAt: string | null;
  ownedByDesktop: boolean;
  error: string | null;
}

export interface LocalDaemonVersion {
  version: string | null;
  error: string | null;
}

/** The daemon this run launched: set when a start takes the home, never written to disk. */
export interface OwnedLaunch {
  home: string;
  instance: DaemonInstance;
}

export const DESKTOP_DAEMON_STOP_REASONS = [
  'manual_ipc',
  'settings',
  'host_remove',
  'quit',
  'app_update',
  'version_mismatch',
  'restart',
] as const;
export type DesktopDaemonStopReason = (typeof DESKTOP_DAEMON_STOP_REASONS)[number];

/** The daemon the caller saw, which an explicit stop must still find in the home. */
export interface DaemonStopConfirmation {
  pid: number;
  startedAt: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function toDesktopDaemonStatus(payload: unknown, home: string, owned: OwnedLaunch | null): DesktopDaemonStatus {
  const p = readRecord(payload) ?? {};
  const localDaemon = p.localDaemon;
  const status: DesktopDaemonState = localDaemon === 'running' ? 'running' : localDaemon === 'not_ready' ? 'starting' : 'stopped';
  const live = localDaemon === 'running' || localDaemon === 'not_ready';
  return {
    serverId: text(p.serverId) ?? '',
    status,
    listen: text(p.listen),
    hostname: status === 'running' ? text(p.hostname) : null,
    pid: live && typeof p.pid === 'number' ? p.pid : null,
    home,
    version: text(p.daemonVersion),
    desktopManaged: p.desktopManaged === true,
    startedAt: text(p.startedAt),
    ownedByDesktop:
      owned !== null && owned.home === home && p.pid === owned.instance.pid && p.startedAt === owned.instance.startedAt,
    error: null,
  };
}

export function erroredDaemonStatus(home: string, message: string): DesktopDaemonStatus {
  return {
    serverId: '',
    status: 'errored',
    listen: null,
    hostname: null,
    pid: null,
    home,
    version: null,
    desktopManaged: false,
    startedAt: null,
    ownedByDesktop: false,
    error: message,
  };
}

export function parseStopReason(value: unknown): DesktopDaemonStopReason {
  return (DESKTOP_DAEMON_STOP_REASONS as readonly unknown[]).includes(value) ? (value as DesktopDaemonStopReason) : 'manual_ipc';
}

/** The argument of `stop_desktop_daemon`: a reason, and a confirmation only when both of its fields are given. */
export function parseStopDaemonArgument(arg: unknown): { reason: DesktopDaemonStopReason; confirmation?: DaemonStopConfirmation } {
  const record = readRecord(arg) ?? {};
  const reason = parseStopReason(record.reason);
  if (typeof record.pid === 'number' && typeof record.startedAt === 'string') {
    return { reason, confirmation: { pid: record.pid, startedAt: record.startedAt } };
  }
  return { reason };
}

/** Only the two replacement reasons let terminals outlive the stop, and never on Windows, whose terminal
 * workers run the application executable and would block its replacement. */
export function keepsTerminalsOnStop(reason: DesktopDaemonStopReason, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return false;
  return reason === 'app_update' || reason === 'version_mismatch';
}

/** A desktop-managed daemon is replaced when its home's marker names another build (or no build at all). */
export function shouldRestartForDesktopBuild(input: {
  desktopManaged: boolean;
  markerVersion: string | null;
  desktopVersion: string | null;
}): boolean {
  return input.desktopManaged && (input.markerVersion === null || input.markerVersion !== input.desktopVersion);
}
