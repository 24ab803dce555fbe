// The stand-in's heavy parts: windows, pages and their frames, sessions, images, the debugger and the
// requests of `net`. The package entry and the light modules reach them only through this module, and
// never at load: the build makes it a file of its own, required with the first use of one of its names.
export { StandInBrowserWindow } from './browser-window';
export { StandInDebugger } from './debugger';
export { StandInExtensions } from './extensions';
export { StandInNativeImage } from './image';
export { StandInNavigationHistory } from './navigation-history';
export { StandInClientRequest } from './net-request';
export { SCRIPT_FAILED_MESSAGE, StandInScripts } from './scripts';
export { StandInSession } from './session';
export { StandInWebContents } from './web-contents';
export { StandInWebFrameMain } from './web-frame';
