import { DisposableStore, type IDisposable } from '../../../base/lifecycle.js';
import type { Reporter } from '../../../base/Reporter.js';
import { SitePageWatch } from './SitePageWatch.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import type { DocumentFolder } from '../../documents/DocumentFolder.js';
import { type HeldNavigation, NavigationDecisions } from './NavigationDecisions.js';
import { ReaderHistory } from './ReaderHistory.js';
import { ReceivedDocuments } from './ReceivedDocuments.js';

import type {
  JavaScriptMode,
  LoadRequestParams,
  NavigationDelegate,
  WebViewController,
} from '../../webview/WebViewController.js';

/** The home tab as the controller drives it. */
export interface WebViewTab {
  readonly session: CdpSession;
  /** The browser's own session, which downloads are told on. */
  readonly browser: CdpSession;
  readonly targetId: string;
  /** The browser's HTTP cache was emptied on disk before it started, and the tab is on its blank page. */
  readonly cacheEmptyAtStart: boolean;
}

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;

/** Where the controller keeps the PDFs it is given, and reports what goes wrong and what it did by itself. */
export interface WebViewOptions {
  readonly documentFolder: DocumentFolder;
  readonly reporter: Reporter;
}

/**
 * The web view of the home tab, over the DevTools protocol. Operations run in the order they are
 * called, each sent once the one before has been answered; none waits for a page to load. The
 * navigations of the tab's main frame come here from the request router, held until the delegate
 * decides them; the app's own loads are let through unasked.
 *
 * The settings map onto desktop Chromium as follows:
 * - DOM storage: always on in Chromium; there is no switch to turn it off per tab.
 * - Scripts opening windows without a user action: the browser runs with its popup blocker off.
 * - Multiple windows: the app has one window, so a page's request for a new window is handed to
 *   the navigation delegate as a navigation of the home tab.
 * - Overview mode, wide view port: desktop Chromium always lays pages out on the window's width,
 *   which on a desktop is at least as wide as a phone's wide view port; there is nothing to switch.
 * - Pinch zoom: a touch screen pinch zooms the page by itself; Ctrl+wheel (a touchpad pinch) and
 *   the zoom keys zoom it through the page chrome, never with the browser's own zoom and bubble.
 * - On-screen zoom buttons: desktop Chromium has none.
 *
 * A PDF that a load the delegate allowed brings (by its type, or by a name in ".pdf" with a type
 * that says nothing, or as an attachment, after any redirects) is not shown in the tab: it becomes
 * the browser's download of that same response, kept in the documents folder and handed to the
 * delegate's `onDocumentReceived` once whole (ReceivedDocuments). The page stays as it was.
 */
export class CdpWebViewController implements WebViewController, IDisposable {
  readonly #tab: Promise<WebViewTab>;
  #queue: Promise<unknown> = Promise.resolve();
  /** Scripts of the tab's pages are off; a new tab runs them. */
  #scriptsDisabled = false;
  /** Nothing has loaded in the tab since the browser started with an empty cache. */
  #nothingLoaded = true;
  /** The first address the app loaded in the tab. */
  #firstLoad: string | undefined;
  /** The next main-frame request that the app itself asked for; it does not go to the delegate. */
  #appLoad: { url: string; headers: Readonly<Record<string, string>> } | undefined;
  #decisions: NavigationDecisions | undefined;
  #documents: ReceivedDocuments | undefined;
  #delegate: NavigationDelegate | undefined;
  #watch: SitePageWatch | undefined;
  #history: ReaderHistory | undefined;
  readonly #listeners = new DisposableStore();

  constructor(tab: Promise<WebViewTab>, { documentFolder, reporter }: WebViewOptions) {
    this.#tab = tab;
    tab.then(
      ({ session, browser, targetId }) => {
        const listeners = this.#listeners;
        const documents = listeners.add(
          new ReceivedDocuments(browser, documentFolder, {
            homeTargetId: targetId,
            onReceived: (document) => this.#delegate?.onDocumentReceived?.(document),
            onOtherDownload: (url) => this.#decisions?.decideDownload(url).catch(reporter.reportError),
            reporter,
          }),
        );
        this.#documents = documents;
        this.#history = listeners.add(new ReaderHistory(session, targetId, reporter));
        this.#decisions = listeners.add(
          new NavigationDecisions(session, reporter, (url) => documents.arriving(url)),
        );
        // A history step to an entry of the same document makes no request.
        listeners.add(
          session.on('Page.navigatedWithinDocument', () => {
            this.#appLoad = undefined;
          }),
        );
        this.#watch = listeners.add(
          new SitePageWatch(session, {
            run: (step) => this.#enqueue(step),
            markAppLoad: (url) => {
              this.#appLoad = { url: withoutFragment(url), headers: {} };
            },
            firstLoad: () => this.#firstLoad,
            reporter,
          }),
        );
        void session.closed.then(() => this.#listeners.dispose());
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
      if (this.#decisions !== undefined) this.#decisions.delegate = delegate;
    });
  }

