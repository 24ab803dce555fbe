// The notification channels. System notifications are not built yet, so this build reports them as
// unsupported, and a notification that cannot be shown answers false as on a system without them.
import { handleMainWindowRequest } from '../ipc/main-window-ipc';

/** The macOS notification-centre registration at start; nothing is registered while notifications are off. */
export function ensureNotificationCenterRegistration(): void {}

export function registerNotificationHandlers(): void {
  handleMainWindowRequest('quarn:notification:isSupported', () => false);
  handleMainWindowRequest('quarn:notification:send', () => false);
}
