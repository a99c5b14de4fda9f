import type { PageColors, TitleStyle } from '../screen/Screen.js';
import type { PdfViewSettings } from '../pdfview/PdfView.js';

export type { PdfViewSettings };

// The contract between the desktop host and the viewer document that runs inside a viewer tab.
// The host serves everything under VIEWER_ORIGIN itself (no network listener); each viewer tab
// sees its own config and its own document at the same addresses and nothing else.

export const VIEWER_ORIGIN = 'https://app.invalid';
export const VIEWER_PAGE_PATH = '/viewer.html';
export const VIEWER_CONFIG_PATH = '/config.json';
export const VIEWER_DOCUMENT_PATH = '/document.pdf';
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
