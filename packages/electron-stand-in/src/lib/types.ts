import type * as Electron from 'electron';
import type { StandInCommandLine, StandInDock } from './app';
import type { StandInBrowserWindow } from './browser-window';
import type { StandInDebugger } from './debugger';
import type { StandInNativeImage } from './image';
import type { StandInMenu } from './menu';
import type { StandInClientRequest } from './net-request';
import type { StandInNavigationHistory } from './navigation-history';
import type { StandInSession } from './session';
import type { StandInWebContents } from './web-contents';
import type { StandInWebFrameMain } from './web-frame';

/**
 * A platform type as the stand-in offers it: the platform's objects (a window, a page, an image, ...) become
 * their stand-in classes, through promises, arrays, the parameters and results of functions (callbacks
 * included) and the clipboard's data record, while everything else keeps the platform's own type.
 */
export type StandInSwap<T> = 0 extends 1 & T
  ? T
  : T extends Electron.BrowserWindow
    ? StandInBrowserWindow
    : T extends Electron.WebContents
      ? StandInWebContents
      : T extends Electron.WebFrameMain
        ? StandInWebFrameMain
        : T extends Electron.Session
          ? StandInSession
          : T extends Electron.NativeImage
            ? StandInNativeImage
            : T extends Electron.Menu
              ? StandInMenu
              : T extends Electron.CommandLine
                ? StandInCommandLine
                : T extends Electron.Dock
                  ? StandInDock
                  : T extends Electron.ClientRequest
                    ? StandInClientRequest
                    : T extends Electron.Debugger
                      ? StandInDebugger
                      : T extends Electron.NavigationHistory
                        ? StandInNavigationHistory
                        : SwapInside<T>;

/** Promises, functions, arrays and the clipboard's record, with what they carry swapped. */
type SwapInside<T> = T extends Promise<infer U>
  ? Promise<StandInSwap<U>>
  : T extends (...args: infer A) => infer R
    ? (...args: { [I in keyof A]: StandInSwap<A[I]> }) => StandInSwap<R>
    : T extends readonly unknown[]
      ? { [I in keyof T]: StandInSwap<T[I]> }
      : T extends Electron.Data
        ? Electron.Data extends T
          ? { [P in keyof T]: StandInSwap<T[P]> }
          : T
        : T;

/**
 * `Pick<T, K>` of the platform's type, with its platform objects swapped for the stand-in's: a class that
 * implements it has exactly the platform's signatures for those members, so it cannot drift from electron.d.ts.
 * The listener members (`on`, `once`, ...) stay the EventEmitter's own: the platform's overloads return `this`
 * typed as the platform's class, which no stand-in can be.
 */
export type StandInPick<T, K extends keyof T> = { [P in K]: StandInSwap<T[P]> };
