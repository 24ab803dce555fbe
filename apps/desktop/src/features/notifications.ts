// The notification channels. System notifications are not built yet, so this build reports them as
// unsupported, and a notification that cannot be shown answers false as on a system without them.
import type { MainWindowRegistrar } from '../ipc/registrar';

/** The macOS notification-centre registration at start; nothing is registered while notifications are off. */
export function ensureNotificationCenterRegistration(): void {}

export function registerNotificationHandlers(registrar: MainWindowRegistrar): void {
  registrar.handle('quarn:notification:isSupported', () => false);
  registrar.handle('quarn:notification:send', () => false);
}
