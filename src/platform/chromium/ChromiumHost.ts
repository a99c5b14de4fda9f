import type { FrameSettings, PageSurface, Screen, ScreenEvents } from '../screen/Screen.js';
import type { SystemRequests, SystemUiMode } from '../system/SystemRequests.js';
import type { WebViewController, WebViewFactory, WebViewSettings } from '../webview/WebViewController.js';
import type { CdpConnection } from './cdp/CdpConnection.js';
import { CdpWebViewController } from './CdpWebViewController.js';
import type { DocumentFolder } from './DocumentFolder.js';
import { HostLife, type HostLifeOptions } from './HostLife.js';
import type { WindowShape } from './WindowStart.js';

export interface ChromiumHostOptions extends Omit<HostLifeOptions, 'webView'> {
  /** Where the web view keeps the PDFs that the site's own loads bring. */
  readonly documentFolder: DocumentFolder;
}

/**
 * The desktop host: one Chromium window in which every page of the app's stack is a tab, the home
 * page being the site itself and every other page a viewer tab. It serves the app's seams over the
 * window's life (HostLife) and the window once it is up (HostWindow).
 */
export class ChromiumHost implements Screen, SystemRequests, WebViewFactory {
  readonly #life: HostLife;
  #webView: CdpWebViewController | undefined;

  constructor(private readonly options: ChromiumHostOptions) {
    this.#life = new HostLife({ ...options, webView: () => this.#webView });
  }

  /** Resolves with the exit status once the window is gone and the browser has ended. */
  get closed(): Promise<number> {
    return this.#life.closed;
  }

  /** Why the window went with status 1: it could not come up, or the browser ended by itself. */
  get failure(): unknown {
    const state = this.#life.state;
    return state.kind === 'gone' ? state.reason : undefined;
  }

  /** Resolves once the site's first page has loaded: the time for work that should not hold up the start. */
  get homeLoaded(): Promise<void> {
    return this.#life.homeTab.promise.then(() => this.#life.up().siteLoaded);
  }

  /** The window's DevTools connection and home tab, for tests and benchmarks that look into it. */
  get devtools(): { readonly connection: CdpConnection; readonly homeTargetId: string } | undefined {
    const state = this.#life.state;
    if (state.kind !== 'up') return undefined;
    return { connection: state.opened.window.connection, homeTargetId: state.opened.window.home.targetId };
  }

  /** The browser's process id once the window is up: the windows it opens carry it. */
  get browserPid(): number | undefined {
    const state = this.#life.state;
    return state.kind === 'up' ? state.opened.window.pid : undefined;
  }

  /**
   * The tabs of the stack's viewer pages that may be seen (drawn), by target id, bottom first, for
   * tests and benchmarks.
   */
  get viewerTabIds(): string[] {
    const state = this.#life.state;
    return state.kind === 'up' ? state.window.viewerTabIds : [];
  }

  /**
   * Starts the browser at once, before the app has loaded and asked for its window: the browser's
   * start is most of the app's. The window comes up as `shape` says, which the app's frame must
   * match once it attaches. Resolves once the browser is spawned.
   */
  start(shape: WindowShape): Promise<void> {
    return this.#life.start(shape).spawned;
  }

  // System requests.

  setEnabledSystemUiMode(_mode: SystemUiMode): Promise<void> {
    return this.#life.fullScreen();
  }

  closeApplication(): Promise<void> {
    return this.#life.close();
  }

  /** Brings the window to the front of the desktop, where the desktop allows it, the top page showing. */
  bringToFront(): Promise<void> {
    return this.#life.state.kind === 'up' ? this.#life.up().bringToFront() : Promise.resolve();
  }

  // Web views. Each setting has one value, which the home tab is given as the controller says.

  create(_settings: WebViewSettings): WebViewController {
    if (this.#webView !== undefined) throw new Error('This host shows one web view, in the home tab.');
    this.#webView = new CdpWebViewController(this.#life.homeTab.promise, this.options);
    return this.#webView;
  }

  // The screen. An X desktop's window list takes no colour, so the primary colour has nowhere to go.

  attach(frame: FrameSettings, events: ScreenEvents): Promise<void> {
    return this.#life.attach(frame, events);
  }

  showPage(pageId: number, surface: PageSurface): Promise<void> {
    return this.#life.up().showPage(pageId, surface);
  }

  async updatePage(pageId: number, surface: PageSurface): Promise<void> {
    this.#life.up().updatePage(pageId, surface);
  }

  /** Removes a page; one the window took with it as it went needs nothing more. */
  removePage(pageId: number): Promise<void> {
    return this.#life.state.kind === 'up' ? this.#life.up().removePage(pageId) : Promise.resolve();
  }

  showToast(text: string): Promise<void> {
    return this.#life.up().showToast(text);
  }
}
