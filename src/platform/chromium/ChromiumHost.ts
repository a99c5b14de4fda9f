import { deferred } from '../../base/deferred.js';
import { disposeAndWait } from '../../base/lifecycle.js';
import type { FrameSettings, PageSurface, Screen, ScreenEvents } from '../screen/Screen.js';
import type { SystemRequests, SystemUiMode } from '../system/SystemRequests.js';
import type { WebViewController, WebViewFactory, WebViewSettings } from '../webview/WebViewController.js';
import type { CdpConnection } from './cdp/CdpConnection.js';
import { CdpWebViewController, type WebViewTab } from './site/CdpWebViewController.js';
import type { DocumentFolder } from '../documents/DocumentFolder.js';
import { HostWindow, type HostWindowOptions } from './HostWindow.js';
import { PageOpenedTabs } from './site/PageOpenedTabs.js';
import * as start from './WindowStart.js';

export interface ChromiumHostOptions
  extends start.WindowStartOptions, Pick<HostWindowOptions, 'openExternal'> {
  /** Where the web view keeps the PDFs that the site's own loads bring. */
  readonly documentFolder: DocumentFolder;
}

/** Where the host stands; every change of it is made by `#enter`. */
type HostState =
  | { readonly kind: 'idle'; readonly fullScreen: boolean }
  | { readonly kind: 'starting'; readonly starting: start.StartingWindow; readonly fullScreen: boolean }
  | { readonly kind: 'up'; readonly opened: start.OpenedWindow; readonly window: HostWindow }
  | { readonly kind: 'closing' }
  | { readonly kind: 'gone'; readonly code: number; readonly reason?: unknown };

/**
 * The desktop host: one Chromium window in which every page of the app's stack is a tab, the home
 * page being the site itself and every other page a viewer tab (HostWindow, once the window is up).
 *
 * The window's life is one state: idle, then starting (the browser on its way up, before or as the
 * app attaches), up, closing, and gone, with 0 when the app or the user closed it and 1 when it
 * could not come up or the browser ended by itself. Whatever the window opened is closed on every
 * way out, and `closed` resolves only once the browser has ended.
 */
export class ChromiumHost implements Screen, SystemRequests, WebViewFactory {
  #state: HostState = { kind: 'idle', fullScreen: false };
  readonly #closed = deferred<number>();
  /** The home tab for the web view, once the window is up. */
  readonly #homeTab = deferred<WebViewTab>();
  #events: ScreenEvents | undefined;
  #webView: CdpWebViewController | undefined;
  readonly #pageOpenedTabs: PageOpenedTabs;

