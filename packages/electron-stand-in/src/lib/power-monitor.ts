import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** The system's power and input state; tests set how long the user has been idle. */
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
}
