import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** The system's colour preference; a test sets `shouldUseDarkColors` to play a dark or light system. */
export class StandInNativeTheme extends EventEmitter implements StandInPick<Electron.NativeTheme, 'shouldUseDarkColors' | 'themeSource'> {
  shouldUseDarkColors = false;
  themeSource: Electron.NativeTheme['themeSource'] = 'system';

  reset(): void {
    this.removeAllListeners();
    this.shouldUseDarkColors = false;
    this.themeSource = 'system';
  }
}
