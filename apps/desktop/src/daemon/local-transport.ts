// Transport sessions from the interface to a daemon (local socket, named pipe or SSH). Not built yet: opening
// and sending refuse with one sentence, and closing has no session to close.
import type { TransportEvent } from '../channels';

export type { TransportEvent };

export const LOCAL_TRANSPORT_UNAVAILABLE_MESSAGE = 'Daemon transport sessions are not available in this build.';

export async function openLocalTransportSession(_input: unknown): Promise<void> {
  throw new Error(LOCAL_TRANSPORT_UNAVAILABLE_MESSAGE);
}

export async function sendLocalTransportMessage(_input: unknown): Promise<void> {
  throw new Error(LOCAL_TRANSPORT_UNAVAILABLE_MESSAGE);
}

/** Closing never fails and sends no event. */
export function closeLocalTransportSession(_sessionId: string): void {}

export function closeAllTransportSessions(): void {}
