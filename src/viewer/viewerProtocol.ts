import type { PageColors, TitleStyle } from '../platform/screen/Screen.js';
import type { PdfViewSettings } from '../platform/pdfview/PdfView.js';

export type { PdfViewSettings };

// The contract between the desktop host and the viewer document that runs inside a viewer tab.
// The host serves everything under VIEWER_ORIGIN itself (no network listener); each viewer tab
// sees its own config and its own document at the same addresses and nothing else.

export const VIEWER_ORIGIN = 'https://app.invalid';
export const VIEWER_PAGE_PATH = '/viewer.html';
export const VIEWER_CONFIG_PATH = '/config.json';
export const VIEWER_DOCUMENT_PATH = '/document.pdf';
/**
 * The start of the document, with its length: the whole file when it is small, else its first
 * chunk and its last few (where the cross-reference data is), in one answer. pdf.js would read
 * these one range at a time, each waiting for the one before; the rest comes by ranges of
 * VIEWER_DOCUMENT_PATH.
 */
export const VIEWER_OPENING_PATH = '/opening';
/** The opening's header with the document's length in bytes. */
export const OPENING_LENGTH_HEADER = 'x-document-length';
/**
 * The opening's header with the offset in the document at which its last chunks begin, the
 * opening's body being the first chunk and then those; absent when the body is the whole file.
 */
export const OPENING_TAIL_HEADER = 'x-tail-start';
/**
 * The size of the pieces the viewer reads the document in. Ranges of 128 KB take half the requests
 * of pdf.js's 64 KB before page 1 of a file with a long cross-reference table (100,000 pages:
 * 1.17 s → 0.86 s), and the same time for others.
 */
export const DOCUMENT_CHUNK_BYTES = 131072;
/** pdf.js's data folders (cmaps/, standard_fonts/, wasm/, iccs/), where scripts/build.mjs puts them. */
export const VIEWER_PDFJS_PATH = '/pdfjs/';
/** pdf.js's worker, which decodes the document. */
export const VIEWER_WORKER_PATH = '/pdf.worker.mjs';

/** Name of the binding the viewer calls with a JSON-encoded ViewerMessage. */
export const VIEWER_BINDING = '__qelmoraViewer';

/** The title bar's text style and the page colours are the screen's own, sent as they are. */
export type ViewerTitleStyle = TitleStyle;
export type ViewerColors = PageColors;

export interface ViewerConfig {
  /** Title bar; absent for a page without one. */
  readonly titleBar?: {
    readonly title: string;
    readonly style: ViewerTitleStyle;
    /** Whether the leading back arrow shows. */
    readonly backArrow: boolean;
  };
  readonly colors: ViewerColors;
  readonly settings: PdfViewSettings;
}

export type ViewerMessage =
  /** The title bar's back arrow was pressed. */
  | { readonly type: 'back' }
  /**
   * The document cannot be shown: `error` says why in one sentence for the reader, `detail` is the
   * technical error for the log (null when there was none).
   */
  | { readonly type: 'documentError'; readonly error: string; readonly detail: string | null }
  /** A link inside the document points outside it (http or https only). */
  | { readonly type: 'openExternal'; readonly url: string }
  /** Page 1 is painted (used by tests and benchmarks). */
  | { readonly type: 'firstPagePainted' };
