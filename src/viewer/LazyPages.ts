import {
  AbortException,
  RenderingCancelledException,
  TextLayer,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from 'pdfjs-dist';
import { canvasSize, MAX_RENDERED_PAGES } from './canvasSize.js';
import type { Size } from './fitPage.js';
import type { PageColumn } from './PageColumn.js';
import type { TextSelection } from './TextSelection.js';
import { whenSeen } from './whenSeen.js';

interface LazyPagesOptions {
  /** Called once a page's proxy is loaded for its box, before it is drawn. */
  readonly onPage: (index: number, page: PDFPageProxy) => void;
  /** Called each time a page shows its drawing, or the mark of a page that cannot be read. */
  readonly onShown: (index: number) => void;
  /** Follows the text layers as they are laid out and go. */
  readonly selection: TextSelection;
}

interface Entry {
  page?: PDFPageProxy;
  /** The canvas on screen, if any. */
  canvas?: HTMLCanvasElement;
  /** The backing size of the latest drawing, shown or under way. */
  size?: Size;
  /** The page's text, laid over its canvas once it is first drawn. */
  text?: { readonly layer: TextLayer; readonly element: HTMLElement };
}

interface Drawing {
  readonly index: number;
  readonly entry: Entry;
  readonly task: RenderTask;
}

/** What a page that cannot be read shows instead of its drawing. */
const UNREADABLE_NOTE = 'This page cannot be shown.';

/**
 * Draws only the pages near the view: those within one view height above and below it are the
 * candidates, the nearest few get a canvas and a text layer, and every other page gives its canvas,
 * its text and pdf.js's page resources back. Memory follows the view, not the pages passed.
 *
 * One page is drawn at a time, the nearest first, so the page in view is not slowed down by the
 * ones around it. A page's text is read once its canvas is shown, after the drawing that the reader
 * waits for.
 *
 * A page that pdf.js cannot load or draw is marked as such, rather than left white, and not tried
 * again.
 */
export class LazyPages {
  readonly #pdf: PDFDocumentProxy;
  readonly #column: PageColumn;
  readonly #options: LazyPagesOptions;
  readonly #entries = new Map<number, Entry>();
  /** Pages that cannot be read. */
  readonly #unreadable = new Set<number>();
  #drawing: Drawing | undefined;

  constructor(pdf: PDFDocumentProxy, column: PageColumn, options: LazyPagesOptions) {
    this.#pdf = pdf;
    this.#column = column;
    this.#options = options;
  }

  /** Marks page `index` as one that cannot be read. */
  unreadable(index: number, error: unknown): void {
    console.debug(`page ${index + 1} cannot be read`, error);
    this.#unreadable.add(index);
    const entry = this.#entries.get(index);
    if (entry) this.#release(index, entry);
  }

  /** Releases the pages no longer near and draws the nearest one that is missing or stale. */
  update(): void {
    const wanted = this.#nearest();
    for (const [index, entry] of this.#entries) if (!wanted.includes(index)) this.#release(index, entry);
    for (const index of wanted) {
      if (this.#unreadable.has(index)) this.#markUnreadable(index);
      else if (!this.#entries.has(index)) void this.#load(index);
    }
    const drawing = this.#drawing;
    if (drawing && !this.#isCurrent(drawing.index, drawing.entry)) drawing.task.cancel();
    if (this.#drawing) return;
    for (const index of wanted) {
      const entry = this.#entries.get(index);
      if (entry?.page && !this.#isCurrent(index, entry)) {
        this.#draw(index, entry, entry.page);
        return;
      }
    }
  }

  /** The candidates, nearest to the view first, no more than the budget. */
  #nearest(): number[] {
    const column = this.#column;
    const top = column.scrollTop;
    const height = column.viewHeight;
    const bottom = top + height;
    const distance = (index: number): number => {
      const span = column.span(index);
      return Math.max(0, span.top - bottom, top - span.bottom);
    };
    return column
      .pagesWithin({ top: top - height, bottom: bottom + height })
      .map((index) => ({ index, distance: distance(index) }))
      .sort((a, b) => a.distance - b.distance || a.index - b.index)
      .slice(0, MAX_RENDERED_PAGES)
      .map(({ index }) => index);
  }

  /** Whether the entry's latest drawing has the size the page is shown at now. */
  #isCurrent(index: number, entry: Entry): boolean {
    const size = canvasSize(this.#column.cssSize(index), window.devicePixelRatio);
    return entry.size?.width === size.width && entry.size.height === size.height;
  }

  async #load(index: number): Promise<void> {
    const entry: Entry = {};
    this.#entries.set(index, entry);
    let page: PDFPageProxy;
    try {
      page = await this.#pdf.getPage(index + 1);
    } catch (error) {
      if (this.#entries.get(index) === entry) this.unreadable(index, error);
      this.update();
      return;
    }
    if (this.#entries.get(index) !== entry) return;
    entry.page = page;
    this.#options.onPage(index, page);
    this.update();
  }

  #draw(index: number, entry: Entry, page: PDFPageProxy): void {
    const size = canvasSize(this.#column.cssSize(index), window.devicePixelRatio);
    entry.size = size;
    // A new canvas, swapped in when complete, so a page being redrawn keeps its old picture.
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    // The text layer stands for the drawing towards screen readers.
    canvas.setAttribute('aria-hidden', 'true');
    const task = page.render({
      canvas,
      viewport: page.getViewport({ scale: size.width / page.getViewport({ scale: 1 }).width }),
    });
    const drawing: Drawing = { index, entry, task };
    this.#drawing = drawing;
    task.promise
      .then(
        () => {
          const slot = this.#column.slot(index);
          if (this.#entries.get(index) !== entry || slot === undefined) {
            release(canvas);
            return;
          }
          if (entry.canvas) release(entry.canvas);
          entry.canvas = canvas;
          slot.prepend(canvas);
          slot.dataset.rendered = '';
          // Told before the text is set up: pdf.js's first text layer in a tab measures the
          // smallest font size, which lays the whole document out (6-11 ms for page 1), and the
          // host can bring a page 1 drawn out of sight forward meanwhile.
          this.#options.onShown(index);
          entry.text ??= this.#addText(index, entry, page, slot);
        },
        (error: unknown) => {
          release(canvas);
          // A cancelled drawing is redrawn when its page is wanted again; a failed one is not.
          if (error instanceof RenderingCancelledException) {
            if (entry.size === size) entry.size = undefined;
          } else if (this.#entries.get(index) === entry) {
            this.unreadable(index, error);
          }
        },
      )
      .finally(() => {
        if (this.#drawing === drawing) this.#drawing = undefined;
        this.update();
      });
  }

  /**
   * Lays pdf.js's text layer over the page: transparent text at the places of the drawn glyphs,
   * which the mouse and the keyboard select and copy and a screen reader reads. It is laid out in
   * PDF units and follows the box's size through CSS, so it does not change with each drawing.
   *
   * A page drawn out of sight gets its text once the document has been seen: laid out before,
   * the text kept the renderer busy as the browser brought the tab forward, and page 1 reached
   * the screen later (30-40 ms for a page of 30 lines).
   */
  #addText(index: number, entry: Entry, page: PDFPageProxy, slot: HTMLElement): Entry['text'] {
    const element = document.createElement('div');
    element.className = 'textLayer';
    element.style.setProperty('--user-unit', String(page.userUnit));
    const layer = new TextLayer({
      textContentSource: page.streamTextContent({ includeMarkedContent: true }),
      container: element,
      viewport: page.getViewport({ scale: 1 }),
    });
    slot.append(element);
    void whenSeen().then(() => {
      // A page released meanwhile has cancelled its layer.
      if (this.#entries.get(index) !== entry) return;
      layer.render().then(
        () => {
          // A copy that runs across pages gets a line break between them.
          element.append(Object.assign(document.createElement('br'), { role: 'presentation' }));
          if (this.#entries.get(index) === entry) this.#options.selection.add(element);
        },
        (error: unknown) => {
          if (!(error instanceof AbortException)) console.debug(`page ${index + 1}: no text`, error);
        },
      );
    });
    return { layer, element };
  }

  #markUnreadable(index: number): void {
    const slot = this.#column.slot(index);
    if (slot === undefined || slot.classList.contains('unreadable')) return;
    slot.classList.add('unreadable');
    const note = document.createElement('p');
    note.className = 'unreadable-note';
    note.textContent = UNREADABLE_NOTE;
    slot.append(note);
    this.#options.onShown(index);
  }

  #release(index: number, entry: Entry): void {
    this.#entries.delete(index);
    if (this.#drawing?.entry === entry) this.#drawing.task.cancel();
    if (entry.canvas) release(entry.canvas);
    if (entry.text) {
      entry.text.layer.cancel();
      entry.text.element.remove();
      this.#options.selection.remove(entry.text.element);
    }
    const slot = this.#column.slot(index);
    if (slot) delete slot.dataset.rendered;
    // Frees the page's drawing data in both threads once a cancelled drawing has wound down.
    entry.page?.cleanup();
  }
}

/** Gives a canvas's backing store back at once rather than whenever it is collected. */
function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}
