import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { bestEffort } from '../../base/lifecycle.js';
import type { PdfViewConfig } from '../pdfview/PdfView.js';
import { VIEWER_ORIGIN, type ViewerConfig, type ViewerMessage } from './viewerProtocol.js';
import type { FrameSettings, PageSurface, Screen, ScreenEvents } from '../screen/Screen.js';
import type { SystemRequests, SystemUiMode } from '../system/SystemRequests.js';
import { CdpWebViewController, type HomeTab } from './CdpWebViewController.js';
import type { WebViewController, WebViewFactory, WebViewSettings } from '../webview/WebViewController.js';
import type { PausedRequest } from './cdpEvents.js';
import { chromiumArgs, sandboxAllowed } from './chromiumArgs.js';
import { deferred } from './deferred.js';
import type { PageChromeMessage } from './pageChromeProtocol.js';
import { PageOpenedTabs } from './PageOpenedTabs.js';
import { writeProfilePreferences } from './profilePreferences.js';
import { TabChrome } from './TabChrome.js';
import { TargetSession } from './TargetSession.js';
import { loadViewerAssets, type ViewerAsset } from './ViewerAssets.js';
import { fulfilViewerRequest, ViewerTab } from './ViewerTab.js';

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

// Loaded as CommonJS, which it is: importing it as an ES module makes Node scan the whole bundle
// for its exports first, which delays the window by a tenth of a second.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

// Device permissions and location are refused at once, with no prompt, for every site.
const refusedPermissions = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
  'clipboard-read',
  'display-capture',
  'local-fonts',
  'window-management',
  'idle-detection',
  'storage-access',
];

/**
 * The address the page asked for: the browser keeps the fragment apart from the request's address,
 * which is what goes to the server.
 */
const pageAddress = ({ request }: PausedRequest): string => request.url + (request.urlFragment ?? '');

interface Launched {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly home: Page;
  readonly homeTargetId: string;
  readonly homeChrome: TabChrome;
  readonly homeSession: TargetSession;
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
  #launched: Launched | undefined;
  #events: ScreenEvents | undefined;
  #webView: CdpWebViewController | undefined;
  readonly #homeTab = deferred<HomeTab>();
  /** Pages of the stack that are viewer tabs, by page id. */
  readonly #viewers = new Map<number, ViewerTab>();
  /** Every open viewer tab, by target id: those of the stack, the spare, those still loading. */
  readonly #tabs = new Map<string, ViewerTab>();
  /**
   * A viewer tab loaded in the background, waiting for the next document: opening a document in it
   * spares the new tab, its setup and the viewer's files their time on the way to page 1.
   */
  #spare: Promise<ViewerTab | undefined> | undefined;
  /** The stack's page ids, bottom first. */
  readonly #order: number[] = [];
  #closing: Promise<void> | undefined;
  #gone = false;
  readonly #closed = deferred<number>();
  #launchError: unknown;
  readonly #homeLoaded = deferred<undefined>();
  /** Tabs that pages open for themselves, which are closed as they come. */
  #pageOpenedTabs: PageOpenedTabs | undefined;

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

  /** The window's browser context, for tests and benchmarks that look into it. */
  get browserContext(): BrowserContext | undefined {
    return this.#launched?.context;
  }

  /** The tabs of the stack's viewer pages, bottom first, for tests and benchmarks. */
  get viewerPages(): Page[] {
    return this.#order.flatMap((pageId) => this.#viewers.get(pageId)?.page ?? []);
  }

