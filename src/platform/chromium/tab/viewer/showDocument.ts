import { getDocument, type PDFDocumentProxy, type PDFWorker } from 'pdfjs-dist';
import type { PdfViewSettings } from '../../viewerProtocol.js';
import { DocumentLinks } from './DocumentLinks.js';
import { DocumentZoom } from './DocumentZoom.js';
import { pageSize, type Size } from './fitPage.js';
import { LazyPages } from './LazyPages.js';
import { loadPageSizes } from './loadPageSizes.js';
import { PageColumn } from './PageColumn.js';

interface ShowDocumentOptions {
  readonly url: string;
  /** The absolute address of pdf.js's data folders (cmaps/, standard_fonts/, wasm/, iccs/). */
  readonly dataUrl: string;
  /** The worker to parse the document in. */
  readonly worker: PDFWorker;
  readonly settings: PdfViewSettings;
  /** The document cannot be shown; called at most once. */
  readonly onError: (error: unknown) => void;
  readonly onFirstPagePainted: () => void;
  readonly onOpenExternal: (url: string) => void;
}

// The size assumed for every page when not even page 1's is known (US Letter).
const LETTER: Size = { width: 612, height: 792 };

/** Opens the document at `url` and shows its pages, stacked, inside `container`. */
export async function showDocument(container: HTMLElement, options: ShowDocumentOptions): Promise<void> {
  const { settings } = options;
  let pdf: PDFDocumentProxy;
  try {
    pdf = await getDocument({
      url: options.url,
      worker: options.worker,
      password: settings.password,
      // Range requests fetch what a page needs, only when it is needed.
      rangeChunkSize: 65536,
      disableAutoFetch: true,
      isEvalSupported: false,
      enableXfa: false,
      // Absolute addresses, so that the worker fetches what it needs itself rather than asking
      // the document for each file.
      cMapUrl: `${options.dataUrl}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${options.dataUrl}standard_fonts/`,
      wasmUrl: `${options.dataUrl}wasm/`,
      iccUrl: `${options.dataUrl}iccs/`,
    }).promise;
  } catch (error) {
    options.onError(error);
    return;
  }

  // Page 1's size stands for every page until the real sizes are known, so the whole column
  // exists at once.
  const estimate = await pdf.getPage(1).then(pageSize, () => LETTER);
  const column = new PageColumn(container, pdf.numPages, estimate, settings.fitPolicy);
  const first = Math.min(Math.max(Math.trunc(settings.defaultPage), 0), pdf.numPages - 1);
  if (first > 0) column.scrollToPage(first);

  const links = settings.preventLinkNavigation
    ? undefined
    : new DocumentLinks(pdf, column, options.onOpenExternal);
  let painted = false;
  const pages: LazyPages = new LazyPages(pdf, column, container, {
    first,
    onPage(index, page) {
      column.setPageSizes(new Map([[index, pageSize(page)]]));
      void links?.place(index, page);
    },
    onPainted(index) {
      if (painted || index !== first) return;
      painted = true;
      options.onFirstPagePainted();
      void loadPageSizes(pdf, (sizes) => {
        column.setPageSizes(sizes);
        pages.update();
      });
    },
  });

  new ResizeObserver(() => {
    if (column.layout()) pages.update();
  }).observe(container);
  new DocumentZoom(column, container, () => pages.update()).listen();
}
