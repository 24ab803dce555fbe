// A guest session's permissions. The platform grants whatever a page asks for unless its session decides,
// so without this every site in a guest would get the camera, the microphone, the location, notifications
// and devices without a prompt. Every guest session (the shared profile, each host partition) goes through
// here before its first guest page exists.
import type { Session } from 'electron';

/** What a guest page may have: going full screen at its own request, and writing sanitised text to the clipboard. */
const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['fullscreen', 'clipboard-sanitized-write']);

export type GuestPermissionSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'>;

export function isGrantedGuestPermission(permission: string): boolean {
  return GRANTED_PERMISSIONS.has(permission);
}

/** Denies every permission request and check but the two above, and all device access (HID, serial, USB). */
export function hardenBrowserGuestSession(session: GuestPermissionSession): void {
  session.setPermissionRequestHandler((_page, permission, callback) => callback(isGrantedGuestPermission(permission)));
  session.setPermissionCheckHandler((_page, permission) => isGrantedGuestPermission(permission));
  session.setDevicePermissionHandler(() => false);
}
