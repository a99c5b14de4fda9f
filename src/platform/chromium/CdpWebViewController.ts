import { DisposableStore, type Disposable } from '../../base/lifecycle.js';
import { AutomaticNavigations } from './AutomaticNavigations.js';
import type { CdpSession } from './cdp/CdpSession.js';
import type {
  JavaScriptMode,
  LoadRequestParams,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
} from '../webview/WebViewController.js';

/** A main-frame navigation of the home tab, held by the browser until it is allowed or blocked. */
export interface HeldNavigation {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A redirect of a navigation that was already allowed. */
  readonly isRedirect: boolean;
  /** The browser's id of the navigation's request, by which the reader's gesture is known. */
  readonly requestId?: string;
  /** Lets it proceed as the page asked (method and body kept), with `extraHeaders` added. */
  allow(extraHeaders?: Readonly<Record<string, string>>): Promise<void>;
  /** Loads nothing: the page stays as it is, with no error page and no new history entry. */
  block(): Promise<void>;
}

/** The home tab as the controller drives it. */
export interface WebViewTab {
  readonly session: CdpSession;
  /** The browser's HTTP cache was emptied on disk before it started, and the tab is on its blank page. */
  readonly cacheEmptyAtStart: boolean;
}

const BLANK = 'about:blank';

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;

/** How long the browser's page for an address it could not load stays before the address is tried again. */
const RETRY_MILLISECONDS = 3000;

/**
 * Whether a document committed in the main frame is one of the web's (or the browser's page for a
 * web address it could not load), as against a page of the browser's own (settings, help).
 */
const isWebDocument = (frame: { url: string; unreachableUrl?: string }): boolean =>
  /^(https?|blob|data):/i.test(frame.url) || frame.url === BLANK || frame.unreachableUrl !== undefined;
// A query may carry a token that does not belong in a log.
const withoutQuery = (url: string): string => withoutFragment(url).split('?', 1)[0] ?? url;

/**
 * The web view of the home tab, over the DevTools protocol. Operations run in the order they are
 * called, each sent once the one before has been answered; none waits for a page to load.
 *
 * The settings map onto desktop Chromium as follows:
 * - DOM storage: always on in Chromium; there is no switch to turn it off per tab.
 * - Scripts opening windows without a user action: the browser runs with its popup blocker off.
 * - Multiple windows: the app has one window, so a page's request for a new window is handed to
 *   the navigation delegate as a navigation of the home tab (see ChromiumHost).
 * - Overview mode, wide view port: desktop Chromium always lays pages out on the window's width,
 *   which on a desktop is at least as wide as a phone's wide view port; there is nothing to switch.
 * - Pinch zoom: a touch screen pinch zooms the page by itself; left on. Ctrl+wheel and the zoom
 *   keys, which would zoom the whole tab behind a bubble of the browser's own, are kept from the
 *   browser by the page chrome.
 * - On-screen zoom buttons: desktop Chromium has none.
 */
export interface WebViewLog {
  readonly reportError: (error: unknown) => void;
  /** One line of the app's log. */
  readonly log: (line: string) => void;
}

export class CdpWebViewController implements WebViewController, Disposable {
  readonly #tab: Promise<WebViewTab>;
  readonly #reportError: (error: unknown) => void;
  readonly #log: (line: string) => void;
  #queue: Promise<unknown> = Promise.resolve();
  /** Scripts of the tab's pages are off; a new tab runs them. */
  #scriptsDisabled = false;
  /** Nothing has loaded in the tab since the browser started with an empty cache. */
  #nothingLoaded = true;
  #delegate: NavigationDelegate | undefined;
  /** The next main-frame request that the app itself asked for; it does not go to the delegate. */
  #appLoad: { url: string; headers: Readonly<Record<string, string>> } | undefined;
  /**
   * The address of the last navigation that was let through: a download that its response turns
   * into is that same load, which is not handed to the delegate a second time.
   */
  #lastLetThrough: string | undefined;
  /** Navigations no reader started; known once the tab is. */
  #automatic: AutomaticNavigations | undefined;
  /** The next try of an address the browser could not load, while its error page shows. */
  #retry: NodeJS.Timeout | undefined;
  readonly #listeners = new DisposableStore();

