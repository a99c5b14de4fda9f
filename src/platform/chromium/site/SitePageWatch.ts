import { DisposableStore, type IDisposable } from '../../../base/lifecycle.js';
import type { Reporter } from '../../../base/Reporter.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import { tabHistory } from '../tab/tabHistory.js';

const BLANK = 'about:blank';

/** How long the browser's page for an address it could not load stays before the address is tried again. */
const RETRY_MILLISECONDS = 3000;

/**
 * Whether a document committed in the main frame is one of the web's (or the browser's page for a
 * web address it could not load), as against a page of the browser's own (settings, help).
 */
const isWebDocument = (frame: { url: string; unreachableUrl?: string }): boolean =>
  /^(https?|blob|data):/i.test(frame.url) || frame.url === BLANK || frame.unreachableUrl !== undefined;

// A query may carry a token that does not belong in a log.
const withoutQuery = (url: string): string => url.split(/[?#]/, 1)[0] ?? url;

/** What the watch asks of the web view: loads of the app's own, in the order of its other operations. */
export interface WebViewSteps {
  /** Runs `step` after every operation asked for before it. */
  run(step: (session: CdpSession) => Promise<void>): Promise<void>;
  /** The next request of the main frame for `url` is the app's own, which the delegate does not see. */
  markAppLoad(url: string): void;
  /** The first address the app loaded in the tab, once it has asked for one. */
  firstLoad(): string | undefined;
  readonly reporter: Reporter;
}

/**
 * What comes into the home tab's main frame, and what the web view does about it by itself: the
 * blank page the tab starts on leaves the history, a page that crashed is loaded again, the
 * browser's page for an address it could not load is tried again every few seconds (and at once
 * when the network comes back), and a page of the browser's own that came some other way is left
 * at once, back to the site's page before it. None of it adds an entry to the history.
 */
export class SitePageWatch implements IDisposable {
  readonly #listeners = new DisposableStore();
  /** The next try of an address the browser could not load, while its error page shows. */
  #retry: NodeJS.Timeout | undefined;
  /** Aborts what the watch waits for once it is disposed. */
  readonly #stopped = new AbortController();

  constructor(
    session: CdpSession,
    private readonly steps: WebViewSteps,
  ) {
    const listeners = this.#listeners;
    listeners.add(
      session.on('Inspector.targetCrashed', () => {
        this.#reloadCurrent('the page again after its renderer crashed').catch(steps.reporter.reportError);
      }),
    );
    listeners.add(session.on('Page.frameNavigated', ({ frame }) => this.#onCommitted(frame)));
    listeners.defer(() => clearTimeout(this.#retry));
    listeners.defer(() => this.#stopped.abort());
    // The tab starts on a blank page. The first document after it becomes the first entry of the
    // history, so that the page's own history and the back action there end at the blog. The
    // browser may record the new entry after telling of the commit, so the history is checked again
    // at each step of the first load until the blank page is gone from it.
    const firstLoad = listeners.add(new DisposableStore());
    const dropBlankStart = (): void => {
      tabHistory(session, this.#stopped.signal)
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
    firstLoad.add(session.on('Page.frameNavigated', dropBlankStart));
    firstLoad.add(session.on('Page.loadEventFired', dropBlankStart));
  }

  #onCommitted(frame: { parentId?: string; url: string; unreachableUrl?: string }): void {
    if (frame.parentId !== undefined) return;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    if (frame.unreachableUrl !== undefined) {
      this.#retry = setTimeout(() => this.retryUnreachable(), RETRY_MILLISECONDS);
    } else if (!isWebDocument(frame)) {
      this.steps.reporter.log(
        `A page of the browser's own came into the site's tab and was left: ${withoutQuery(frame.url)}`,
      );
      this.#leaveBrowserPage().catch(this.steps.reporter.reportError);
    }
  }

  /** Loads the address of the browser's error page again, if it still shows. */
  retryUnreachable(): void {
    if (this.#retry === undefined) return;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#reloadCurrent('an address that could not be loaded').catch(this.steps.reporter.reportError);
  }

  /** Loads the entry the tab shows again; the rest of the history stays. */
  #reloadCurrent(what: string): Promise<void> {
    return this.steps.run(async (session) => {
      const { currentIndex, entries } = await tabHistory(session, this.#stopped.signal);
      const entry = entries[currentIndex];
      if (entry === undefined || entry.url === BLANK) return;
      this.steps.reporter.log(`Loading ${what}: ${withoutQuery(entry.url)}`);
      this.steps.markAppLoad(entry.url);
      await session.send('Page.reload');
    });
  }

  /**
   * Goes back to the last entry of the site before the one the tab shows; with none (the browser's
   * page came in place of the blank start page, before the site's first page was in), loads the
   * first address the app asked for again.
   */
  #leaveBrowserPage(): Promise<void> {
    return this.steps.run(async (session) => {
      const { currentIndex, entries } = await tabHistory(session, this.#stopped.signal);
      const previous = entries
        .slice(0, currentIndex)
        .findLast((entry) => entry.url !== BLANK && isWebDocument({ url: entry.url }));
      if (previous !== undefined) {
        this.steps.markAppLoad(previous.url);
        await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        return;
      }
      const first = this.steps.firstLoad();
      if (first === undefined) return;
      this.steps.markAppLoad(first);
      await session.send('Page.navigate', { url: first });
    });
  }

  dispose(): void {
    this.#listeners.dispose();
  }
}
