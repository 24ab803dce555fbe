import { EventEmitter } from 'node:events';

/**
 * The platform's native updater (Squirrel on macOS and Windows). The app only listens to it, so it is its
 * events and nothing more: a test emits `before-quit-for-update` as the updater would before its own quit.
 */
export class StandInAutoUpdater extends EventEmitter {
  reset(): void {
    this.removeAllListeners();
  }
}