  constructor(tab: Promise<WebViewTab>, { reportError, log }: WebViewLog) {
    this.#tab = tab;
    this.#reportError = reportError;
    this.#log = log;
    tab.then(
      ({ session }) => {
        const listeners = this.#listeners;
        this.#automatic = listeners.add(new AutomaticNavigations(session, log));
        // A history step to an entry of the same document makes no request.
        listeners.add(
          session.on('Page.navigatedWithinDocument', () => {
            this.#appLoad = undefined;
          }),
        );
        listeners.add(
          session.on('Inspector.targetCrashed', () => {
            this.#reloadCurrent('the page again after its renderer crashed').catch(this.#reportError);
          }),
        );
        listeners.add(session.on('Page.frameNavigated', ({ frame }) => this.#onCommitted(frame)));
        listeners.defer(() => clearTimeout(this.#retry));
        void session.closed.then(() => this.#listeners.dispose());
        // The tab starts on a blank page. The first document after it becomes the first entry of the
        // history, so that the page's own history and the back action there end at the blog. The
        // browser may record the new entry after telling of the commit, so the history is checked
        // again at each step of the first load until the blank page is gone from it.
        const dropBlankStart = (): void => {
          session
            .send('Page.getNavigationHistory')
            .then(async ({ currentIndex, entries }) => {
              if (entries[0]?.url !== BLANK) {
                firstLoad.dispose();
              } else if (
                currentIndex > 0 &&
                entries.slice(0, currentIndex).every((entry) => entry.url === BLANK)
              ) {
                await session.send('Page.resetNavigationHistory');
              }
            })
            .catch(() => {
              // The tab may be between two documents; the next step of the load checks again.
            });
        };
        const firstLoad = listeners.add(new DisposableStore());
        firstLoad.add(session.on('Page.frameNavigated', dropBlankStart));
        firstLoad.add(session.on('Page.loadEventFired', dropBlankStart));
      },
      () => undefined,
    );
  }

  /** Runs `step` after every earlier operation has been sent and answered. */
  #enqueue<T>(step: (session: CdpSession, tab: WebViewTab) => Promise<T>): Promise<T> {
    const result = this.#queue.then(() => this.#tab).then((tab) => step(tab.session, tab));
    // The caller gets the step's failure; the queue only waits for the step to settle.
    this.#queue = result.catch(() => undefined);
    return result;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#enqueue(async (session) => {
      const disabled = mode === 'disabled';
      // Asking for what the tab already does costs the first load a round trip to the tab.
      if (disabled === this.#scriptsDisabled) return;
      await session.send('Emulation.setScriptExecutionDisabled', { value: disabled });
      this.#scriptsDisabled = disabled;
    });
  }

  clearCache(): Promise<void> {
    // Clears the memory cache and the cache files on disk; a cache emptied before the browser
    // started holds nothing until the tab has loaded something.
    return this.#enqueue(async (session, { cacheEmptyAtStart }) => {
      if (cacheEmptyAtStart && this.#nothingLoaded) return;
      await session.send('Network.clearBrowserCache');
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#enqueue(async () => {
      this.#delegate = delegate;
    });
  }

  loadRequest({ uri, headers }: LoadRequestParams): Promise<void> {
    return this.#enqueue(async (session) => ({ sent: this.#navigate(session, uri, headers) })).then(
      ({ sent }) => sent,
    );
  }

  canGoBack(): Promise<boolean> {
    return this.#enqueue(async (session) => {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      return entries.slice(0, currentIndex).some((entry) => entry.url !== BLANK);
    });
  }

  goBack(): Promise<void> {
    return this.#enqueue(async (session) => {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const previous = entries[currentIndex - 1];
      // The blank page the tab started on is no page of the blog.
      if (previous === undefined || previous.url === BLANK) return { sent: Promise.resolve() };
      this.#appLoad = { url: withoutFragment(previous.url), headers: {} };
      return {
        sent: session.send('Page.navigateToHistoryEntry', { entryId: previous.id }).then(() => undefined),
      };
    }).then(({ sent }) => sent);
  }

  /**
   * A document came into the main frame. The home tab shows the site's pages only (and the
   * browser's page for an address it could not load, which is tried again every few seconds); a
   * page of the browser's own that came some other way is left at once, back to the page before it.
   */
  #onCommitted(frame: { parentId?: string; url: string; unreachableUrl?: string }): void {
    if (frame.parentId !== undefined) return;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    if (frame.unreachableUrl !== undefined) {
      this.#retry = setTimeout(() => this.retryUnreachable(), RETRY_MILLISECONDS);
    } else if (!isWebDocument(frame)) {
      this.#log(
        `A page of the browser's own came into the site's tab and was left: ${withoutQuery(frame.url)}`,
      );
      this.#leaveBrowserPage().catch(this.#reportError);
    }
  }

  /** Loads the address of the browser's error page again, if it still shows, adding no history entry. */
  retryUnreachable(): void {
    if (this.#retry === undefined) return;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#reloadCurrent('an address that could not be loaded').catch(this.#reportError);
  }

  /**
   * Loads the entry the tab shows again, as a load of the app's own, which the delegate does not
   * see; the rest of the history stays. After a crash the browser's crash page goes, which neither
   * the site's pages nor the host's script are on.
   */
  #reloadCurrent(what: string): Promise<void> {
    return this.#enqueue(async (session) => {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const entry = entries[currentIndex];
      if (entry === undefined || entry.url === BLANK) return;
      this.#log(`Loading ${what}: ${withoutQuery(entry.url)}`);
      this.#appLoad = { url: withoutFragment(entry.url), headers: {} };
      await session.send('Page.reload');
    });
  }

  /** Goes back to the last entry of the site before the one the tab shows. */
  #leaveBrowserPage(): Promise<void> {
    return this.#enqueue(async (session) => {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const previous = entries
        .slice(0, currentIndex)
        .findLast((entry) => entry.url !== BLANK && isWebDocument({ url: entry.url }));
      if (previous === undefined) return;
      this.#appLoad = { url: withoutFragment(previous.url), headers: {} };
      await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    });
  }

  async #navigate(
    session: CdpSession,
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    this.#appLoad = { url: withoutFragment(url), headers };
    this.#nothingLoaded = false;
    const { errorText } = await session.send('Page.navigate', { url });
    // A load that the app itself blocked is no failure of the request.
    if (errorText !== undefined && errorText !== 'net::ERR_ABORTED')
      throw new Error(`Loading ${url}: ${errorText}`);
  }

  /** Decides a main-frame navigation of the home tab. */
  async decide(navigation: HeldNavigation): Promise<void> {
    if (navigation.isRedirect) return navigation.allow();
    const appLoad = this.#appLoad;
    if (appLoad !== undefined && appLoad.url === withoutFragment(navigation.url)) {
      this.#appLoad = undefined;
      this.#lastLetThrough = appLoad.url;
      return navigation.allow(appLoad.headers);
    }
    const delegate = this.#delegate;
    if (delegate === undefined) return this.#letThrough(navigation);
    const byReader = this.#automatic?.byReader(navigation.requestId) ?? true;
    if ((await this.#automatic?.admits(byReader, navigation.url)) === false) return navigation.block();
    const decision = await this.#ask(delegate, navigation.url, navigation.headers, byReader);
    return decision === 'navigate' ? this.#letThrough(navigation) : navigation.block();
  }

  /** The delegate's decision on a navigation; one that fails is blocked, and its error reported. */
  async #ask(
    delegate: NavigationDelegate,
    url: string,
    headers: Readonly<Record<string, string>>,
    byReader: boolean,
  ): Promise<NavigationDecision> {
    let decision: NavigationDecision;
    try {
      decision = await delegate.onNavigationRequest({ url, isMainFrame: true, headers });
    } catch (error) {
      this.#reportError(error);
      decision = 'prevent';
    }
    this.#automatic?.decided(byReader, decision);
    return decision;
  }

  #letThrough(navigation: HeldNavigation): Promise<void> {
    this.#lastLetThrough = withoutFragment(navigation.url);
    return navigation.allow();
  }

  /**
   * A page asked for `url` in a new window, `byReader` a reader's doing or not: it goes to the
   * delegate, and is loaded here if allowed.
   */
  async decideNewWindow(url: string, byReader: boolean): Promise<void> {
    const delegate = this.#delegate;
    let decision: NavigationDecision = 'navigate';
    if (delegate !== undefined) {
      if ((await this.#automatic?.admits(byReader, url)) === false) return;
      decision = await this.#ask(delegate, url, {}, byReader);
    }
    if (decision === 'navigate') await this.loadRequest({ uri: url, method: 'get', headers: {} });
  }

  /**
   * A download has begun in the home tab, at `url`. The browser saves none: one that the delegate
   * allows (or that a navigation it allowed turned into) is dropped, with a line in the log; one it
   * blocks was the delegate's to handle.
   */
  async decideDownload(url: string): Promise<void> {
    let decision: 'navigate' | 'prevent' = 'navigate';
    const delegate = this.#delegate;
    if (delegate !== undefined && withoutFragment(url) !== this.#lastLetThrough) {
      try {
        decision = await delegate.onNavigationRequest({ url, isMainFrame: true, headers: {} });
      } catch (error) {
        this.#reportError(error);
        return;
      }
    }
    if (decision === 'navigate') this.#log(`A download the site started was not saved: ${withoutQuery(url)}`);
  }

  /** Lets go of the tab: no listener, no timer of the controller's stays. */
  dispose(): void {
    this.#listeners.dispose();
  }
}
