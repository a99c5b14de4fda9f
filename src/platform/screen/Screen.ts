import type { PdfViewConfig } from '../pdfview/PdfView.js';
import type { WebViewController } from '../webview/WebViewController.js';

/** The text style of a title bar's title. */
export interface TitleStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
}

/** Colours of the pages the host draws itself, as '#rrggbb'. */
export interface PageColors {
  readonly surface: string;
  readonly onSurface: string;
  /** The title bar's, set apart from the document under it. */
  readonly surfaceContainer: string;
  /** Behind the pages. */
  readonly surfaceContainerHighest: string;
}

/** A page's title bar as the screen draws it. */
export interface TitleBarSurface {
  readonly title: string;
  readonly style: TitleStyle;
  /** Whether the leading back arrow shows. */
  readonly backArrow: boolean;
}

export type BodySurface =
  | { readonly kind: 'webView'; readonly controller: WebViewController }
  | { readonly kind: 'pdfView'; readonly config: PdfViewConfig };

/** What one page of the stack shows: an optional title bar over a body that fills the rest. */
export interface PageSurface {
  readonly titleBar?: TitleBarSurface;
  readonly body: BodySurface;
}

/** Settings that hold for the whole window. */
export interface FrameSettings {
  /** The label the desktop shows for the app. */
  readonly title: string;
  /** The colour the desktop may show with the label, as '#rrggbb'. */
  readonly primaryColor: string;
  /** BCP 47 tag of the locale for texts the host itself shows. */
  readonly locale: string;
  /** Colours of the pages the host draws itself. */
  readonly colors: PageColors;
}

/** What the screen reports back to the toolkit. */
export interface ScreenEvents {
  /** The system back action, meant for the top page. */
  backAction(): void;
  /** The back arrow of page `pageId`'s title bar was pressed. */
  backArrow(pageId: number): void;
  /** The user closed page `pageId` by other means than the back action. */
  pageClosed(pageId: number): void;
  /** The window changed size: pages are built again. */
  metricsChanged(): void;
  /** The window is gone. */
  closed(): void;
}

/** The window the app draws its stack of pages into; each page is shown over the ones below it. */
export interface Screen {
  attach(frame: FrameSettings, events: ScreenEvents): Promise<void>;
  showPage(pageId: number, surface: PageSurface): Promise<void>;
  /** The page was built again; the screen keeps what did not change. */
  updatePage(pageId: number, surface: PageSurface): Promise<void>;
  removePage(pageId: number): Promise<void>;
  /** A short message at the bottom of the top page, white on black, for a short time. */
  showToast(text: string): Promise<void>;
}
