import { deferred } from '../../base/deferred.js';
import { DisposableStore, type IDisposable } from '../../base/lifecycle.js';
import type { Reporter } from '../../base/Reporter.js';
import type { FrameSettings, PageSurface, ScreenEvents } from '../screen/Screen.js';
import type { CdpWebViewController } from './site/CdpWebViewController.js';
import { FrontPage } from './FrontPage.js';
import { HomeTab } from './site/HomeTab.js';
import type { PageChromeMessage } from './tab/pageChromeProtocol.js';
import type { PageOpenedTabs } from './site/PageOpenedTabs.js';
import { RequestRouter } from './RequestRouter.js';
import { TabStack } from './TabStack.js';
import { ViewerPages } from './ViewerPages.js';
import { ViewerTab } from './viewer/ViewerTab.js';
import type { OpenedWindow } from './WindowStart.js';

export interface HostWindowOptions {
  readonly frame: FrameSettings;
  readonly events: ScreenEvents;
  /** The web view of the home tab, once the app has made it. */
  readonly webView: () => CdpWebViewController | undefined;
  readonly pageOpenedTabs: PageOpenedTabs;
  /** Whether the window is up and neither the app nor the user is closing it. */
  readonly up: () => boolean;
  /** Opens an address in the desktop's own program for it (a browser, a mail program). */
  readonly openExternal: (url: string) => void;
  readonly reporter: Reporter;
}

/**
 * The window once the app has attached to it: the site in the home tab, the viewer pages in tabs
 * of their own, the routing of every request of every tab, and the one rule for what is in front.
 * Every page chrome reports here, and what it reports goes to the part it belongs to.
 */
export class HostWindow implements IDisposable {
  readonly #listeners = new DisposableStore();
  readonly #home: HomeTab;
  readonly #stack: TabStack;
  readonly #front: FrontPage;
  readonly #pages: ViewerPages;
  readonly #siteLoaded = deferred<undefined>();

  /**
   * The app's frame attached to the window that came up for it: one started for another title or
   * locale than the frame's fails here, and is the caller's to close.
   */
  static open(opened: OpenedWindow, options: HostWindowOptions): HostWindow {
    const { shape } = opened;
    const { title, locale } = options.frame;
    if (shape.appName !== title || shape.locale !== locale) {
      throw new Error(
        `The window was started as ${shape.appName} (${shape.locale}), but the app's frame is ${title} (${locale}).`,
      );
    }
    return new HostWindow(opened, options);
  }

  private constructor(
    private readonly opened: OpenedWindow,
    private readonly options: HostWindowOptions,
  ) {
    const { window, sources } = opened;
    const { browser, connection, home } = window;
    const { reporter, up } = options;
    // Built bottom up: each part is made after everything it is given.
    const stack = new TabStack({
      loadTab: (watch) =>
        ViewerTab.load(
          {
            window,
            assets: opened.viewerAssets,
            pageChromeSource: sources.chrome,
            onChrome: (targetId, message) => this.#onChrome(targetId, message),
            reporter,
          },
          watch,
        ),
      up,
      reporter,
    });
    const homeTab = this.#listeners.add(
      HomeTab.install(connection, home.session, home.targetId, {
        sources,
        onChrome: (message) => this.#onChrome(home.targetId, message),
        onSiteLoaded: () => {
          this.#siteLoaded.resolve(undefined);
          stack.siteLoaded();
        },
        watchOpener: (session) => options.pageOpenedTabs.watchOpener(session),
        reporter,
      }),
    );
    const front = new FrontPage(stack, homeTab, browser, up, reporter);
    this.#listeners.add(homeTab.onRecovered(() => front.bringForward().catch(reporter.reportError)));
    this.#stack = stack;
    this.#home = homeTab;
    this.#front = front;
    this.#pages = new ViewerPages(stack, front, {
      frame: options.frame,
      events: options.events,
      up,
      openExternal: options.openExternal,
      reporter,
    });
    this.#listeners.add(
      new RequestRouter(
        browser,
        {
          homeTargetId: home.targetId,
          webView: options.webView,
          viewerTab: (targetId) => stack.tabById(targetId),
          closedAtBirth: (targetId) => options.pageOpenedTabs.closedAtBirth(targetId),
          closing: () => !up(),
        },
        { frame: options.frame, reporter },
      ),
    );
  }

  /** The home tab as the web view drives it, once its set-up calls are on their way. */
  get home(): HomeTab {
    return this.#home;
  }

  /** Settles once the site's first page has loaded in the home tab. */
  get siteLoaded(): Promise<undefined> {
    return this.#siteLoaded.promise;
  }

  /** The tabs of the stack's viewer pages that may be seen (drawn), by target id, bottom first. */
  get viewerTabIds(): string[] {
    return this.#stack.shownTargetIds();
  }

  async showPage(pageId: number, surface: PageSurface): Promise<void> {
    const body = surface.body;
    if (body.kind === 'pdfView') return this.#pages.open(pageId, surface, body.config);
    if (body.controller !== this.options.webView())
      throw new Error('This host shows one web view, in the home tab.');
    this.#stack.pushHome(pageId);
    await this.#front.bringForward();
  }

  updatePage(pageId: number, surface: PageSurface): void {
    if (surface.body.kind === 'pdfView') this.#pages.update(pageId, surface.body.config);
  }

  removePage(pageId: number): Promise<void> {
    return this.#pages.remove(pageId);
  }

  showToast(text: string): Promise<void> {
    return this.#front.frontChrome().toast(text);
  }

  /** Brings the window to the front of the desktop, where it allows it, the front page showing. */
  bringToFront(): Promise<void> {
    return this.#front.bringForward();
  }

  async setFullScreen(): Promise<void> {
    const { browser, home } = this.opened.window;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: home.targetId });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  }

  /**
   * What the page chrome of the tab `targetId` reports; keys and buttons count on the front page
   * only: the back action there is the top page's, which may still be drawing behind it.
   */
  #onChrome(targetId: string, message: PageChromeMessage): void {
    const { events } = this.options;
    const { reportError } = this.options.reporter;
    switch (message.type) {
      case 'back':
        if (this.#front.isFront(targetId)) events.backAction();
        break;
      case 'readerActed':
        if (targetId === this.#home.targetId) this.options.webView()?.readerActed();
        break;
      case 'resize':
        events.metricsChanged();
        break;
      case 'visibility':
        this.#front.visibilityChanged(targetId, message.visible).catch(reportError);
        break;
      case 'zoom':
        if (targetId === this.#home.targetId)
          this.#home.chrome.setState({ zoom: message.zoom }).catch(reportError);
        break;
      case 'openExternal':
        if (/^mailto:/i.test(message.url)) this.options.openExternal(message.url);
        break;
      case 'openLink':
        if (targetId === this.#home.targetId && /^https?:\/\//i.test(message.url))
          this.options.webView()?.decideNewWindow(message.url, true).catch(reportError);
        break;
      case 'online':
        this.options.webView()?.retryUnreachable();
        break;
    }
  }

  dispose(): void {
    this.#listeners.dispose();
  }
}
