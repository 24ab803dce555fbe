import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/** The system's colour preference; a test sets `shouldUseDarkColors` to play a dark or light system. */
export class StandInNativeTheme extends EventEmitter implements Pick<Electron.NativeTheme, 'shouldUseDarkColors' | 'themeSource'> {
  shouldUseDarkColors = false;
  themeSource: Electron.NativeTheme['themeSource'] = 'system';
}
