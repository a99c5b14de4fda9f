import type { PdfViewSettings } from '../../viewerProtocol.js';
import { fitPage, type Size } from './fitPage.js';

/** A point of the view, in CSS pixels from its top left corner. */
export interface ViewPoint {
  readonly x: number;
  readonly y: number;
}

interface Anchor {
  readonly index: number;
  /** How far into the page the view starts, as a share of the page's height. */
  readonly fraction: number;
}

/**
 * The pages as a column of boxes inside the scroll container, sized before anything is drawn
 * so the scrollbar and the snap points exist from the start. Sizes start as an estimate and
 * are corrected as the real ones become known; every change keeps the page at the top of the
 * view where it was.
 *
 * A zoom other than 1 shows every page that many times its fitted size: the column may then be
 * wider than the view and scroll sideways, and it comes to rest anywhere rather than at page edges.
 */
export class PageColumn {
  readonly slots: readonly HTMLElement[];
  readonly #container: HTMLElement;
  readonly #policy: PdfViewSettings['fitPolicy'];
  /** Each page's proportions, in PDF units. */
  readonly #pages: Size[];
  #view: Size;
  #zoom = 1;

  constructor(container: HTMLElement, count: number, estimate: Size, policy: PdfViewSettings['fitPolicy']) {
    this.#container = container;
    this.#policy = policy;
    this.#pages = new Array<Size>(count).fill(estimate);
    this.#view = this.#viewSize();
    // Sized before they are attached: one layout for the whole column, however long.
    const fragment = document.createDocumentFragment();
    this.slots = Array.from({ length: count }, (_, index) => {
      const slot = document.createElement('div');
      slot.className = 'page';
      slot.dataset.index = String(index);
      fragment.append(slot);
      return slot;
    });
    this.slots.forEach((_, index) => this.#apply(index));
    container.append(fragment);
  }

  /** The CSS size page `index` is shown at. */
  cssSize(index: number): Size {
    const { width, height } = fitPage(this.#pages[index], this.#view, this.#policy);
    return { width: width * this.#zoom, height: height * this.#zoom };
  }

  get zoom(): number {
    return this.#zoom;
  }

  /** Shows every page at `zoom` times its fitted size; the document stays put under `focus`. */
  zoomTo(zoom: number, focus: ViewPoint): void {
    if (zoom === this.#zoom) return;
    const container = this.#container;
    const x = container.scrollLeft + focus.x;
    const y = container.scrollTop + focus.y;
    const slot = this.slots[this.#indexAt(y)];
    const across = slot.offsetWidth > 0 ? (x - slot.offsetLeft) / slot.offsetWidth : 0;
    const down = slot.offsetHeight > 0 ? (y - slot.offsetTop) / slot.offsetHeight : 0;
    this.#zoom = zoom;
    // Sideways scrolling and free resting are switched before the sizes change, so that the
    // browser neither cuts the new scroll position short nor snaps it to a page edge.
    container.classList.toggle('zoomed', zoom !== 1);
    this.slots.forEach((_, index) => this.#apply(index));
    container.scrollLeft = slot.offsetLeft + across * slot.offsetWidth - focus.x;
    container.scrollTop = slot.offsetTop + down * slot.offsetHeight - focus.y;
  }

  /** Fits every page to the view's current size; false when the size had not changed. */
  layout(): boolean {
    const view = this.#viewSize();
    if (view.width === this.#view.width && view.height === this.#view.height) return false;
    this.#keepAnchored(() => {
      this.#view = view;
      this.slots.forEach((_, index) => this.#apply(index));
    });
    return true;
  }

  /** Sets the real proportions of some pages. */
  setPageSizes(sizes: ReadonlyMap<number, Size>): void {
    const changed = [...sizes].filter(([index, size]) => {
      const known = this.#pages[index];
      return known.width !== size.width || known.height !== size.height;
    });
    if (changed.length === 0) return;
    this.#keepAnchored(
      () => {
        for (const [index, size] of changed) {
          this.#pages[index] = size;
          this.#apply(index);
        }
      },
      Math.min(...changed.map(([index]) => index)),
    );
  }

  /** Scrolls so that the view starts `fraction` of the way into page `index`. */
  scrollToPage(index: number, fraction = 0): void {
    const slot = this.slots[index];
    this.#container.scrollTop = slot.offsetTop + fraction * slot.offsetHeight;
  }

  #viewSize(): Size {
    return { width: this.#container.clientWidth, height: this.#container.clientHeight };
  }

  #apply(index: number): void {
    const { width, height } = this.cssSize(index);
    const { style } = this.slots[index];
    style.width = `${width}px`;
    style.height = `${height}px`;
  }

  /**
   * Makes a change of sizes from page `from` on, then puts the view back where it was. Changes
   * wholly below the view leave the scroll position alone, so a scroll under way goes on.
   */
  #keepAnchored(change: () => void, from = 0): void {
    const anchor = this.#anchor();
    change();
    if (anchor && from <= anchor.index) this.scrollToPage(anchor.index, anchor.fraction);
  }

  #anchor(): Anchor | undefined {
    const top = this.#container.scrollTop;
    if (top === 0) return undefined;
    const index = this.#indexAt(top);
    const slot = this.slots[index];
    return { index, fraction: slot.offsetHeight > 0 ? (top - slot.offsetTop) / slot.offsetHeight : 0 };
  }

  /** The page at height `y` of the column: the last one that starts at or above it. */
  #indexAt(y: number): number {
    let low = 0;
    let high = this.slots.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (this.slots[middle].offsetTop <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
