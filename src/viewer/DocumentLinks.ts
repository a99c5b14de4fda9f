import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { PageColumn } from './PageColumn.js';

/** The part of pdf.js's annotation data a link needs. */
interface LinkAnnotation {
  readonly subtype?: string;
  readonly rect?: readonly number[];
  /** Set by pdf.js for a URI action whose address it accepts. */
  readonly url?: string;
  /** A named destination or an explicit one. */
  readonly dest?: string | readonly unknown[] | null;
}

/** The name of a link inside the document until the page it leads to is known. */
const INSIDE_LINK_TITLE = 'A place in this document';

/**
 * Makes the links inside the document work: a transparent hit area over each link, placed
 * from the page's annotation data. A destination in the document scrolls to it; an http(s)
 * address goes to `openExternal`; anything else is ignored.
 */
export class DocumentLinks {
  readonly #pdf: PDFDocumentProxy;
  readonly #column: PageColumn;
  readonly #openExternal: (url: string) => void;
  /** The page boxes that have their links; a page's box made anew gets them again. */
  readonly #placed = new WeakSet<HTMLElement>();

  constructor(pdf: PDFDocumentProxy, column: PageColumn, openExternal: (url: string) => void) {
    this.#pdf = pdf;
    this.#column = column;
    this.#openExternal = openExternal;
  }

  /** Places page `index`'s links in its box, once; the box may be resized later, so areas are in percent. */
  async place(index: number, page: PDFPageProxy): Promise<void> {
    const slot = this.#column.slot(index);
    if (slot === undefined || this.#placed.has(slot)) return;
    this.#placed.add(slot);
    let annotations: LinkAnnotation[];
    try {
      annotations = await page.getAnnotations();
    } catch (error) {
      console.debug(`page ${index + 1}: no links`, error);
      return;
    }
    const viewport = page.getViewport({ scale: 1 });
    for (const annotation of annotations) {
      if (annotation.subtype !== 'Link' || annotation.rect?.length !== 4) continue;
      const follow = this.#action(annotation);
      if (!follow) continue;
      const [x1, y1, x2, y2] = viewport.convertToViewportRectangle([...annotation.rect]) as number[];
      const area = document.createElement('div');
      area.className = 'link';
      area.setAttribute('role', 'link');
      // A screen reader names a link by its title: the address, or the page it leads to.
      area.title = annotation.url ?? INSIDE_LINK_TITLE;
      if (annotation.url === undefined && annotation.dest) void this.#nameByPage(area, annotation.dest);
      const { style } = area;
      style.left = `${(Math.min(x1, x2) / viewport.width) * 100}%`;
      style.top = `${(Math.min(y1, y2) / viewport.height) * 100}%`;
      style.width = `${(Math.abs(x2 - x1) / viewport.width) * 100}%`;
      style.height = `${(Math.abs(y2 - y1) / viewport.height) * 100}%`;
      area.addEventListener('click', (event) => {
        event.preventDefault();
        follow();
      });
      slot.append(area);
    }
  }

  #action({ url, dest }: LinkAnnotation): (() => void) | undefined {
    if (url !== undefined) {
      const protocol = URL.canParse(url) ? new URL(url).protocol : '';
      return protocol === 'http:' || protocol === 'https:' ? () => this.#openExternal(url) : undefined;
    }
    if (typeof dest === 'string' || Array.isArray(dest)) {
      return () => {
        this.#goTo(dest).catch((error: unknown) => console.debug('destination not found', dest, error));
      };
    }
    return undefined;
  }

  /** Names a link inside the document by the page it leads to, once that is known. */
  async #nameByPage(area: HTMLElement, dest: string | readonly unknown[]): Promise<void> {
    try {
      const place = await this.#place(dest);
      if (place !== undefined) area.title = `Page ${place.index + 1}`;
    } catch (error) {
      console.debug('destination not found', dest, error);
    }
  }

  async #goTo(dest: string | readonly unknown[]): Promise<void> {
    const place = await this.#place(dest);
    if (place === undefined) return;
    const { index, explicit } = place;
    const [, mode, ...args] = explicit;
    // XYZ and FitH/FitBH name the height the view should start at; the others mean the page's top.
    const name = (mode as { name?: string } | undefined)?.name;
    const top = name === 'XYZ' ? args[1] : name === 'FitH' || name === 'FitBH' ? args[0] : null;
    let fraction = 0;
    if (typeof top === 'number') {
      const viewport = (await this.#pdf.getPage(index + 1)).getViewport({ scale: 1 });
      const [, y] = viewport.convertToViewportPoint(0, top) as number[];
      fraction = Math.min(Math.max(y / viewport.height, 0), 1);
    }
    this.#column.scrollToPage(index, fraction);
  }

  /** The page a destination leads to, with the destination's explicit form; undefined for none. */
  async #place(
    dest: string | readonly unknown[],
  ): Promise<{ readonly index: number; readonly explicit: readonly unknown[] } | undefined> {
    const explicit = typeof dest === 'string' ? await this.#pdf.getDestination(dest) : dest;
    if (!explicit) return undefined;
    const [target] = explicit;
    const index =
      typeof target === 'number'
        ? target
        : typeof target === 'object' && target !== null && 'num' in target && 'gen' in target
          ? await this.#pdf.getPageIndex(target as { num: number; gen: number })
          : -1;
    if (!Number.isInteger(index) || index < 0 || index >= this.#pdf.numPages) return undefined;
    return { index, explicit };
  }
}
