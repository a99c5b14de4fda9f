import type { PDFDocumentProxy } from 'pdfjs-dist';

/** Pages whose text is asked for at once. */
const BATCH = 16;

/** Keys that change a selection made with Ctrl+A, held with Shift. */
const SELECTING_KEYS = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * Ctrl+A then Ctrl+C copies the text of the whole document. Only the pages near the view have
 * their text laid out, so the browser's own copy of a select-all would take theirs alone; here the
 * copy of a selection made with Ctrl+A reads every page's text from pdf.js instead, in the order
 * pdf.js reads it (the content's order, which is the reading order in the files writers make), a
 * line break after each line and between pages. It is read a few pages at a time when the copy
 * comes, and nothing of it is kept once it is on the clipboard.
 */
export class DocumentCopy {
  readonly #pdf: PDFDocumentProxy;
  /** Whether the selection is the one Ctrl+A made. */
  #wholeDocument = false;

  constructor(pdf: PDFDocumentProxy) {
    this.#pdf = pdf;
  }

  listen(signal: AbortSignal): void {
    addEventListener('keydown', (event) => this.#onKey(event), { signal });
    // A press of the mouse starts a selection of its own.
    addEventListener('pointerdown', () => (this.#wholeDocument = false), { signal });
    document.addEventListener('copy', (event) => this.#onCopy(event), { signal });
  }

  #onKey(event: KeyboardEvent): void {
    const ctrl = event.ctrlKey || event.metaKey;
    if (ctrl && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'a')
      this.#wholeDocument = true;
    else if (event.shiftKey && SELECTING_KEYS.has(event.key)) this.#wholeDocument = false;
  }

  #onCopy(event: ClipboardEvent): void {
    if (!this.#wholeDocument || document.getSelection()?.isCollapsed !== false) return;
    // The text is read in pdf.js's worker, which takes longer than the event lasts: it goes to the
    // clipboard once read.
    event.preventDefault();
    void this.#copyAll();
  }

  async #copyAll(): Promise<void> {
    try {
      await navigator.clipboard.writeText(await documentText(this.#pdf));
    } catch (error) {
      console.debug('the document text could not be copied', error);
    }
  }
}

/** The text of every page of `pdf`, page after page. */
async function documentText(pdf: PDFDocumentProxy): Promise<string> {
  const pages: string[] = [];
  for (let start = 1; start <= pdf.numPages; start += BATCH) {
    const numbers = Array.from({ length: Math.min(BATCH, pdf.numPages - start + 1) }, (_, i) => start + i);
    pages.push(...(await Promise.all(numbers.map((number) => pageText(pdf, number)))));
  }
  return pages.join('\n');
}

/**
 * The text of page `number`, a line break after each line. pdf.js marks the end of a line inside
 * a run of text of one font; a piece of text lower or higher than the last by more than half its
 * height (a heading above its body, say) starts a line too.
 */
async function pageText(pdf: PDFDocumentProxy, number: number): Promise<string> {
  let text = '';
  try {
    const { items } = await (await pdf.getPage(number)).getTextContent();
    let last: { readonly y: number; readonly height: number } | undefined;
    for (const item of items) {
      if (!('str' in item)) continue;
      if (item.str !== '') {
        const y = Number(item.transform[5]);
        const apart = last !== undefined && Math.abs(y - last.y) > Math.min(item.height, last.height) / 2;
        if (apart && !text.endsWith('\n')) text += '\n';
        last = { y, height: item.height };
      }
      text += item.str + (item.hasEOL ? '\n' : '');
    }
  } catch (error) {
    // A page that cannot be read has no text to give; the others still do.
    console.debug(`page ${number}: no text`, error);
  }
  return text.endsWith('\n') || text === '' ? text : text + '\n';
}
