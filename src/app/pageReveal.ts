import type { ComponentRef } from 'react';
import type { View } from 'react-native';

/** A drawn view of the page, measured where it lies when something is to be shown. */
type Node = ComponentRef<typeof View>;

/** What is needed of the scrolling page. */
export interface Scrollable {
  scrollTo(to: { y: number; animated: boolean }): void;
}

/** How long after a step the page keeps bringing the next one into view as its layout settles. */
export const REVEAL_SETTLE_MS = 1_500;
/** Room left above and below what is brought into view. */
const MARGIN = 16;

/**
 * Keeps what the operator needs next in view on the panel's scrolling page:
 * an outcome as it appears, and the control of the step that comes next,
 * through the relayouts that a finished step causes (whole sections change
 * places then, each in its own time). Places are measured when needed, in
 * the page's content: a view that only moved does not always report it.
 */
export class PageReveal {
  private y = 0;
  private height = 0;
  private view: Scrollable | null = null;
  private content: Node | null = null;
  private readonly nodes = new Map<string, Node>();
  private pending: { key: string; whole: boolean; from?: string; until: number } | null = null;

  constructor(private readonly now: () => number) {}

  /** The scrolling page, as it is mounted (null when it goes). */
  attach(view: Scrollable | null): void {
    this.view = view;
  }

  /** The view that holds the page's content: places are measured in it. */
  attachContent(content: Node | null): void {
    this.content = content;
  }

  /** The view of an item, as it is mounted (null when it goes). */
  attachItem(key: string, node: Node | null): void {
    if (node === null) this.nodes.delete(key);
    else this.nodes.set(key, node);
  }

  /** The height of the page's window. */
  windowAt(height: number): void {
    this.height = height;
  }

  /**
   * Where the page is scrolled: by the operator, by an animation, or by the
   * platform keeping the visible content in place while content above it
   * changes; a step's next control is brought back into view after that.
   */
  scrolled(y: number): void {
    this.y = y;
    this.revealPending();
  }

  /** The operator scrolls: nothing is brought into view against their hand. */
  dragged(): void {
    this.pending = null;
  }

  /** Something was laid out anew; `tells`: it is an outcome, shown as it appears. */
  laidOut(key: string, tells: boolean): void {
    if (this.pending !== null) this.revealPending();
    else if (tells) this.measure(key, (top, height) => this.show(top, height, false));
  }

  /**
   * Brings the item into view now and at every relayout for a moment;
   * `whole`: the head of a section, shown from its top down. `from`: an item
   * that says why (the status line), shown with it where both fit.
   */
  request(key: string, whole: boolean, from?: string): void {
    this.pending = {
      key,
      whole,
      ...(from === undefined ? {} : { from }),
      until: this.now() + REVEAL_SETTLE_MS,
    };
    this.revealPending();
  }

  private revealPending(): void {
    const p = this.pending;
    if (p === null) return;
    if (this.now() > p.until) {
      this.pending = null;
      return;
    }
    this.measure(p.key, (top, height) => {
      if (p.from === undefined) return this.show(top, height, p.whole);
      const alone = () => this.show(top, height, p.whole);
      this.measure(
        p.from,
        (fromTop, fromHeight) => {
          // Above the button in one column, beside it (and maybe lower) in two.
          const start = Math.min(fromTop, top);
          const span = Math.max(fromTop + fromHeight, top + height) - start;
          if (span + 2 * MARGIN <= this.height) this.show(start, span, false);
          else alone();
        },
        alone,
      );
    });
  }

  private measure(
    key: string,
    found: (top: number, height: number) => void,
    missing: () => void = () => {},
  ): void {
    const node = this.nodes.get(key);
    const content = this.content;
    if (node === undefined || content === null) return missing();
    node.measureLayout(
      content,
      (_x, top, _width, height) => found(top, height),
      // Not laid out yet: its own layout will ask again.
      missing,
    );
  }

  private show(top: number, height: number, whole: boolean): void {
    if (this.height === 0) return;
    const bottom = top + height;
    // Where the page goes is where it is from now on, before the scroll reports it.
    const to = (y: number) => {
      this.y = Math.max(0, y);
      this.view?.scrollTo({ y: this.y, animated: true });
    };
    if (whole) {
      if (top < this.y || top > this.y + this.height / 3) to(top - MARGIN);
    } else if (bottom > this.y + this.height) {
      to(Math.min(top - MARGIN, bottom - this.height + MARGIN));
    } else if (top < this.y) {
      to(top - MARGIN);
    }
  }
}
