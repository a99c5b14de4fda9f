export type NavigationDecision = 'navigate' | 'prevent';

/** A navigation of the web view's main frame (or a download) that the page asked for. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Request headers the web view reported for it; empty for a download. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A PDF document that the web view was given by a load it made itself, kept in the documents folder. */
export interface ReceivedDocument {
  /** The address the document came from, after redirects. */
  readonly url: string;
  /** The file name the response or the address shows, escapes kept. */
  readonly fileName: string;
  /** Where the whole document is: the documents folder's path and `fileName`. */
  readonly localPath: string;
}

export interface NavigationDelegate {
  /** Holds the navigation until the answer; a rejection loads nothing and goes to the error log. */
  onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision>;
  /**
   * A navigation that the delegate allowed (or a redirect of one) brought a PDF, which the web view
   * does not show itself: it has saved it, whole, in the documents folder, and the page it shows
   * stays as it was. Without this handler such a document is dropped.
   */
  onDocumentReceived?(document: ReceivedDocument): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * Fixed settings of a web view, given when its controller is created. Each has the one value a web
 * view here is made with, so a different one fails to compile where it is handed over.
 */
export interface WebViewSettings {
  readonly domStorageEnabled: true;
  readonly javaScriptCanOpenWindowsAutomatically: true;
  readonly supportMultipleWindows: true;
  readonly loadWithOverviewMode: true;
  readonly useWideViewPort: true;
  readonly builtInZoomControls: true;
  readonly displayZoomControls: false;
}

export interface LoadRequestParams {
  readonly uri: string;
  readonly method: 'get';
  readonly headers: Readonly<Record<string, string>>;
}

/** The app's one web view. Operations are applied in the order they are called. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Clears the HTTP cache, files on disk included. */
  clearCache(): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  loadRequest(params: LoadRequestParams): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebViewFactory {
  create(settings: WebViewSettings): WebViewController;
}