  /** The window is up and neither the app nor the user is closing it. */
  get #up(): boolean {
    return this.#launched !== undefined && this.#closing === undefined && !this.#gone;
  }

  // System requests.

  async setEnabledSystemUiMode(_mode: SystemUiMode): Promise<void> {
    // Before the window exists the request decides how it comes up: full screen with no browser UI.
    if (this.#launched === undefined) {
      this.#kiosk = true;
      return;
    }
    const { browserSession, homeTargetId } = this.#launched;
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: homeTargetId });
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  }

  closeApplication(): Promise<void> {
    this.#closing ??= (async () => {
      try {
        await this.#launched?.context.close();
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

  async #launch(frame: FrameSettings): Promise<void> {
    const options = this.#options;
    const [assets, pageChromeSource] = await Promise.all([
      loadViewerAssets(join(options.assetsDir, 'viewer')),
      readFile(join(options.assetsDir, 'page-chrome.js'), 'utf8'),
      writeProfilePreferences(options.profileDir),
    ]);
    const sandbox = sandboxAllowed();
    if (!sandbox) {
      options.log('Running as root: the browser runs without its sandbox, which Chromium refuses for root.');
    }
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      acceptDownloads: false,
      // The automation switch would show a bar saying the browser is under remote control.
      ignoreDefaultArgs: ['--enable-automation'],
      // Left to itself the launcher turns the sandbox off; the switches below decide instead.
      chromiumSandbox: true,
      // The entry alone answers stop signals: it ends the downloads first, then closes the window.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: chromiumArgs({
        appName: frame.title,
        locale: frame.locale,
        kiosk: this.#kiosk,
        trustedKeyPins: options.trustedKeyPins,
        sandbox,
      }),
      env: { ...process.env, ...options.browserEnv },
    });
    try {
      context.on('close', () => this.#onWindowGone());
      const browser = context.browser();
      if (browser === null) throw new Error('The browser of the app window cannot be reached.');
      const browserSession = await browser.newBrowserCDPSession();
      const home = context.pages()[0] ?? (await context.newPage());
      const probe = await context.newCDPSession(home);
      const { targetInfo } = await probe.send('Target.getTargetInfo');
      await probe.detach();
      const homeTargetId = targetInfo.targetId;
      // A session of the host's own, which outlives a crash of the tab's renderer.
      const homeSession = await TargetSession.attach(browserSession, homeTargetId);
      // The web view loads a crashed tab again; the keyboard focus stays with the browser's crash
      // page until the top page takes it back, once the new document is in.
      homeSession.on('Inspector.targetCrashed', () => {
        const refocus = (): void => {
          homeSession.off('Page.frameNavigated', refocus);
          this.#showTop().catch(options.reportError);
        };
        homeSession.on('Page.frameNavigated', refocus);
      });
      const homeChrome = await TabChrome.install(homeSession, homeTargetId, pageChromeSource, (message) =>
        this.#onChrome(message),
      );
      // A site's service worker would answer the home tab's navigations itself, out of the
      // interception's sight; the home tab goes around it.
      await homeSession.send('Network.enable');
      await homeSession.send('Network.setBypassServiceWorker', { bypass: true });
      this.#pageOpenedTabs = await PageOpenedTabs.watch(browserSession, homeSession, {
        onAddress: (url) => void this.#webView?.decideNewWindow(url).catch(options.reportError),
        reportError: options.reportError,
      });
      home.on('close', () => {
        // The home tab closed by the user (Ctrl+W) closes the app.
        void this.closeApplication();
      });
      // The spare viewer tab is loaded once the site's first page is in, so that it takes nothing
      // from the start-up.
      const onHomeLoaded = (): void => {
        if (home.url() === 'about:blank') return;
        home.off('load', onHomeLoaded);
        this.#homeLoaded.resolve(undefined);
        this.#prepareSpare();
      };
      home.on('load', onHomeLoaded);
      // Set before any request can pause, so that every paused request finds the window.
      this.#launched = {
        context,
        browserSession,
        home,
        homeTargetId,
        homeChrome,
        homeSession,
        assets,
        pageChromeSource,
        frame,
      };

      browserSession.on('Fetch.requestPaused', (request: PausedRequest) => {
        this.#route(request).catch(options.reportError);
      });
      browserSession.on('Fetch.authRequired', ({ requestId }) => {
        // No prompt and no credentials: the server's 401 page shows.
        void this.#bestEffort(
          'cancelling an authentication challenge',
          browserSession.send('Fetch.continueWithAuth', {
            requestId,
            authChallengeResponse: { response: 'CancelAuth' },
          }),
        );
      });
      // Every request pauses, so that authentication challenges of a page's own fetches are seen too;
      // those that are neither navigations nor for the viewer origin continue at once.
      await browserSession.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
        handleAuthRequests: true,
      });
      // The browser saves nothing: a download the site starts goes to the navigation delegate, and
      // one that it allows is dropped, as a phone's web view drops a download it has no listener for.
      browserSession.on('Browser.downloadWillBegin', ({ frameId, url }) => {
        if (this.#tabs.has(frameId)) return;
        this.#webView?.decideDownload(url).catch(options.reportError);
      });
      await Promise.all([
        ...refusedPermissions.map((name) =>
          browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
        ),
        browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      ]);
      this.#homeTab.resolve({ session: homeSession });
    } catch (error) {
      await this.#bestEffort('closing a window that did not come up', context.close());
      throw error;
    }
  }

  #onWindowGone(): void {
    this.#gone = true;
    this.#launched?.homeSession.close(new Error('The window is gone.'));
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
      if (body.controller !== this.#webView || this.#order.length > 0) {
        throw new Error('This host shows its web view as the first page only.');
      }
      this.#order.push(pageId);
      await launched.homeSession.send('Page.bringToFront');
      return;
    }
    // The page holds its place in the stack while its tab is found, so that pages opened at the
    // same time stack in the order they were opened.
    this.#order.push(pageId);
    let tab: ViewerTab;
    try {
      tab = await this.#takeViewerTab(launched);
    } catch (error) {
      this.#forget(pageId);
      throw error;
    }
    if (!this.#order.includes(pageId)) {
      // The page was removed while its tab was being found.
      await this.#closeTab(tab);
      return;
    }
    this.#viewers.set(pageId, tab);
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

  /** The spare viewer tab if there is one (waiting for it if it is still loading), else a new one. */
  async #takeViewerTab(launched: Launched): Promise<ViewerTab> {
    const spare = this.#spare;
    this.#spare = undefined;
    const tab = await spare;
    if (tab?.usable) return tab;
    if (tab !== undefined) void this.#bestEffort('closing a spare viewer tab that died', this.#closeTab(tab));
    return this.#loadViewerTab(launched, false);
  }

  #loadViewerTab(launched: Launched, background: boolean): Promise<ViewerTab> {
    return ViewerTab.load(
      {
        context: launched.context,
        assets: launched.assets,
        pageChromeSource: launched.pageChromeSource,
        onChrome: (message) => this.#onChrome(message),
        background,
        onClosedByUser: (tab) => this.#onTabClosedByUser(tab),
        reportError: this.#options.reportError,
      },
      (tab) => this.#tabs.set(tab.targetId, tab),
    );
  }

  /** Starts loading a spare viewer tab unless there is one. */
  #prepareSpare(): void {
    const launched = this.#launched;
    if (launched === undefined || !this.#up || this.#spare !== undefined) return;
    this.#spare = this.#loadViewerTab(launched, true).catch((error: unknown) => {
      // Without a spare the next document gets a tab of its own. A window going away takes the
      // spare with it, which is no error.
      if (this.#up) this.#options.reportError(error);
      return undefined;
    });
  }

  #onTabClosedByUser(tab: ViewerTab): void {
    this.#tabs.delete(tab.targetId);
    const pageId = [...this.#viewers].find(([, shown]) => shown === tab)?.[0];
    // A spare or a tab still loading leaves nothing behind in the stack.
    if (pageId === undefined) return;
    this.#forget(pageId);
    this.#events?.pageClosed(pageId);
    this.#showTop().catch(this.#options.reportError);
  }

  async #closeTab(tab: ViewerTab): Promise<void> {
    this.#tabs.delete(tab.targetId);
    await tab.close();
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
    const tab = this.#viewers.get(pageId);
    if (tab === undefined) return;
    switch (message.type) {
      case 'back':
        this.#events?.backArrow(pageId);
        break;
      case 'documentError':
        tab.pdf?.onError?.(message.error);
        // The document is settled; a spare for the next one no longer competes with it.
        this.#prepareSpare();
        break;
      case 'openExternal':
        if (/^https?:\/\//i.test(message.url)) this.#options.openExternal(message.url);
        break;
      case 'firstPagePainted':
        this.#prepareSpare();
        break;
    }
  }

  async updatePage(pageId: number, surface: PageSurface): Promise<void> {
    const tab = this.#viewers.get(pageId);
    if (tab === undefined || surface.body.kind !== 'pdfView') return;
    if (!tab.update(surface.body.config)) {
      throw new Error('A viewer page was rebuilt with another document; open it as a page of its own.');
    }
  }

  async removePage(pageId: number): Promise<void> {
    const tab = this.#viewers.get(pageId);
    this.#forget(pageId);
    try {
      // The page below comes to the front before the tab closes, which leaves the browser no tab
      // of its own choosing (the spare, say) to show in between.
      await this.#showTop();
    } finally {
      if (tab !== undefined) await this.#closeTab(tab);
    }
    this.#prepareSpare();
  }

  /** Brings the top page to the front; the browser does not always choose it by itself. */
  async #showTop(): Promise<void> {
    const launched = this.#launched;
    if (launched === undefined || !this.#up) return;
    const top = this.#topViewer();
    // The home tab is brought through the host's own session, which a crash of its renderer leaves.
    if (top === undefined) await launched.homeSession.send('Page.bringToFront');
    else await top.page.bringToFront();
  }

  /** The highest viewer page that has its tab; a page whose tab is still being found has none. */
  #topViewer(): ViewerTab | undefined {
    const top = this.#order.findLast((pageId) => this.#viewers.has(pageId));
    return top === undefined ? undefined : this.#viewers.get(top);
  }

  #forget(pageId: number): void {
    this.#viewers.delete(pageId);
    const index = this.#order.indexOf(pageId);
    if (index >= 0) this.#order.splice(index, 1);
  }

  async showToast(text: string): Promise<void> {
    const launched = this.#requireLaunched();
    await (this.#topViewer()?.chrome ?? launched.homeChrome).toast(text);
  }

  #requireLaunched(): Launched {
    if (this.#launched === undefined) throw new Error('The window is not up yet.');
    return this.#launched;
  }

  // Requests of all tabs.

  async #route(request: PausedRequest): Promise<void> {
    const launched = this.#requireLaunched();
    const { browserSession } = launched;
    if (request.request.url.startsWith(VIEWER_ORIGIN + '/')) {
      const viewer = this.#tabs.get(request.frameId);
      await fulfilViewerRequest(browserSession, request, viewer, this.#options.reportError);
      return;
    }
    // A held navigation superseded by a newer one can no longer be continued or failed.
    const proceed = (headers?: Readonly<Record<string, string>>): Promise<void> =>
      this.#bestEffort(
        'continuing a paused request',
        browserSession.send('Fetch.continueRequest', {
          requestId: request.requestId,
          ...(headers === undefined || Object.keys(headers).length === 0
            ? {}
            : {
                headers: Object.entries({ ...request.request.headers, ...headers }).map(([name, value]) => ({
                  name,
                  value,
                })),
              }),
        }),
      );
    // Aborted leaves the page as it was; other reasons would commit an error page.
    const abort = (): Promise<void> =>
      this.#bestEffort(
        'aborting a paused request',
        browserSession.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Aborted' }),
      );
    if (request.resourceType !== 'Document') return proceed();
    if (request.frameId === launched.homeTargetId) {
      const webView = this.#webView;
      if (webView === undefined) return proceed();
      return webView.decide({
        url: pageAddress(request),
        headers: request.request.headers,
        isRedirect: request.redirectedRequestId !== undefined,
        allow: proceed,
        block: abort,
      });
    }
    // Viewer tabs show their document and nothing else.
    if (this.#tabs.has(request.frameId)) return abort();
    return this.#routeOtherDocument(request, proceed, abort);
  }

  /** A document request of a frame inside a page, or of a window that a page opened. */
  async #routeOtherDocument(
    request: PausedRequest,
    proceed: () => Promise<void>,
    abort: () => Promise<void>,
  ): Promise<void> {
    // A tab closed as it came: its address went to the home tab already.
    if (this.#pageOpenedTabs?.closedAtBirth(request.frameId) === true) return abort();
    const { browserSession } = this.#requireLaunched();
    const info = await browserSession
      .send('Target.getTargetInfo', { targetId: request.frameId })
      .then(({ targetInfo }) => targetInfo)
      .catch((error: unknown) => {
        // A target gone meanwhile is no page to send anywhere.
        this.#options.log(`looking up the target of a paused request failed: ${String(error)}`);
        return undefined;
      });
    // Frames inside a page, in process or out of it, load as the page asks.
    if (info?.type !== 'page') return proceed();
    // A tab the user asked for (a middle or Ctrl click on a link), which opens in the background:
    // the app has one window, so its address goes to the home tab instead, through the same
    // navigation delegate as every other navigation of the site.
    await abort();
    await this.#bestEffort(
      'closing a window a page opened',
      browserSession.send('Target.closeTarget', { targetId: request.frameId }),
    );
    await this.#webView?.decideNewWindow(pageAddress(request));
  }
}
