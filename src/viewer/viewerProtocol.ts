// The contract between the viewer document and the host that serves it: the addresses the document
// asks for, the config it is given and the messages it sends. The document imports nothing else of
// the host's, and declares here the settings, colours and title style it takes; the host's seams
// hand it theirs, which must fit these. The desktop host serves everything under VIEWER_ORIGIN
// itself (no network listener); each viewer tab sees its own config and its own document at the
// same addresses and nothing else.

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

/** The title bar's text style. */
export interface ViewerTitleStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
}

/** The viewer's colours, as '#rrggbb'. */
export interface ViewerColors {
  readonly surface: string;
  readonly onSurface: string;
  /** The title bar's, set apart from the document under it. */
  readonly surfaceContainer: string;
  /** Behind the pages. */
  readonly surfaceContainerHighest: string;
}

/** How the viewer shows its document. */
export interface ViewerSettings {
  /** Pages can be moved by swiping (dragging, wheel, keys). */
  readonly enableSwipe: boolean;
  /** Pages are stacked and scroll vertically; side by side is not supported. */
  readonly swipeHorizontal: false;
  /** Password for an encrypted document; none is tried when absent. */
  readonly password?: string;
  /** Inverted colours. */
  readonly nightMode: boolean;
  /** Space between pages chosen by the viewer; none when off. */
  readonly autoSpacing: boolean;
  /** A fling moves by whole pages. */
  readonly pageFling: boolean;
  /** Scrolling comes to rest at a page edge. */
  readonly pageSnap: boolean;
  /** Index of the page shown first. */
  readonly defaultPage: number;
  /** How a page is scaled into the view. */
  readonly fitPolicy: 'width' | 'height' | 'both';
  /** Links inside the document are not followed. */
  readonly preventLinkNavigation: boolean;
}

export interface ViewerConfig {
  /** Title bar; absent for a page without one. */
  readonly titleBar?: {
    readonly title: string;
    readonly style: ViewerTitleStyle;
    /** Whether the leading back arrow shows. */
    readonly backArrow: boolean;
  };
  readonly colors: ViewerColors;
  readonly settings: ViewerSettings;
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
