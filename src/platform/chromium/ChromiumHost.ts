import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { bestEffort, DisposableStore } from '../../base/lifecycle.js';
import type { CdpConnection } from './cdp/CdpConnection.js';
import type { PdfViewConfig } from '../pdfview/PdfView.js';
import type { ViewerConfig, ViewerMessage } from './viewerProtocol.js';
import type { FrameSettings, PageSurface, Screen, ScreenEvents } from '../screen/Screen.js';
import type { SystemRequests, SystemUiMode } from '../system/SystemRequests.js';
import { CdpWebViewController, type HomeTab } from './CdpWebViewController.js';
import type { WebViewController, WebViewFactory, WebViewSettings } from '../webview/WebViewController.js';
import { chromiumArgs, sandboxAllowed } from './chromiumArgs.js';
import { ChromiumWindow } from './ChromiumWindow.js';
import { deferred } from './deferred.js';
import type { PageChromeMessage } from './pageChromeProtocol.js';
import { PageOpenedTabs } from './PageOpenedTabs.js';
import { writeProfilePreferences } from './profilePreferences.js';
import { RequestRouter } from './RequestRouter.js';
import { TabChrome } from './TabChrome.js';
import { loadViewerAssets, type ViewerAsset } from './ViewerAssets.js';
import { TabStack } from './TabStack.js';
import { ViewerTab } from './ViewerTab.js';

export interface ChromiumHostOptions {
  readonly executablePath: string;
  /** The browser's persistent profile: cookies and site storage outlive a run. */
  readonly profileDir: string;
  /** Folder with the built page-chrome script and the viewer's files. */
  readonly assetsDir: string;
  /** Public-key pins of certificates accepted beside the system's trust (tests only). */
  readonly trustedKeyPins: readonly string[];
  /** Extra environment for the browser process. */
  readonly browserEnv: Readonly<Record<string, string>>;
  readonly reportError: (error: unknown) => void;
  /** Writes one line to the app's log. */
  readonly log: (line: string) => void;
  /** Opens an http(s) address in the desktop's default browser. */
  readonly openExternal: (url: string) => void;
}

/** How the window comes up, known before the app asks for it. */
export interface WindowStart {
  /** The window's class and title towards the desktop: the frame's title. */
  readonly appName: string;
  /** The frame's locale, as a language tag. */
  readonly locale: string;
  /** Full screen with no browser UI, as the app's system UI mode asks. */
  readonly fullScreen: boolean;
}

interface Starting {
  readonly start: WindowStart;
  /** Settles once the browser process is spawned, or its start failed. */
  readonly spawned: Promise<void>;
  readonly window: Promise<ChromiumWindow>;
  readonly files: Promise<readonly [ReadonlyMap<string, ViewerAsset>, string]>;
}

interface Launched {
  readonly window: ChromiumWindow;
  readonly homeChrome: TabChrome;
  readonly assets: ReadonlyMap<string, ViewerAsset>;
  readonly pageChromeSource: string;
  readonly frame: FrameSettings;
}

/**
 * The desktop host: one Chromium window in which every page of the app's stack is a tab, the home
 * page being the site itself and every other page a viewer tab. All requests of all tabs pass one
 * browser-level interception that holds the home tab's navigations for the app's decision, serves
 * the viewer origin and cancels HTTP authentication.
 */