  constructor(private readonly options: ChromiumHostOptions) {
    this.#pageOpenedTabs = new PageOpenedTabs({
      onAddress: (url, byReader) =>
        void this.#webView?.decideNewWindow(url, byReader).catch(options.reporter.reportError),
      reporter: options.reporter,
    });
    // A window that never comes up rejects the home tab even when no web view waits for it.
    this.#homeTab.promise.catch(() => undefined);
  }

  /** Resolves with the exit status once the window is gone and the browser has ended. */
  get closed(): Promise<number> {
    return this.#closed.promise;
  }

  /** Why the window went with status 1: it could not come up, or the browser ended by itself. */
  get failure(): unknown {
    const state = this.#state;
    return state.kind === 'gone' ? state.reason : undefined;
  }

  /** Resolves once the site's first page has loaded: the time for work that should not hold up the start. */
  get homeLoaded(): Promise<void> {
    return this.#homeTab.promise.then(() => this.#up().siteLoaded);
  }

  /** The window's DevTools connection and home tab, for tests and benchmarks that look into it. */
  get devtools(): { readonly connection: CdpConnection; readonly homeTargetId: string } | undefined {
    const state = this.#state;
    if (state.kind !== 'up') return undefined;
    return { connection: state.opened.window.connection, homeTargetId: state.opened.window.home.targetId };
  }

  /** The browser's process id once the window is up: the windows it opens carry it. */
  get browserPid(): number | undefined {
    const state = this.#state;
    return state.kind === 'up' ? state.opened.window.pid : undefined;
  }

  /**
   * The tabs of the stack's viewer pages that may be seen (drawn), by target id, bottom first, for
   * tests and benchmarks.
   */
  get viewerTabIds(): string[] {
    const state = this.#state;
    return state.kind === 'up' ? state.window.viewerTabIds : [];
  }

  /**
   * Starts the browser at once, before the app has loaded and asked for its window: the browser's
   * start is most of the app's. The window comes up as `shape` says, which the app's frame must
   * match once it attaches. Resolves once the browser is spawned.
   */
  start(shape: start.WindowShape): Promise<void> {
    return this.#start(shape).spawned;
  }

  // System requests.

  /** Full screen: how the window comes up, or what it turns to once it is up. */
  async setEnabledSystemUiMode(_mode: SystemUiMode): Promise<void> {
    const state = this.#state;
    if (state.kind === 'idle' || state.kind === 'starting') this.#enter({ ...state, fullScreen: true });
    else if (state.kind === 'up') await state.window.setFullScreen();
  }

  /** Closes the window, once it is up if it is still starting; resolves once the browser has ended. */
  closeApplication(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'starting' || state.kind === 'up') {
      this.#enter({ kind: 'closing' });
      const opened = state.kind === 'up' ? Promise.resolve(state.opened) : state.starting.opened;
      void this.#end(opened).then(() => this.#enter({ kind: 'gone', code: 0 }));
    }
    return this.#closed.promise.then(() => undefined);
  }

  /** Brings the window to the front of the desktop, where the desktop allows it, the top page showing. */
  bringToFront(): Promise<void> {
    return this.#state.kind === 'up' ? this.#state.window.bringToFront() : Promise.resolve();
  }

  // Web views. Each setting has one value, which the home tab is given as the controller says.

  create(_settings: WebViewSettings): WebViewController {
    if (this.#webView !== undefined) throw new Error('This host shows one web view, in the home tab.');
    this.#webView = new CdpWebViewController(this.#homeTab.promise, this.options);
    return this.#webView;
  }

  // The screen. An X desktop's window list takes no colour, so the primary colour has nowhere to go.

  /** Brings up the window, started already or now, for the app's frame. */
  async attach(frame: FrameSettings, events: ScreenEvents): Promise<void> {
    this.#events = events;
    const state = this.#state;
    const { opened } =
      state.kind === 'starting'
        ? state.starting
        : this.#start({
            appName: frame.title,
            locale: frame.locale,
            fullScreen: state.kind === 'idle' && state.fullScreen,
          });
    let up: { opened: start.OpenedWindow; window: HostWindow };
    try {
      const window = await opened;
      if (this.#state.kind !== 'starting') throw new Error('The app was closed while its window came up.');
      up = {
        opened: window,
        window: HostWindow.open(window, {
          ...this.options,
          frame,
          events,
          webView: () => this.#webView,
          pageOpenedTabs: this.#pageOpenedTabs,
          up: () => this.#state.kind === 'up',
        }),
      };
    } catch (error) {
      if (this.#state.kind === 'starting') await this.#fail(opened, error);
      throw error;
    }
    const { fullScreen } = this.#state;
    this.#enter({ kind: 'up', ...up });
    const { window, shape } = up.opened;
    void window.gone.then(() => this.#browserGone(up.opened)).catch(this.options.reporter.reportError);
    // The home tab closed by the user (Ctrl+W on the site) closes the app; one that went with the
    // whole browser is the browser's end.
    void window.home.session.closed.then(async () => {
      if (!window.connection.isClosed) await this.closeApplication();
    });
    // The web view's first calls go out behind the home tab's set-up calls.
    this.#homeTab.resolve({
      session: window.home.session,
      browser: window.browser,
      targetId: window.home.targetId,
      cacheEmptyAtStart: true,
    });
    // A window closed before the home tab's set-up was answered takes the calls with it.
    up.window.home.installed.catch((error: unknown) => {
      if (this.#state.kind === 'up') this.options.reporter.reportError(error);
    });
    if (fullScreen && !shape.fullScreen) await up.window.setFullScreen();
  }

  showPage(pageId: number, surface: PageSurface): Promise<void> {
    return this.#up().showPage(pageId, surface);
  }

  async updatePage(pageId: number, surface: PageSurface): Promise<void> {
    this.#up().updatePage(pageId, surface);
  }

  /** Removes a page; one the window took with it as it went needs nothing more. */
  removePage(pageId: number): Promise<void> {
    return this.#state.kind === 'up' ? this.#state.window.removePage(pageId) : Promise.resolve();
  }

  showToast(text: string): Promise<void> {
    return this.#up().showToast(text);
  }

  /** The window up, or an error that says where the host stands instead. */
  #up(): HostWindow {
    if (this.#state.kind !== 'up') throw new Error(`The window is not up: it is ${this.#state.kind}.`);
    return this.#state.window;
  }

  #start(shape: start.WindowShape): start.StartingWindow {
    const state = this.#state;
    if (state.kind !== 'idle') throw new Error(`The window cannot start: it is ${state.kind} already.`);
    const starting = start.startWindow(this.options, shape, (tab, cdp) =>
      this.#pageOpenedTabs.announced(tab, cdp),
    );
    this.#enter({ kind: 'starting', starting, fullScreen: state.fullScreen || shape.fullScreen });
    return starting;
  }

  /** A window that came up for nothing goes, and the start failed with `reason`. */
  async #fail(opened: Promise<start.OpenedWindow>, reason: unknown): Promise<void> {
    this.#enter({ kind: 'closing' });
    await this.#end(opened);
    this.#enter({ kind: 'gone', code: 1, reason });
  }

  /** The browser's end of the pipe closed; unasked, by its own doing or a crash. */
  async #browserGone(opened: start.OpenedWindow): Promise<void> {
    if (this.#state.kind !== 'up') return;
    this.#enter({ kind: 'closing' });
    const reason = await opened.window.endedByItself();
    await this.#end(Promise.resolve(opened));
    this.#enter(reason === undefined ? { kind: 'gone', code: 0 } : { kind: 'gone', code: 1, reason });
  }

  /** Ends the browser of a window once it is up; one whose start failed has closed already. */
  async #end(opened: Promise<start.OpenedWindow>): Promise<void> {
    await opened.then(
      (up) => this.options.reporter.bestEffort('ending the browser', disposeAndWait(up.window)),
      () => undefined,
    );
  }

  #enter(next: HostState): void {
    const previous = this.#state;
    this.#state = next;
    if (previous.kind === 'up') {
      previous.window.dispose();
      this.#webView?.dispose();
    }
    if (next.kind !== 'gone') return;
    this.#pageOpenedTabs.dispose();
    this.#homeTab.reject(next.reason ?? new Error('The window is gone.'));
    this.#closed.resolve(next.code);
    this.#events?.closed();
  }
}
