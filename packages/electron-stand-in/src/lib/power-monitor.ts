import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** The system's power and input state; tests set how long the user has been idle and lock the screen. */
export class StandInPowerMonitor extends EventEmitter implements StandInPick<Electron.PowerMonitor, 'getSystemIdleTime'> {
  /** Test control: whole seconds since the last user input, as the platform reports them. */
  idleSeconds = 0;

  reset(): void {
    this.removeAllListeners();
    this.idleSeconds = 0;
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  /** Test control: the system locks the screen (macOS and Windows report it). */
  lockScreen(): void {
    this.emit('lock-screen');
  }
  /** Test control: the system unlocks the screen. */
  unlockScreen(): void {
    this.emit('unlock-screen');
  }
}
