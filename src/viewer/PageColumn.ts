import type { Size } from './fitPage.js';
import { PageOffsets, type PageOffsetsOptions, type Span } from './PageOffsets.js';

export type { Span } from './PageOffsets.js';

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

interface PageColumnOptions extends PageOffsetsOptions {
  /** Called after the view moved or the layout changed, once the boxes near the view exist. */
  readonly onChange: () => void;
  /** The column follows the view until this aborts. */
  readonly signal: AbortSignal;
}

/** Boxes exist for the pages within this many view heights above and below the view. */
const BAND_VIEWS = 2;
/**
 * The tallest the column's box grows, in CSS pixels. Chromium lays nothing out beyond about 33.5
 * million pixels (its layout units are 1/64 pixel in 32 bits); a document taller than this (some
 * 5,000 pages at full-screen width) is shown through a box of this height that is moved along the
 * document as the view nears either end of it.
 */
const WINDOW = 8_000_000;
/** How close the view may come to an end of the box before the box is moved. */
const WINDOW_MARGIN = 2_000_000;

/**
 * The pages as a column inside the scroll container, laid out before anything is drawn so the
 * scroll bar and the snap points exist from the start. Only the pages near the view have a box
 * (an element), placed at its offset in the column (`PageOffsets`): the document's length costs
 * an offset per page, not an element. Every change of sizes keeps the page at the top of the view
 * where it was.
 *
 * Positions are in CSS pixels from the top of the document. Up to WINDOW they are the container's
 * own scroll positions; a longer document is shown through a box of WINDOW pixels that starts at
 * `#base`.
 *
 * A zoom other than 1 shows every page that many times its fitted size: the column may then be
 * wider than the view and scroll sideways, and it comes to rest anywhere rather than at page edges.
 */
export class PageColumn {
  readonly count: number;
  readonly #container: HTMLElement;
  readonly #box: HTMLElement;
  readonly #onChange: () => void;
  readonly #pages: PageOffsets;
  readonly #slots = new Map<number, HTMLElement>();
  /**
   * Stand-ins for the pages without a box, before and after those with one. The browser snaps a
   * scroll only to places it knows: without these, a jump into pages that have no box yet would
   * be snapped back to the nearest page that has one. Each is one snap area as tall as the pages
   * it stands for, so that the view may rest anywhere inside it, until the pages get their boxes.
   */
  #fillers: [HTMLElement, HTMLElement];
  /** Where the container's box starts in the document. */
  #base = 0;

