import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/**
 * One frame of a page as the main process sees it: its URL and its place in the frame tree. `parent` and
 * `top` are stand-in frames rather than `WebFrameMain`, which is why they sit outside the `Pick`.
 */
export class StandInWebFrameMain extends EventEmitter implements Pick<Electron.WebFrameMain, 'url' | 'isDestroyed'> {
  url: string;
  readonly parent: StandInWebFrameMain | null;
  private destroyed = false;

  constructor(url = 'about:blank', parent: StandInWebFrameMain | null = null) {
    super();
    this.url = url;
    this.parent = parent;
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
