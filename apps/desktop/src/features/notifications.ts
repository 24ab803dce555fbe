// System notifications whose clicks lead back to the window that showed them, and the macOS step that
// registers the application with the notification centre at start.
import type { MainWindowRegistrar } from '../ipc/registrar';
import { sendEvent, type MessagePage } from '../ipc/events';
import { isRecord } from '../lib/records';

/** How long the registration notification may live at most. */
export const REGISTRATION_NOTIFICATION_LIFETIME_MS = 2000;

export interface NotificationHandle {
  on(event: 'show' | 'click' | 'close', listener: () => void): unknown;
  show(): void;
  close(): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: unknown;
  silent: boolean;
}

/** A window a click brings forward. */
export interface NotificationWindow {
  readonly webContents: MessagePage;
  isDestroyed(): boolean;
  show(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

export interface NotificationPlatform {
  isSupported(): boolean;
  create(options: NotificationOptions): NotificationHandle;
  /** The icon files to try, in order. */
  iconCandidates: readonly string[];
  /** The image of an icon file, or null when it is missing or holds no image. */
  loadIcon(file: string): unknown;
  /** `playSound` as the desktop settings hold it now; rejects when they cannot be read. */
  readPlaySound(): Promise<boolean>;
  /** The window of the page that sent a notification, or null once that page has none. */
  windowOfPage(page: unknown): NotificationWindow | null;
  /**
   * Where a click goes when its page's window is gone: the first main window. Guest popups are windows
   * too, but they have no bridge, so an event sent there would be lost.
   */
  fallbackWindow(): NotificationWindow | null;
}

export interface RegistrationPlatform {
  platform: string;
  isSupported(): boolean;
  appName(): string;
  create(options: NotificationOptions): NotificationHandle;
}

/** The notifications shown and neither clicked nor closed yet; holding them keeps their handlers alive. */
const activeNotifications = new Set<NotificationHandle>();

export function activeNotificationCount(): number {
  return activeNotifications.size;
}

/** On macOS, a silent notification shown and closed at once gives the app its entry in the system's settings. */
export function ensureNotificationCenterRegistration(platform: RegistrationPlatform): void {
  if (platform.platform !== 'darwin' || !platform.isSupported()) return;
  const notification = platform.create({ title: platform.appName(), silent: true });
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    notification.close();
  };
  const timer = setTimeout(close, REGISTRATION_NOTIFICATION_LIFETIME_MS);
  timer.unref?.();
  notification.on('show', close);
  notification.show();
}

function focusForClick(window: NotificationWindow): void {
  window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
}

export function registerNotificationHandlers(registrar: MainWindowRegistrar, platform: NotificationPlatform): void {
  registrar.handle('quarn:notification:isSupported', () => platform.isSupported());

  registrar.handle('quarn:notification:send', async (event, payload) => {
    if (!platform.isSupported()) return false;
    const input = isRecord(payload) ? payload : {};
    const title = typeof input.title === 'string' ? input.title.trim() : '';
    if (title === '') return false;
    const body = typeof input.body === 'string' ? input.body.trim() : '';
    const data = isRecord(input.data) ? input.data : undefined;
    let icon: unknown = null;
    for (const file of platform.iconCandidates) {
      icon = platform.loadIcon(file);
      if (icon !== null) break;
    }
    // Read at each send, so a changed setting applies to the next notification.
    const playSound = await platform.readPlaySound();

    const notification = platform.create({
      title,
      ...(body !== '' ? { body } : {}),
      ...(icon !== null ? { icon } : {}),
      silent: !playSound,
    });
    const page = event.sender;
    activeNotifications.add(notification);
    notification.on('click', () => {
      activeNotifications.delete(notification);
      const window = platform.windowOfPage(page) ?? platform.fallbackWindow();
      if (!window || window.isDestroyed()) return;
      focusForClick(window);
      if (data && Object.keys(data).length > 0) sendEvent(window, 'quarn:event:notification-click', { data });
    });
    notification.on('close', () => activeNotifications.delete(notification));
    notification.show();
    return true;
  });
}
