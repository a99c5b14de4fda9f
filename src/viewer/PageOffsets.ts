import type { ViewerSettings } from './viewerProtocol.js';
import { fitPage, type Size } from './fitPage.js';

/** A stretch of the column, in CSS pixels from the top of the document. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

export interface PageOffsetsOptions {
  readonly count: number;
  /** The proportions every page is laid out with until its own are known. */
  readonly estimate: Size;
  readonly policy: ViewerSettings['fitPolicy'];
  /** Space between pages, in CSS pixels. */
  readonly gap: number;
}

/**
 * Where each page of the document stands in the column, in CSS pixels from the document's top:
 * its size as fitted to the view and zoomed, and its top, one offset per page however long the
 * document. Sizes start as an estimate and are corrected as the real ones become known; offsets
 * follow once `measure` runs.
 */
export class PageOffsets {
  readonly count: number;
  readonly #policy: ViewerSettings['fitPolicy'];
  readonly #gap: number;
  /** Each page's proportions, in PDF units. */
  readonly #pages: Size[];
  /** Each page's top, and the document's end after the last one. */
  readonly #offsets: Float64Array;
  #view: Size;
  #zoom = 1;
  #width = 0;

  constructor(options: PageOffsetsOptions, view: Size) {
    this.count = options.count;
    this.#policy = options.policy;
    this.#gap = options.gap;
    this.#pages = new Array<Size>(options.count).fill(options.estimate);
    this.#offsets = new Float64Array(options.count + 1);
    this.#view = view;
  }

  get view(): Size {
    return this.#view;
  }

  set view(view: Size) {
    this.#view = view;
  }

  get zoom(): number {
    return this.#zoom;
  }

  set zoom(zoom: number) {
    this.#zoom = zoom;
  }

  /** The CSS size page `index` is shown at. */
  cssSize(index: number): Size {
    const { width, height } = fitPage(this.#pages[index], this.#view, this.#policy);
    return { width: width * this.#zoom, height: height * this.#zoom };
  }

  /** CSS pixels per PDF unit on page `index`, which its text layer is laid out with. */
  scaleFactor(index: number): number {
    return this.cssSize(index).width / this.#pages[index].width;
  }

  /** Where page `index` starts in the document. */
  top(index: number): number {
    return this.#offsets[index];
  }

  /** Where page `index` starts and ends in the document. */
  span(index: number): Span {
    const top = this.#offsets[index];
    return { top, bottom: top + this.cssSize(index).height };
  }

  /** The document's height, its last page's end. */
  get height(): number {
    return this.#offsets[this.count];
  }

  /** The widest page's width, or the view's when every page is narrower. */
  get width(): number {
    return this.#width;
  }

  /** Sets the real proportions of some pages; resolves with the first that changed, or Infinity. */
  setPageSizes(sizes: ReadonlyMap<number, Size>): number {
    let from = Infinity;
    for (const [index, size] of sizes) {
      const known = this.#pages[index];
      if (known.width === size.width && known.height === size.height) continue;
      this.#pages[index] = size;
      from = Math.min(from, index);
    }
    return from;
  }

  /** Works out every page's offset and the column's width from the pages' sizes. */
  measure(): void {
    const offsets = this.#offsets;
    let width = this.#view.width;
    for (let index = 0; index < this.count; index++) {
      const size = this.cssSize(index);
      offsets[index + 1] = offsets[index] + size.height + (index + 1 < this.count ? this.#gap : 0);
      width = Math.max(width, size.width);
    }
    this.#width = width;
  }

  /** The pages that reach into `span` of the document, first to last. */
  pagesWithin({ top, bottom }: Span): number[] {
    const pages: number[] = [];
    for (let index = this.indexAt(top); index < this.count && this.#offsets[index] <= bottom; index++) {
      if (this.span(index).bottom >= top) pages.push(index);
    }
    return pages;
  }

  /** The page at height `y` of the document: the last one that starts at or above it. */
  indexAt(y: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (this.#offsets[middle] <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
