/**
 * How a PDF view shows its document. A field typed as a single value is the one the view supports;
 * every other field is honoured with each of its values.
 */
export interface PdfViewSettings {
  /** Pages can be moved by swiping (dragging, wheel, keys). */
  readonly enableSwipe: boolean;
  /** Pages are stacked and scroll vertically; side by side is not supported. */
  readonly swipeHorizontal: false;
  /** Password for an encrypted document; none is tried when absent. */
  readonly password?: string;
  /** Inverted colours. */
  readonly nightMode: boolean;
  /** Space between pages chosen by the view; none when off. */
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

/** What a PDF view component is created with. */
export interface PdfViewConfig {
  /** Absolute path of the local file; the bytes are read by the view itself. */
  readonly filePath: string;
  readonly settings: PdfViewSettings;
  /** Called with a value describing the failure when the document cannot be shown. */
  readonly onError?: (error: unknown) => void;
}
