import { DisposableStore } from '../../base/lifecycle.js';
import type { CdpSession } from './cdp/CdpSession.js';
import type {
  JavaScriptMode,
  LoadRequestParams,
  NavigationDelegate,
  WebViewController,
} from '../webview/WebViewController.js';

/** A main-frame navigation of the home tab, held by the browser until it is allowed or blocked. */
export interface HeldNavigation {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A redirect of a navigation that was already allowed. */
  readonly isRedirect: boolean;
  /** Lets it proceed as the page asked (method and body kept), with `extraHeaders` added. */
  allow(extraHeaders?: Readonly<Record<string, string>>): Promise<void>;
  /** Loads nothing: the page stays as it is, with no error page and no new history entry. */
  block(): Promise<void>;
}

/** The home tab as the controller drives it. */
export interface HomeTab {
  readonly session: CdpSession;
  /** The browser's HTTP cache was emptied on disk before it started, and the tab is on its blank page. */
  readonly cacheEmptyAtStart: boolean;
}

const BLANK = 'about:blank';

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;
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

export class CdpWebViewController implements WebViewController {
  readonly #tab: Promise<HomeTab>;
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

  constructor(tab: Promise<HomeTab>, { reportError, log }: WebViewLog) {
    this.#tab = tab;
    this.#reportError = reportError;
    this.#log = log;
    tab.then(
      ({ session }) => {
        // A history step to an entry of the same document makes no request.
        session.on('Page.navigatedWithinDocument', () => {
          this.#appLoad = undefined;
        });
        session.on('Inspector.targetCrashed', () => {
          this.#reloadAfterCrash().catch(this.#reportError);
        });
        // The tab starts on a blank page. The first document after it becomes the first entry of the
        // history, so that the page's own history and the back action there end at the blog. The
        // browser may record the new entry after telling of the commit, so the history is checked
        // again at each step of the first load until the blank page is gone from it.
        const dropBlankStart = (): void => {
          session
            .send('Page.getNavigationHistory')
            .then(async ({ currentIndex, entries }) => {
              if (entries[0]?.url !== BLANK) {
                void firstLoad.dispose();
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
        const firstLoad = new DisposableStore();
        firstLoad.add(session.on('Page.frameNavigated', dropBlankStart));
        firstLoad.add(session.on('Page.loadEventFired', dropBlankStart));
      },
      () => undefined,
    );
  }

  /** Runs `step` after every earlier operation has been sent and answered. */
  #enqueue<T>(step: (session: CdpSession, tab: HomeTab) => Promise<T>): Promise<T> {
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
   * The tab's renderer is gone: the browser would show its crash page, which the site's pages and
   * the host's own script are not on. The entry the tab showed is loaded again, as a load of the
   * app's own; the rest of the history stays.
   */
  #reloadAfterCrash(): Promise<void> {
    return this.#enqueue(async (session) => {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const entry = entries[currentIndex];
      if (entry === undefined || entry.url === BLANK) return;
      this.#appLoad = { url: withoutFragment(entry.url), headers: {} };
      await session.send('Page.reload');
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
    let decision;
    try {
      decision = await delegate.onNavigationRequest({
        url: navigation.url,
        isMainFrame: true,
        headers: navigation.headers,
      });
    } catch (error) {
      this.#reportError(error);
      return navigation.block();
    }
    return decision === 'navigate' ? this.#letThrough(navigation) : navigation.block();
  }

  #letThrough(navigation: HeldNavigation): Promise<void> {
    this.#lastLetThrough = withoutFragment(navigation.url);
    return navigation.allow();
  }

  /** A page asked for `url` in a new window: it goes to the delegate, and is loaded here if allowed. */
  async decideNewWindow(url: string): Promise<void> {
    const delegate = this.#delegate;
    let decision: 'navigate' | 'prevent' = 'navigate';
    if (delegate !== undefined) {
      try {
        decision = await delegate.onNavigationRequest({ url, isMainFrame: true, headers: {} });
      } catch (error) {
        this.#reportError(error);
        return;
      }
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
}
