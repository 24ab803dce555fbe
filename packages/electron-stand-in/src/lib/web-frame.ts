import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** One message a frame was sent. */
export interface StandInFrameMessage {
  channel: string;
  args: unknown[];
}

type WebFrameMainMembers = 'url' | 'parent' | 'top' | 'isDestroyed' | 'frames' | 'framesInSubtree' | 'detached' | 'send';

const DISPOSED = 'Render frame was disposed before WebFrameMain could be accessed';

/**
 * One frame of a page as the main process sees it: its URL and its place in the frame tree. Once the frame is
 * gone, every member but `isDestroyed` throws, as on the platform.
 */
export class StandInWebFrameMain
  extends EventEmitter
  implements StandInPick<Electron.WebFrameMain, WebFrameMainMembers>
{
  private readonly parentFrame: StandInWebFrameMain | null;
  /** Messages sent to the frame, in order. */
  readonly sent: StandInFrameMessage[] = [];
  /**
   * Where a message to the frame goes beyond the record: an engine over a real browser hands it to the
   * frame's bridge script. Unset, the message is only recorded.
   */
  deliver: ((channel: string, args: unknown[]) => Promise<unknown> | void) | null = null;
  private deliveries: Promise<unknown> = Promise.resolve();
  private readonly children: StandInWebFrameMain[] = [];
  private destroyed = false;
  private isDetached = false;
  private fixedUrl: string;
  private urlSource: (() => string) | null;

  /** `url` is the frame's URL, or where to read it (a page's main frame follows the page's URL). */
  constructor(url: string | (() => string) = 'about:blank', parent: StandInWebFrameMain | null = null) {
    super();
    this.fixedUrl = typeof url === 'string' ? url : '';
    this.urlSource = typeof url === 'function' ? url : null;
    this.parentFrame = parent;
    parent?.children.push(this);
  }

  private alive(): void {
    if (this.destroyed) throw new Error(DISPOSED);
  }
  get url(): string {
    this.alive();
    return this.urlSource ? this.urlSource() || 'about:blank' : this.fixedUrl;
  }
  /** Test control: the frame now shows `value`. */
  set url(value: string) {
    this.fixedUrl = value;
    this.urlSource = null;
  }
  get parent(): StandInWebFrameMain | null {
    this.alive();
    return this.parentFrame;
  }
  get top(): StandInWebFrameMain {
    this.alive();
    return this.parentFrame ? this.parentFrame.top : this;
  }
  /** The frame's child frames, in document order. */
  get frames(): StandInWebFrameMain[] {
    this.alive();
    return [...this.children];
  }
  /** This frame and every frame below it, depth first. */
  get framesInSubtree(): StandInWebFrameMain[] {
    this.alive();
    return this.subtree();
  }
  private subtree(): StandInWebFrameMain[] {
    return [this, ...this.children.flatMap((child) => child.subtree())];
  }
  /** Whether the frame has left its page's frame tree. */
  get detached(): boolean {
    this.alive();
    return this.isDetached;
  }
  /** Test control: a child frame (an iframe of this frame's document). */
  addChild(url: string): StandInWebFrameMain {
    return new StandInWebFrameMain(url, this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A one-way message to the frame's document; the platform throws for a frame that is gone. */
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    const cloned = structuredClone(args);
    this.sent.push({ channel, args: cloned });
    const delivery = this.deliver?.(channel, cloned);
    if (delivery) this.deliveries = Promise.all([this.deliveries, delivery.catch(() => {})]);
  }
  /** Test control: settles once every message sent so far has reached the frame's document (or failed to). */
  async delivered(): Promise<void> {
    await this.deliveries;
  }
  /** Test control: the messages sent on one channel, in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
  /** Test control: the frame leaves the tree (its iframe was removed), with the frames below it. */
  detach(): void {
    if (this.parentFrame) {
      const siblings = this.parentFrame.children;
      const index = siblings.indexOf(this);
      if (index >= 0) siblings.splice(index, 1);
    }
    for (const frame of this.subtree()) frame.isDetached = true;
  }
  /** Test control: the frame goes away (its page closed or it was detached), with the frames below it. */
  destroy(): void {
    for (const frame of this.subtree()) frame.destroyed = true;
  }
}
