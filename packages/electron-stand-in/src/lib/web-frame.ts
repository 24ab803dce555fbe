import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** One frame of a page as the main process sees it: its URL and its place in the frame tree. */
export class StandInWebFrameMain extends EventEmitter implements StandInPick<Electron.WebFrameMain, 'url' | 'parent' | 'top' | 'isDestroyed'> {
  readonly parent: StandInWebFrameMain | null;
  private destroyed = false;
  private fixedUrl: string;
  private urlSource: (() => string) | null;

  /** `url` is the frame's URL, or where to read it (a page's main frame follows the page's URL). */
  constructor(url: string | (() => string) = 'about:blank', parent: StandInWebFrameMain | null = null) {
    super();
    this.fixedUrl = typeof url === 'string' ? url : '';
    this.urlSource = typeof url === 'function' ? url : null;
    this.parent = parent;
  }

  get url(): string {
    return this.urlSource ? this.urlSource() || 'about:blank' : this.fixedUrl;
  }
  /** Test control: the frame now shows `value`. */
  set url(value: string) {
    this.fixedUrl = value;
    this.urlSource = null;
  }

  get top(): StandInWebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  /** Test control: a child frame (an iframe of this frame's document). */
  addChild(url: string): StandInWebFrameMain {
    return new StandInWebFrameMain(url, this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Test control: the frame goes away (its page closed or it was detached). */
  destroy(): void {
    this.destroyed = true;
  }
}
