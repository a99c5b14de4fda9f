// In-memory stand-ins for the platform seams, for tests of the app's and the toolkit's own logic.
// They deliver events the way the real host does: back actions and resizes arrive as screen events,
// navigation requests through the installed delegate.
import type { DocumentsDirectory } from '../../src/platform/documents/DocumentsDirectory.js';
import type { HttpClient, HttpClientFactory } from '../../src/platform/download/HttpClient.js';
import type { Platform } from '../../src/platform/Platform.js';
import type { FrameSettings, PageSurface, Screen, ScreenEvents } from '../../src/platform/screen/Screen.js';
import type { SystemRequests, SystemUiMode } from '../../src/platform/system/SystemRequests.js';
import type {
  JavaScriptMode,
  LoadRequestParams,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
  WebViewSettings,
} from '../../src/platform/webview/WebViewController.js';

/** One entry of what happened, in order, across all fakes. */
export type Happening =
  | { readonly kind: 'systemUiMode'; readonly mode: SystemUiMode }
  | { readonly kind: 'closeApplication' }
  | { readonly kind: 'attach'; readonly frame: FrameSettings }
  | { readonly kind: 'showPage'; readonly pageId: number; readonly surface: PageSurface }
  | { readonly kind: 'updatePage'; readonly pageId: number; readonly surface: PageSurface }
  | { readonly kind: 'removePage'; readonly pageId: number }
  | { readonly kind: 'toast'; readonly text: string }
  | { readonly kind: 'webView'; readonly op: string; readonly arg?: unknown }
  | { readonly kind: 'download'; readonly url: string; readonly localPath: string };

export class FakeWebView implements WebViewController {
  delegate: NavigationDelegate | undefined;
  /** The addresses of the history, oldest first, and where the view stands in it. */
  history: string[] = [];
  current = -1;
  /** Set to make the next canGoBack fail. */
  failCanGoBack: Error | undefined;

  constructor(
    readonly settings: WebViewSettings,
    private readonly log: Happening[],
  ) {}

  #record(op: string, arg?: unknown): void {
    this.log.push({ kind: 'webView', op, ...(arg === undefined ? {} : { arg }) });
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.#record('setJavaScriptMode', mode);
  }

  async clearCache(): Promise<void> {
    this.#record('clearCache');
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#record('setNavigationDelegate');
    this.delegate = delegate;
  }

  async loadRequest(params: LoadRequestParams): Promise<void> {
    this.#record('loadRequest', params);
    this.#commit(params.uri);
  }

  async canGoBack(): Promise<boolean> {
    this.#record('canGoBack');
    const failure = this.failCanGoBack;
    this.failCanGoBack = undefined;
    if (failure) throw failure;
    return this.current > 0;
  }

  async goBack(): Promise<void> {
    this.#record('goBack');
    if (this.current > 0) this.current -= 1;
  }

  /** The page asks for `url`, as a click on a link would; resolves with the delegate's answer. */
  async navigateFromPage(url: string): Promise<NavigationDecision> {
    if (!this.delegate) throw new Error('no navigation delegate installed');
    const decision = await this.delegate.onNavigationRequest({ url, isMainFrame: true, headers: {} });
    if (decision === 'navigate') this.#commit(url);
    return decision;
  }

  /**
   * A load the delegate allowed brought a PDF, which the web view kept in the documents folder as
   * `fileName`; the page stays where it is.
   */
  receiveDocument(url: string, fileName: string): void {
    if (!this.delegate) throw new Error('no navigation delegate installed');
    this.delegate.onDocumentReceived?.({ url, fileName, localPath: `/data/qelmora/documents/${fileName}` });
  }

  get url(): string | undefined {
    return this.history[this.current];
  }

  #commit(url: string): void {
    this.history = [...this.history.slice(0, this.current + 1), url];
    this.current = this.history.length - 1;
  }
}

export class FakeScreen implements Screen {
  events: ScreenEvents | undefined;
  readonly pages = new Map<number, PageSurface>();
  readonly order: number[] = [];

  constructor(private readonly log: Happening[]) {}

  async attach(frame: FrameSettings, events: ScreenEvents): Promise<void> {
    this.log.push({ kind: 'attach', frame });
    this.events = events;
  }

  async showPage(pageId: number, surface: PageSurface): Promise<void> {
    this.log.push({ kind: 'showPage', pageId, surface });
    this.pages.set(pageId, surface);
    this.order.push(pageId);
  }

  async updatePage(pageId: number, surface: PageSurface): Promise<void> {
    this.log.push({ kind: 'updatePage', pageId, surface });
    this.pages.set(pageId, surface);
  }

  async removePage(pageId: number): Promise<void> {
    this.log.push({ kind: 'removePage', pageId });
    this.pages.delete(pageId);
    this.order.splice(this.order.indexOf(pageId), 1);
  }

  async showToast(text: string): Promise<void> {
    this.log.push({ kind: 'toast', text });
  }

  /** The surface of the page on top. */
  get top(): PageSurface | undefined {
    const id = this.order.at(-1);
    return id === undefined ? undefined : this.pages.get(id);
  }
}

/** A fake platform; `log` lists everything the app asked of it, in order. */
export class FakePlatform implements Platform {
  readonly log: Happening[] = [];
  readonly screen = new FakeScreen(this.log);
  readonly webViewsCreated: FakeWebView[] = [];
  readonly system: SystemRequests = {
    setEnabledSystemUiMode: async (mode) => {
      this.log.push({ kind: 'systemUiMode', mode });
    },
    closeApplication: async () => {
      this.log.push({ kind: 'closeApplication' });
    },
  };
  readonly webViews: WebViewFactory = {
    create: (settings) => {
      const view = new FakeWebView(settings, this.log);
      this.webViewsCreated.push(view);
      return view;
    },
  };
  documentsPath = '/data/qelmora/documents';
  readonly documents: DocumentsDirectory = {
    path: async () => this.documentsPath,
    fileIn: (directory, fileName) => `${directory}/${fileName}`,
  };
  /** Decides how each download ends; by default it succeeds at once. */
  downloadOutcome: (url: string, localPath: string) => Promise<void> = async () => undefined;
  readonly http: HttpClientFactory = {
    create: (): HttpClient => ({
      downloadToFile: (url, localPath) => {
        this.log.push({ kind: 'download', url, localPath });
        return this.downloadOutcome(url, localPath);
      },
    }),
  };

  /** What reached the error log: errors that no handler of the app caught. */
  readonly errors: unknown[] = [];
  readonly errorLog = { error: (error: unknown): void => void this.errors.push(error) };

  get webView(): FakeWebView {
    const view = this.webViewsCreated[0];
    if (!view) throw new Error('no web view was created');
    return view;
  }

  of<K extends Happening['kind']>(kind: K): Extract<Happening, { kind: K }>[] {
    return this.log.filter((h): h is Extract<Happening, { kind: K }> => h.kind === kind);
  }
}

/** Lets every pending timer and promise job run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0)).then(() => new Promise((r) => setImmediate(r)));
}