export class ChromiumHost implements Screen, SystemRequests, WebViewFactory {
  readonly #options: ChromiumHostOptions;
  #kiosk = false;
  #starting: Starting | undefined;
  #launched: Launched | undefined;
  #events: ScreenEvents | undefined;
  #webView: CdpWebViewController | undefined;
  readonly #homeTab = deferred<HomeTab>();
  readonly #stack = new TabStack({
    loadTab: (background, register) => this.#loadViewerTab(background, register),
    up: () => this.#up,
    reportError: (error) => this.#options.reportError(error),
    bestEffort: (what, call) => this.#bestEffort(what, call),
  });
  #closing: Promise<void> | undefined;
  #gone = false;
  readonly #closed = deferred<number>();
  #launchError: unknown;
  readonly #homeLoaded = deferred<undefined>();
  /** Tabs that pages open for themselves, which are closed as they come. */
  readonly #pageOpenedTabs = new PageOpenedTabs({
    onAddress: (url) => void this.#webView?.decideNewWindow(url).catch(this.#options.reportError),
    bestEffort: (what, call) => this.#bestEffort(what, call),
  });
  /** Session listeners and the request router, released when the window goes. */
  readonly #listeners = new DisposableStore();

  constructor(options: ChromiumHostOptions) {
    this.#options = options;
    // A window that never comes up rejects the home tab even when no web view waits for it.
    this.#homeTab.promise.catch(() => undefined);
  }

  /** Runs a call whose failure changes nothing here, with a line in the log when it fails. */
  #bestEffort(what: string, call: Promise<unknown>): Promise<void> {
    return bestEffort(what, call, (message, error) => this.#options.log(`${message}: ${String(error)}`));
  }

  /**
   * Resolves once the window is gone: with 0 when the app or the user closed it, with 1 when it
   * could not be brought up.
   */
  get closed(): Promise<number> {
    return this.#closed.promise;
  }

  /** What bringing up the window failed with, once `closed` has resolved with 1. */
  get launchError(): unknown {
    return this.#launchError;
  }

  /**
   * Resolves once the site's first page has loaded in the home tab: the time for work that is
   * wanted soon but should not hold up the start.
   */
  get homeLoaded(): Promise<void> {
    return this.#homeLoaded.promise;
  }

  /** The window's DevTools connection and home tab, for tests and benchmarks that look into it. */
  get devtools(): { readonly connection: CdpConnection; readonly homeTargetId: string } | undefined {
    const window = this.#launched?.window;
    return window === undefined
      ? undefined
      : { connection: window.connection, homeTargetId: window.home.targetId };
  }

  /** The tabs of the stack's viewer pages by target id, bottom first, for tests and benchmarks. */
  get viewerTabIds(): string[] {
    return this.#stack.viewerTargetIds();
  }

  /** The window is up and neither the app nor the user is closing it. */
  get #up(): boolean {
    return this.#launched !== undefined && this.#closing === undefined && !this.#gone;
  }

  // System requests.

  async setEnabledSystemUiMode(_mode: SystemUiMode): Promise<void> {
    // Before the window exists the request decides how it comes up: full screen with no browser UI.
    if (this.#starting?.start.fullScreen === true) return;
    if (this.#launched === undefined) {
      this.#kiosk = true;
      return;
    }
    const { browser, home } = this.#launched.window;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: home.targetId });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  }

  closeApplication(): Promise<void> {
    this.#closing ??= (async () => {
      try {
        await this.#launched?.window.close();
      } finally {
        this.#closed.resolve(0);
      }
    })();
    return this.#closing;
  }

  /**
   * Brings the window to the front of the desktop, where the desktop allows it, with the top page
   * of the stack showing. Activating a tab asks the window manager to activate its window, which
   * also brings back a minimised one.
   */
  bringToFront(): Promise<void> {
    return this.#showTop();
  }

  // Web views.

  // Each setting has one value, which the home tab is given as the controller's comment describes.
  create(_settings: WebViewSettings): WebViewController {
    if (this.#webView !== undefined) throw new Error('This host shows one web view, in the home tab.');
    this.#webView = new CdpWebViewController(this.#homeTab.promise, {
      reportError: this.#options.reportError,
      log: this.#options.log,
    });
    return this.#webView;
  }

  // The screen.

  /**
   * Brings up the window. The desktop lists it under the frame's title (its class and name); an X
   * desktop's window list takes no colour, so the primary colour has nowhere to go here.
   */
  async attach(frame: FrameSettings, events: ScreenEvents): Promise<void> {
    this.#events = events;
    try {
      await this.#launch(frame);
    } catch (error) {
      this.#launched = undefined;
      this.#launchError = error;
      this.#homeTab.reject(error);
      this.#closed.resolve(1);
      throw error;
    }
  }

  /**
   * Starts the browser at once, before the app has loaded and asked for its window: the browser's
   * start is most of the app's. The window then comes up as `start` says, which the app's frame and
   * system UI mode must match once it attaches.
   */
  start(start: WindowStart): Promise<void> {
    if (this.#starting !== undefined) throw new Error('The window is started already.');
    this.#starting = this.#begin(start);
    return this.#starting.spawned;
  }

  #begin(start: WindowStart): Starting {
    const options = this.#options;
    const files = Promise.all([
      loadViewerAssets(join(options.assetsDir, 'viewer')),
      readFile(join(options.assetsDir, 'page-chrome.js'), 'utf8'),
    ] as const);
    // The HTTP cache goes before the browser starts, which is quicker than asking the browser to
    // clear it once it runs; the web view knows that it starts empty.
    const prepared = Promise.all([
      writeProfilePreferences(options.profileDir),
      rm(join(options.profileDir, 'Default', 'Cache'), { recursive: true, force: true }),
    ]);
    // The browser process is spawned as the window starts opening, before its first await.
    const window = prepared.then(() => this.#openWindow(start));
    // Both are awaited by `attach`, which reports a start that failed; meanwhile nobody else waits.
    for (const step of [files, window]) step.catch(() => undefined);
    return {
      start,
      window,
      files,
      spawned: prepared.then(
        () => undefined,
        () => undefined,
      ),
    };
  }

  #openWindow(start: WindowStart): Promise<ChromiumWindow> {
    const options = this.#options;
    const sandbox = sandboxAllowed();
    if (!sandbox) {
      options.log('Running as root: the browser runs without its sandbox, which Chromium refuses for root.');
    }
    return ChromiumWindow.open(
      {
        executablePath: options.executablePath,
        profileDir: options.profileDir,
        args: chromiumArgs({
          appName: start.appName,
          locale: start.locale,
          kiosk: start.fullScreen,
          trustedKeyPins: options.trustedKeyPins,
          sandbox,
        }),
        env: { ...process.env, ...options.browserEnv },
        reportError: options.reportError,
        log: options.log,
      },
      (tab, connection) => this.#pageOpenedTabs.announced(tab, connection),
    );
  }

  async #launch(frame: FrameSettings): Promise<void> {
    const options = this.#options;
    const starting = (this.#starting ??= this.#begin({
      appName: frame.title,
      locale: frame.locale,
      fullScreen: this.#kiosk,
    }));
    const [window, [assets, pageChromeSource]] = await Promise.all([starting.window, starting.files]);
    try {
      if (starting.start.appName !== frame.title || starting.start.locale !== frame.locale) {
        throw new Error(
          `The window was started as ${starting.start.appName} (${starting.start.locale}), ` +
            `but the app's frame is ${frame.title} (${frame.locale}).`,
        );
      }
      const { browser, home } = window;
      const homeSession = home.session;
      // The web view loads a crashed tab again; the keyboard focus stays with the browser's crash
      // page until the top page takes it back, once the new document is in.
      this.#listeners.add(
        homeSession.on('Inspector.targetCrashed', () => {
          const refocus = homeSession.on('Page.frameNavigated', () => {
            void refocus.dispose();
            this.#showTop().catch(options.reportError);
          });
        }),
      );
      const homeChrome = TabChrome.install(homeSession, home.targetId, pageChromeSource, (message) =>
        this.#onChrome(message),
      );
      // A site's service worker would answer the home tab's navigations itself, out of the
      // interception's sight; the home tab goes around it.
      const bypassWorkers = Promise.all([
        homeSession.send('Network.enable'),
        homeSession.send('Network.setBypassServiceWorker', { bypass: true }),
      ]);
      this.#listeners.add(this.#pageOpenedTabs.watchOpener(homeSession));
      // The home tab closed by the user (Ctrl+W) closes the app.
      void homeSession.closed.then(() => void this.closeApplication());
      // The spare viewer tab is loaded once the site's first page is in, so that it takes nothing
      // from the start-up.
      let homeUrl = 'about:blank';
      const firstLoad = new DisposableStore();
      this.#listeners.add(firstLoad);
      firstLoad.add(
        homeSession.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId === undefined) homeUrl = frame.url;
        }),
      );
      firstLoad.add(
        homeSession.on('Page.loadEventFired', () => {
          if (homeUrl === 'about:blank') return;
          void firstLoad.dispose();
          this.#homeLoaded.resolve(undefined);
          this.#stack.prepareSpare();
        }),
      );
      this.#listeners.add(
        new RequestRouter(
          browser,
          {
            homeTargetId: home.targetId,
            webView: () => this.#webView,
            viewer: (targetId) => this.#stack.tab(targetId),
            closedAtBirth: (targetId) => this.#pageOpenedTabs.closedAtBirth(targetId),
            closing: () => !this.#up,
          },
          {
            reportError: options.reportError,
            log: options.log,
            bestEffort: (what, call) => this.#bestEffort(what, call),
          },
        ),
      );
      void window.gone.then(() => this.#onWindowGone(window));
      // The web view's first calls go out behind the tab's set-up calls, which the browser answers
      // in order; the window is up once they are answered.
      this.#homeTab.resolve({ session: homeSession, cacheEmptyAtStart: true });
      this.#launched = { window, homeChrome, assets, pageChromeSource, frame };
      // The app builds its first page once the window is up; the answers to the home tab's set-up
      // come meanwhile. A tab that refuses it goes on without the host's script or the bypass.
      Promise.all([homeChrome.installed, bypassWorkers]).catch(options.reportError);
    } catch (error) {
      await this.#bestEffort('closing a window that did not come up', window.close());
      throw error;
    }
  }

  /**
   * The browser closed its end of the pipe: the user closed the window, the app did, or the browser
   * died. The window counts as closed once the browser's processes have ended, so that nothing
   * writes to its profile any more.
   */
  async #onWindowGone(window: ChromiumWindow): Promise<void> {
    this.#gone = true;
    await this.#bestEffort('ending the browser', window.close());
    await this.#bestEffort('releasing the window listeners', this.#listeners.dispose());
    this.#closed.resolve(0);
    this.#events?.closed();
  }

  #onChrome(message: PageChromeMessage): void {
    if (message.type === 'back') this.#events?.backAction();
    else if (message.type === 'resize') this.#events?.metricsChanged();
  }

  async showPage(pageId: number, surface: PageSurface): Promise<void> {
    const launched = this.#requireLaunched();
    const body = surface.body;
    if (body.kind === 'webView') {
      if (body.controller !== this.#webView)
        throw new Error('This host shows one web view, in the home tab.');
      this.#stack.pushHome(pageId);
      await launched.window.home.session.send('Page.bringToFront');
      return;
    }
    const tab = await this.#stack.pushViewer(pageId);
    // The page was removed while its tab was being found.
    if (tab === undefined) return;
    tab.show({
      viewer: this.#viewerConfig(surface, body.config, launched.frame),
      pdf: body.config,
      onViewer: (message) => this.#onViewer(pageId, message),
    });
    // Brought to the front with its document in, the tab also takes the keyboard focus; brought
    // before, keys would still go to the browser itself, which would act on them (Alt+Left going
    // back).
    await this.#showTop();
  }

  #loadViewerTab(background: boolean, register: (tab: ViewerTab) => void): Promise<ViewerTab> {
    const launched = this.#requireLaunched();
    return ViewerTab.load(
      {
        window: launched.window,
        assets: launched.assets,
        pageChromeSource: launched.pageChromeSource,
        onChrome: (message) => this.#onChrome(message),
        background,
        onClosedByUser: (tab) => this.#onTabClosedByUser(tab),
        reportError: this.#options.reportError,
        bestEffort: (what, call) => this.#bestEffort(what, call),
      },
      register,
    );
  }

  #onTabClosedByUser(tab: ViewerTab): void {
    const pageId = this.#stack.closedByUser(tab);
    if (pageId === undefined) return;
    this.#events?.pageClosed(pageId);
    this.#showTop().catch(this.#options.reportError);
  }

  #viewerConfig(surface: PageSurface, pdf: PdfViewConfig, frame: FrameSettings): ViewerConfig {
    const titleBar = surface.titleBar;
    return {
      ...(titleBar === undefined
        ? {}
        : { titleBar: { title: titleBar.title, style: titleBar.style, backArrow: titleBar.backArrow } }),
      colors: frame.colors,
      settings: pdf.settings,
    };
  }

  #onViewer(pageId: number, message: ViewerMessage): void {
    const tab = this.#stack.viewer(pageId);
    if (tab === undefined) return;
    switch (message.type) {
      case 'back':
        this.#events?.backArrow(pageId);
        break;
      case 'documentError':
        this.#options.log(`A document cannot be shown (${message.error}): ${message.detail ?? 'no detail'}`);
        tab.pdf?.onError?.(message.error);
        // The document is settled; a spare for the next one no longer competes with it.
        this.#stack.prepareSpare();
        break;
      case 'openExternal':
        if (/^https?:\/\//i.test(message.url)) this.#options.openExternal(message.url);
        break;
      case 'firstPagePainted':
        this.#stack.prepareSpare();
        break;
    }
  }

  async updatePage(pageId: number, surface: PageSurface): Promise<void> {
    const tab = this.#stack.viewer(pageId);
    if (tab === undefined || surface.body.kind !== 'pdfView') return;
    if (!tab.update(surface.body.config)) {
      throw new Error('A viewer page was rebuilt with another document; open it as a page of its own.');
    }
  }

  async removePage(pageId: number): Promise<void> {
    const tab = this.#stack.remove(pageId);
    try {
      // The page below comes to the front before the tab closes, which leaves the browser no tab
      // of its own choosing (the spare, say) to show in between.
      await this.#showTop();
    } finally {
      if (tab !== undefined) await this.#stack.closeTab(tab);
    }
    this.#stack.prepareSpare();
  }

  /** Brings the top page to the front; the browser does not always choose it by itself. */
  async #showTop(): Promise<void> {
    const launched = this.#launched;
    if (launched === undefined || !this.#up) return;
    const top = this.#stack.top();
    // The home tab is brought through the host's own session, which a crash of its renderer leaves.
    if (top === undefined) await launched.window.home.session.send('Page.bringToFront');
    else await top.bringToFront();
  }

  async showToast(text: string): Promise<void> {
    const launched = this.#requireLaunched();
    await (this.#stack.top()?.chrome ?? launched.homeChrome).toast(text);
  }

  #requireLaunched(): Launched {
    if (this.#launched === undefined) throw new Error('The window is not up yet.');
    return this.#launched;
  }
}
