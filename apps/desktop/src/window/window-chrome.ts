// What a main window looks like for the process's chrome mode: its options, its first geometry and
// background, the renderer argument that tells the page the mode, and how page requests are read.
// Plain logic: nothing here loads `electron` at run time.
import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowChromeUpdate } from '../channels';
import { WINDOW_CHROME_MODE_ARGUMENT_PREFIX } from '../ipc/renderer-arguments';
import type { WindowState } from '../settings/window-state';
import type { DesktopWindowChromeMode } from './window-chrome-mode';

export const MAC_TRAFFIC_LIGHT_POSITION = { x: 16, y: 14 } as const;
export const MAX_TRAFFIC_LIGHT_OFFSET_Y = 10;
export const DEFAULT_WINDOW_WIDTH = 1200;
export const DEFAULT_WINDOW_HEIGHT = 800;

export type WindowTheme = 'dark' | 'light';

export function windowChromeModeArgument(mode: DesktopWindowChromeMode): string {
  return `${WINDOW_CHROME_MODE_ARGUMENT_PREFIX}${mode}`;
}

export function getMainWindowChromeOptions({ mode }: { mode: DesktopWindowChromeMode }): BrowserWindowConstructorOptions {
  if (mode === 'native-mac') {
    return { titleBarStyle: 'hidden', titleBarOverlay: true, trafficLightPosition: { ...MAC_TRAFFIC_LIGHT_POSITION } };
  }
  return { frame: false, autoHideMenuBar: true };
}

/** What applying the mode uses of a window (macOS only). */
export interface TrafficLightWindow {
  setWindowButtonVisibility(visible: boolean): void;
}

/** On macOS the traffic lights show in the native mode and hide under a custom chrome; elsewhere nothing. */
export function applyDesktopWindowChromeMode({
  window,
  mode,
  platform = process.platform,
}: {
  window: TrafficLightWindow;
  mode: DesktopWindowChromeMode;
  platform?: string;
}): void {
  if (platform !== 'darwin') return;
  window.setWindowButtonVisibility(mode === 'native-mac');
}

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export function resolveWindowBounds(state: Pick<WindowState, 'width' | 'height' | 'x' | 'y'> | null): WindowBounds {
  const bounds: WindowBounds = { width: state?.width ?? DEFAULT_WINDOW_WIDTH, height: state?.height ?? DEFAULT_WINDOW_HEIGHT };
  if (typeof state?.x === 'number' && typeof state?.y === 'number') {
    bounds.x = state.x;
    bounds.y = state.y;
  }
  return bounds;
}

export function getWindowBackgroundColor(theme: string): string {
  return theme === 'dark' ? '#181B1A' : '#ffffff';
}

/** A page's chrome update, or null when neither field is usable. */
export function readWindowChromeUpdate(value: unknown): WindowChromeUpdate | null {
  if (typeof value !== 'object' || value === null) return null;
  const { backgroundColor, trafficLightOffsetY } = value as Record<string, unknown>;
  const update: WindowChromeUpdate = {};
  if (typeof backgroundColor === 'string') update.backgroundColor = backgroundColor;
  if (
    typeof trafficLightOffsetY === 'number' &&
    Number.isFinite(trafficLightOffsetY) &&
    Math.abs(trafficLightOffsetY) <= MAX_TRAFFIC_LIGHT_OFFSET_Y
  ) {
    update.trafficLightOffsetY = trafficLightOffsetY;
  }
  return update.backgroundColor === undefined && update.trafficLightOffsetY === undefined ? null : update;
}

/** A non-negative safe integer as given; anything else clears the badge. */
export function readBadgeCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}
