import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInNativeImage } from './image';
import type { StandInPick } from './types';

export type NotificationMembers = 'show' | 'close' | 'title' | 'body' | 'silent';

/** The class's own lookups. */
export type NotificationStatics = 'isSupported';

/** A notification's options, its icon being a stand-in image or a path. */
export type StandInNotificationOptions = Omit<Electron.NotificationConstructorOptions, 'icon'> & { icon?: StandInNativeImage | string };

/**
 * A system notification. Every one made since the last reset is listed, in order, with what it was shown
 * with; the platform's events come from test controls: `click()` as the user clicks it, `dismiss()` as the
 * user closes it. `close()` only takes it off the screen, as the platform's does, and emits nothing.
 */
export class StandInNotification extends EventEmitter implements StandInPick<Electron.Notification, NotificationMembers> {
  /** Test control: whether the system supports notifications. */
  static supported = true;
  /** Test control: every notification made since the last reset, in order. */
  static readonly made: StandInNotification[] = [];

  static isSupported(): boolean {
    return StandInNotification.supported;
  }
  static reset(): void {
    StandInNotification.supported = true;
    for (const notification of StandInNotification.made) notification.removeAllListeners();
    StandInNotification.made.length = 0;
  }

  title: string;
  body: string;
  silent: boolean;
  readonly options: StandInNotificationOptions;
  /** How often `show` and `close` were called. */
  shows = 0;
  closes = 0;

  constructor(options: StandInNotificationOptions = {}) {
    super();
    this.options = { ...options };
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    StandInNotification.made.push(this);
  }

  /** Whether it is on the screen: shown, and neither closed, clicked nor dismissed since. */
  onScreen = false;

  show(): void {
    this.shows += 1;
    this.onScreen = true;
    // The system reports it shown after the call returns.
    queueMicrotask(() => this.emit('show', {}));
  }
  close(): void {
    this.closes += 1;
    this.onScreen = false;
  }
  /** Test control: the user clicks the notification. */
  click(): void {
    this.onScreen = false;
    this.emit('click', {});
  }
  /** Test control: the user closes the notification. */
  dismiss(): void {
    this.onScreen = false;
    this.emit('close', {});
  }
}