  constructor(container: HTMLElement, options: PageColumnOptions) {
    this.count = options.count;
    this.#container = container;
    this.#onChange = options.onChange;
    this.#pages = new PageOffsets(options, this.#viewSize());
    this.#box = document.createElement('div');
    this.#box.className = 'column';
    this.#fillers = [filler(), filler()];
    this.#box.append(...this.#fillers);
    container.append(this.#box);
    this.#measure();
    this.#materialize();
    const { signal } = options;
    container.addEventListener('scroll', () => this.#onScroll(), { passive: true, signal });
    // The box is moved once a scroll has ended: moving it sets the scroll position, which would
    // stop a scroll under way.
    container.addEventListener('scrollend', () => this.#recentre(), { signal });
  }

  /** The box of page `index`, while it is near the view. */
  slot(index: number): HTMLElement | undefined {
    return this.#slots.get(index);
  }

  /** The CSS size page `index` is shown at. */
  cssSize(index: number): Size {
    return this.#pages.cssSize(index);
  }

  /** Where page `index` starts and ends in the document. */
  span(index: number): Span {
    return this.#pages.span(index);
  }

  /** How far the view is into the document. */
  get scrollTop(): number {
    return this.#base + this.#container.scrollTop;
  }

  get viewHeight(): number {
    return this.#container.clientHeight;
  }

  /** The furthest the view can go. */
  get maxScrollTop(): number {
    return Math.max(0, this.#pages.height - this.viewHeight);
  }

  /** The pages that reach into `span` of the document, first to last. */
  pagesWithin(span: Span): number[] {
    return this.#pages.pagesWithin(span);
  }

  get zoom(): number {
    return this.#pages.zoom;
  }

  /** Shows every page at `zoom` times its fitted size; the document stays put under `focus`. */
  zoomTo(zoom: number, focus: ViewPoint): void {
    const pages = this.#pages;
    if (zoom === pages.zoom) return;
    const container = this.#container;
    const y = this.scrollTop + focus.y;
    const index = pages.indexAt(y);
    const { top, bottom } = this.span(index);
    const down = bottom > top ? (y - top) / (bottom - top) : 0;
    const left = (pages.width - this.cssSize(index).width) / 2;
    const across = (container.scrollLeft + focus.x - left) / this.cssSize(index).width;
    pages.zoom = zoom;
    // Sideways scrolling and free resting are switched before the sizes change, so that the
    // browser neither cuts the new scroll position short nor snaps it to a page edge.
    container.classList.toggle('zoomed', zoom !== 1);
    this.#measure();
    const { height, width } = this.cssSize(index);
    container.scrollLeft = (pages.width - width) / 2 + across * width - focus.x;
    this.scrollTo(pages.top(index) + down * height - focus.y);
  }

  /** Fits every page to the view's current size. */
  layout(): void {
    const view = this.#viewSize();
    const { width, height } = this.#pages.view;
    if (view.width === width && view.height === height) return;
    this.#keepAnchored(() => {
      this.#pages.view = view;
      this.#measure();
    });
  }

  /** Sets the real proportions of some pages. */
  setPageSizes(sizes: ReadonlyMap<number, Size>): void {
    const from = this.#pages.setPageSizes(sizes);
    if (from === Infinity) return;
    this.#keepAnchored(() => this.#measure(), from);
  }

  /** Scrolls so that the view starts `fraction` of the way into page `index`. */
  scrollToPage(index: number, fraction = 0): void {
    const { top, bottom } = this.span(index);
    this.scrollTo(top + fraction * (bottom - top));
  }

  /**
   * Moves the view to `top` of the document, the boxes there made first so that the browser snaps
   * to the pages where the view lands, not to the ones it left.
   */
  scrollTo(top: number, behavior: ScrollBehavior = 'instant'): void {
    const target = Math.min(Math.max(top, 0), this.maxScrollTop);
    const height = this.#boxHeight();
    let how = behavior;
    if (target < this.#base || target + this.viewHeight > this.#base + height) {
      this.#moveBox(target - (height - this.viewHeight) / 2);
      // The box moved under the view: there is no way to glide from where it was.
      how = 'instant';
    }
    this.#materialize(target);
    this.#container.scrollTo({ top: target - this.#base, behavior: how });
  }

  #viewSize(): Size {
    return { width: this.#container.clientWidth, height: this.#container.clientHeight };
  }

  /** Works out every page's offset, then sizes the column and places the boxes there. */
  #measure(): void {
    this.#pages.measure();
    this.#box.style.width = `${this.#pages.width}px`;
    this.#moveBox(this.#base);
    for (const [index, slot] of this.#slots) this.#place(index, slot);
  }

  #boxHeight(): number {
    return Math.min(this.#pages.height, WINDOW);
  }

  /**
   * Sizes the box and lets it start at `base`, kept within the document; the view stays where it
   * is in the document. The scroll position is only touched when the box moves, which would stop
   * a scroll under way.
   */
  #moveBox(base: number): void {
    const height = this.#boxHeight();
    const top = this.scrollTop;
    const moved = Math.min(Math.max(base, 0), this.#pages.height - height);
    this.#box.style.height = `${height}px`;
    if (moved === this.#base) return;
    this.#base = moved;
    for (const [index, slot] of this.#slots) this.#place(index, slot);
    this.#container.scrollTop = top - moved;
  }

  #onScroll(): void {
    this.#materialize();
    this.#onChange();
  }

  /** Moves the box along the document when the view has come near one of its ends. */
  #recentre(): void {
    const local = this.#container.scrollTop;
    const height = this.#boxHeight();
    const nearTop = local < WINDOW_MARGIN && this.#base > 0;
    const nearEnd =
      local + this.viewHeight > height - WINDOW_MARGIN && this.#base + height < this.#pages.height;
    if (!nearTop && !nearEnd) return;
    this.#moveBox(this.scrollTop - (height - this.viewHeight) / 2);
    this.#materialize();
  }

  /** Makes the boxes of the pages near a view at `top`, and drops those further away. */
  #materialize(top = this.scrollTop): void {
    const margin = BAND_VIEWS * this.viewHeight;
    const wanted = this.pagesWithin({ top: top - margin, bottom: top + this.viewHeight + margin });
    const first = wanted[0] ?? 0;
    const last = wanted.at(-1) ?? -1;
    for (const [index, slot] of this.#slots) {
      if (index >= first && index <= last) continue;
      slot.remove();
      this.#slots.delete(index);
    }
    // The boxes stay in page order, so that a selection and a screen reader go from page to page.
    // Those kept are a run of pages within the wanted run: new ones go before or after them.
    const kept = this.#slots.size > 0 ? Math.min(...this.#slots.keys()) : Infinity;
    const firstKept = this.#slots.get(kept) ?? this.#fillers[1];
    for (const index of wanted) {
      if (this.#slots.has(index)) continue;
      const slot = this.#createSlot(index);
      this.#box.insertBefore(slot, index < kept ? firstKept : this.#fillers[1]);
      this.#slots.set(index, slot);
    }
    this.#placeFillers(first, last);
  }

  /**
   * Lets the fillers take the part of the box before page `first` and after page `last`. A filler
   * whose extent changes is replaced, not resized: after a change of layout the browser keeps the
   * view snapped to the area it was snapped to, which would drag the view along with a filler
   * that shrinks; with that area gone it snaps to the place nearest to where the view is.
   */
  #placeFillers(first: number, last: number): void {
    const height = this.#boxHeight();
    const local = (y: number): number => Math.min(Math.max(y - this.#base, 0), height);
    const extents = [
      { top: 0, bottom: local(this.#pages.top(first)) },
      { top: local(this.#pages.top(last + 1)), bottom: height },
    ];
    this.#fillers = this.#fillers.map((element, i) => {
      const { top, bottom } = extents[i];
      const size = { top: `${top}px`, height: `${bottom - top}px` };
      if (element.style.top === size.top && element.style.height === size.height) return element;
      const replaced = filler();
      Object.assign(replaced.style, size);
      element.replaceWith(replaced);
      return replaced;
    }) as [HTMLElement, HTMLElement];
  }

  #createSlot(index: number): HTMLElement {
    const slot = document.createElement('div');
    slot.className = 'page';
    slot.dataset.index = String(index);
    slot.setAttribute('role', 'region');
    slot.setAttribute('aria-label', `Page ${index + 1} of ${this.count}`);
    this.#place(index, slot);
    return slot;
  }

  #place(index: number, slot: HTMLElement): void {
    const { width, height } = this.cssSize(index);
    const { style } = slot;
    style.top = `${this.#pages.top(index) - this.#base}px`;
    style.left = `${(this.#pages.width - width) / 2}px`;
    style.width = `${width}px`;
    style.height = `${height}px`;
    style.setProperty('--scale-factor', String(this.#pages.scaleFactor(index)));
  }

  /**
   * Makes a change of sizes from page `from` on, then puts the view back where it was. Changes
   * wholly below the view leave the scroll position alone, so a scroll under way goes on.
   */
  #keepAnchored(change: () => void, from = 0): void {
    const anchor = this.#anchor();
    change();
    if (anchor && from <= anchor.index) this.scrollToPage(anchor.index, anchor.fraction);
    else this.#materialize();
    this.#onChange();
  }

  #anchor(): Anchor | undefined {
    const top = this.scrollTop;
    if (top === 0) return undefined;
    // The browser rounds scroll positions to whole device pixels: a view within a pixel of a
    // page's top shows that page from its top.
    const index = this.#pages.indexAt(top + 1);
    const span = this.span(index);
    const height = span.bottom - span.top;
    return { index, fraction: height > 0 ? Math.max(0, top - span.top) / height : 0 };
  }
}

function filler(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'filler';
  element.setAttribute('aria-hidden', 'true');
  return element;
}
