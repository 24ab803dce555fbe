import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

export interface StandInDisplayInput {
  id?: number;
  /** The work area (without menu bar, dock or taskbar); the bounds default to it. */
  workArea: Electron.Rectangle;
  bounds?: Electron.Rectangle;
}

/** The connected displays: one 1920 x 1080 display until a test sets others, the first being the primary one. */
export class StandInScreen extends EventEmitter implements StandInPick<Electron.Screen, 'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayMatching'> {
  private displays: Electron.Display[] = [];
  private primaryId = 1;

  constructor() {
    super();
    this.reset();
  }

  reset(): void {
    this.removeAllListeners();
    this.setDisplays([{ workArea: { x: 0, y: 0, width: 1920, height: 1050 }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
  }

  /** Test control: the displays in the platform's order, and which of them is the primary one (the first by default). */
  setDisplays(inputs: StandInDisplayInput[], primaryIndex = 0): void {
    this.displays = inputs.map((input, index) => ({
      id: input.id ?? index + 1,
      workArea: { ...input.workArea },
      bounds: { ...(input.bounds ?? input.workArea) },
      workAreaSize: { width: input.workArea.width, height: input.workArea.height },
      size: { width: (input.bounds ?? input.workArea).width, height: (input.bounds ?? input.workArea).height },
      scaleFactor: 1,
      rotation: 0,
      internal: index === 0,
      monochrome: false,
      accelerometerSupport: 'unknown',
      colorSpace: '',
      colorDepth: 24,
      depthPerComponent: 8,
      displayFrequency: 60,
      detected: true,
      label: `Display ${index + 1}`,
      maximumCursorSize: { width: 0, height: 0 },
      nativeOrigin: { x: (input.bounds ?? input.workArea).x, y: (input.bounds ?? input.workArea).y },
      touchSupport: 'unknown',
    }));
    this.primaryId = this.displays[primaryIndex]?.id ?? 0;
  }
  getAllDisplays(): Electron.Display[] {
    return this.displays.map((d) => ({ ...d }));
  }
  /** The display the rectangle overlaps most; the primary one when it overlaps none. */
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    const overlap = (d: Electron.Display) =>
      Math.max(0, Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x)) *
      Math.max(0, Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y));
    let best: Electron.Display | null = null;
    for (const display of this.displays) if (overlap(display) > 0 && (!best || overlap(display) > overlap(best))) best = display;
    return best ? { ...best } : this.getPrimaryDisplay();
  }
  getPrimaryDisplay(): Electron.Display {
    const primary = this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0];
    return { ...primary };
  }
}
