import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/** The system's power and input state; tests set how long the user has been idle. */
export class StandInPowerMonitor extends EventEmitter implements Pick<Electron.PowerMonitor, 'getSystemIdleTime'> {
  /** Test control: whole seconds since the last user input, as the platform reports them. */
  idleSeconds = 0;

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
}
