import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { ViewerSettings } from './viewerProtocol.js';
import { damaged, documentFailure, type DocumentFailure } from './documentFailure.js';
import { DocumentCopy } from './DocumentCopy.js';
import { DocumentLinks } from './DocumentLinks.js';
import { DocumentZoom } from './DocumentZoom.js';
import { pageSize } from './fitPage.js';
import { LazyPages } from './LazyPages.js';
import { loadPageSizes } from './loadPageSizes.js';
import { PageColumn } from './PageColumn.js';
import { PageKeys } from './PageKeys.js';
import { TextSelection } from './TextSelection.js';
import { whenSeen } from './whenSeen.js';

interface ShowDocumentOptions {
  /** The address of the document, which an error that needs a closer look reads again. */
  readonly url: string;
  /** pdf.js opening the document. */
  readonly loading: { readonly promise: Promise<PDFDocumentProxy> };
  readonly settings: ViewerSettings;
  /** The document cannot be shown; called at most once. */
  readonly onError: (failure: DocumentFailure) => void;
  readonly onFirstPagePainted: () => void;
  readonly onOpenExternal: (url: string) => void;
  /** Aborts once the view shows the document no more (it failed): the view stops following input. */
  readonly signal: AbortSignal;
}

/** The space between pages when the view chooses it. */
const PAGE_GAP = 8;
/**
 * Up to this many pages, every page's size is learnt once page 1 is shown. pdf.js keeps each page
 * it has loaded for the document's life, which for 100,000 pages is most of a gigabyte; beyond this
 * a page's size is learnt when the page comes near the view, as pdf.js's own viewer does.
 */
const SIZES_UP_FRONT = 5000;
/** Pages tried at once while looking for one that can be read. */
const PROBE_BATCH = 16;

/** Shows the pages of the document being opened, stacked, inside `container`. */
export async function showDocument(container: HTMLElement, options: ShowDocumentOptions): Promise<void> {
  const { settings, signal } = options;
  let pdf: PDFDocumentProxy;
  try {
    pdf = await options.loading.promise;
  } catch (error) {
    options.onError(await documentFailure(error, options.url));
    return;
  }

  const first = Math.min(Math.max(Math.trunc(settings.defaultPage), 0), pdf.numPages - 1);
  const readable = await readablePage(pdf, first);
  if ('error' in readable) {
    options.onError(damaged(readable.error));
    return;
  }

  if (signal.aborted) return;
  let painted = false;
  // The first readable page's size stands for every page until the real sizes are known, so the
  // whole column exists at once.
  const column = new PageColumn(container, {
    count: pdf.numPages,
    estimate: pageSize(readable.page),
    policy: settings.fitPolicy,
    gap: settings.autoSpacing ? PAGE_GAP : 0,
    // The pages are made right below, before the column first reports a change.
    onChange: () => pages.update(),
    signal,
  });
  if (first > 0) column.scrollToPage(first);
  const links = settings.preventLinkNavigation
    ? undefined
    : new DocumentLinks(pdf, column, options.onOpenExternal);
  const selection = new TextSelection();
  const pages: LazyPages = new LazyPages(pdf, column, {
    selection,
    onPage(index, page) {
      column.setPageSizes(new Map([[index, pageSize(page)]]));
      void links?.place(index, page);
    },
    onShown(index) {
      if (painted || index !== first) return;
      painted = true;
      options.onFirstPagePainted();
      if (pdf.numPages > SIZES_UP_FRONT) return;
      // Read once the reader has seen page 1: its reads and layouts would hold up the browser
      // bringing a tab drawn out of sight forward. Marked once every page has its real size, so
      // that the column's height no longer changes but for zoom: what measures the whole
      // document (tests) waits for it.
      void whenSeen()
        .then(() => loadPageSizes(pdf, (sizes) => column.setPageSizes(sizes)))
        .then(() => {
          container.dataset.sized = '';
        });
    },
  });
  if (readable.index !== first) pages.unreadable(first, readable.firstError);
  pages.update();

  const resizes = new ResizeObserver(() => column.layout());
  resizes.observe(container);
  signal.addEventListener('abort', () => resizes.disconnect(), { once: true });
  new DocumentZoom(column, container, () => pages.update()).listen(signal);
  new PageKeys(column, container).listen(signal);
  selection.listen(container, signal);
  new DocumentCopy(pdf).listen(signal);
}

type Readable =
  | { readonly index: number; readonly page: PDFPageProxy; readonly firstError?: unknown }
  | { readonly error: unknown };

/**
 * Page `first` when it can be read; otherwise the first page that can, with the error of `first`;
 * otherwise that error: a document with no page to show cannot be shown.
 */
async function readablePage(pdf: PDFDocumentProxy, first: number): Promise<Readable> {
  let firstError: unknown;
  try {
    return { index: first, page: await pdf.getPage(first + 1) };
  } catch (error) {
    firstError = error;
  }
  for (let start = 0; start < pdf.numPages; start += PROBE_BATCH) {
    const count = Math.min(PROBE_BATCH, pdf.numPages - start);
    const results = await Promise.allSettled(
      Array.from({ length: count }, (_, i) => pdf.getPage(start + i + 1)),
    );
    const found = results.findIndex((result) => result.status === 'fulfilled');
    const result = results[found];
    if (result?.status === 'fulfilled') return { index: start + found, page: result.value, firstError };
  }
  return { error: firstError };
}
