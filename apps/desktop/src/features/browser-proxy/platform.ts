// The platform side of the browser proxy: host partition sessions, the main windows that mint tickets, the log.
import { session, type Session } from 'electron';
import { logger } from '../../diagnostics/logger';
import { mainWindows } from '../../ipc/main-window-ipc';
import type { MessageTarget } from '../../ipc/events';
import { hardenBrowserGuestSession } from '../browser-webviews';

export function sessionFromPartition(partition: string): Session {
  return session.fromPartition(partition);
}

/** A host partition's guests get the same permissions as every other guest: none but two. */
export function hardenHostPartitionSession(partition: string): void {
  hardenBrowserGuestSession(session.fromPartition(partition));
}

/** Only main windows carry the interface: guest popups never answer a ticket request. */
export function listMainWindows(): MessageTarget[] {
  return mainWindows.all();
}

export const proxyLog = {
  info: (message: string, details: Record<string, unknown>) => logger.info(message, details),
  warn: (message: string, details: Record<string, unknown>) => logger.warn(message, details),
};