  /** Loads `uri` as the app's own; the entry it leaves is one the back action comes back to. */
  loadRequest({ uri, headers }: LoadRequestParams): Promise<void> {
    return this.#load(uri, headers, () => this.#history?.appLoads());
  }

  /** Loads `url` in the tab unasked, once `before` has told the history whose load it is. */
  #load(url: string, headers: Readonly<Record<string, string>>, before: () => void): Promise<void> {
    return this.#enqueue(async (session) => {
      before();
      return { sent: this.#navigate(session, url, headers) };
    }).then(({ sent }) => sent);
  }

  /** Whether the back action has a page of the site to go to: one the reader reached, before the one shown. */
  canGoBack(): Promise<boolean> {
    return this.#enqueue(async () => (await this.#history?.backStep()) !== undefined);
  }

  /**
   * Goes back to the last page before the one shown that the reader reached themselves, passing
   * over the entries a page added with no act of theirs (ReaderHistory).
   */
  goBack(): Promise<void> {
    return this.#enqueue(async (session) => {
      const history = this.#history;
      const step = await history?.backStep();
      if (history === undefined || step === undefined) return { sent: Promise.resolve() };
      if (step.kind === 'load') {
        history.loadingBehind();
        return { sent: this.#navigate(session, step.url, {}) };
      }
      history.goingBack();
      this.#appLoad = { url: withoutFragment(step.url), headers: {} };
      return {
        sent: session.send('Page.navigateToHistoryEntry', { entryId: step.entryId }).then(() => undefined),
      };
    }).then(({ sent }) => sent);
  }

  /** The reader acted on the site's page (a click, a tap, a key): the next entry it adds is theirs. */
  readerActed(): void {
    this.#history?.readerActed();
  }

  /** Loads the address of the browser's error page again at once, if it still shows. */
  retryUnreachable(): void {
    this.#watch?.retryUnreachable();
  }

  async #navigate(
    session: CdpSession,
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    this.#appLoad = { url: withoutFragment(url), headers };
    this.#firstLoad ??= url;
    this.#nothingLoaded = false;
    const { errorText } = await session.send('Page.navigate', { url });
    // A load that the app itself blocked is no failure of the request.
    if (errorText !== undefined && errorText !== 'net::ERR_ABORTED')
      throw new Error(`Loading ${url}: ${errorText}`);
  }

  /** Decides a main-frame navigation of the home tab. */
  decide(navigation: HeldNavigation): Promise<void> {
    const appLoad = this.#appLoad;
    if (!navigation.isRedirect && appLoad !== undefined && appLoad.url === withoutFragment(navigation.url)) {
      this.#appLoad = undefined;
      this.#decisions?.letThrough(appLoad.url);
      return navigation.allow(appLoad.headers);
    }
    return this.#decisions?.decide(navigation) ?? navigation.allow();
  }

  /**
   * A page asked for `url` in a new window, a reader's doing or not; loaded here if the delegate
   * allows it.
   */
  async decideNewWindow(url: string, byReader: boolean): Promise<void> {
    if ((await this.#decisions?.allowsNewWindow(url, byReader)) !== false) {
      // A window the reader asked for is their act, though a frame of another site may have had it.
      await this.#load(url, {}, () => byReader && this.#history?.readerActed());
    }
  }

  /**
   * The response of the main-frame load `requestId` of the home tab brings a PDF named `fileName`:
   * whether it is let through, to become the browser's download that is kept. A load the app made itself (the
   * home address, a step back) brings none the delegate allowed, and shows as the browser shows it.
   */
  async receives(url: string, fileName: string, requestId: string | undefined): Promise<boolean> {
    const documents = this.#documents;
    const decisions = this.#decisions;
    if (documents === undefined || decisions === undefined) return true;
    if (!(await documents.expect(url, decisions.lastLetThrough, fileName))) return false;
    decisions.tookDocument(requestId);
    return true;
  }

  /**
   * The browser began a download in a frame of the home tab: the document of a load the delegate
   * allowed, which is kept, or one the site started, which goes to the delegate and is dropped.
   */
  downloadBegan(frameId: string, guid: string, url: string): void {
    this.#documents?.began(frameId, guid, url);
  }

  /** A download that is not the site's: the browser keeps nothing of it. */
  cancelDownload(guid: string): void {
    this.#documents?.cancel(guid);
  }

  /** Lets go of the tab: no listener, no timer of the controller's stays. */
  dispose(): void {
    this.#listeners.dispose();
  }
}
