import type { IDisposable } from '../../../base/lifecycle.js';
import type { Reporter } from '../../../base/Reporter.js';
import type { NavigationDecision, NavigationDelegate } from '../../webview/WebViewController.js';
import { AutomaticNavigations } from './AutomaticNavigations.js';
import type { CdpSession } from '../cdp/CdpSession.js';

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

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;
// A query may carry a token that does not belong in a log.
const withoutQuery = (url: string): string => url.split(/[?#]/, 1)[0] ?? url;

/**
 * The delegate's decisions on what the site's pages ask for: navigations of the main frame, new
 * windows and downloads. A delegate that fails blocks, with its error reported; one that is not set
 * yet lets everything through. Navigations no reader started are bounded on the way.
 */
export class NavigationDecisions implements IDisposable {
  #delegate: NavigationDelegate | undefined;
  readonly #automatic: AutomaticNavigations;
  /**
   * The address of the last navigation that was let through: a download that its response turns
   * into is that same load, which is not handed to the delegate a second time.
   */
  #lastLetThrough: string | undefined;
  /**
   * The delegate's decisions under way, by address: a second request for an address that the
   * delegate is still deciding (a double click on a link to a document it downloads) joins it.
   */
  readonly #deciding = new Map<string, Promise<NavigationDecision>>();

  constructor(
    session: CdpSession,
    private readonly reporter: Reporter,
    /** Whether a document from an address is arriving already in the web view's own load. */
    private readonly arriving: (url: string) => boolean,
  ) {
    this.#automatic = new AutomaticNavigations(session, reporter);
  }

  set delegate(delegate: NavigationDelegate) {
    this.#delegate = delegate;
  }

  /** The address of the last navigation that was let through, without its fragment. */
  get lastLetThrough(): string | undefined {
    return this.#lastLetThrough;
  }

  /**
   * The response of the navigation `requestId` brought a PDF that the web view keeps: as when the
   * app takes a document for itself, a page that no reader touched opens no more of them.
   */
  tookDocument(requestId: string | undefined): void {
    this.#automatic.tookDocument(this.#automatic.byReader(requestId));
  }

  /** A load of `url` went through unasked: the app's own. */
  letThrough(url: string): void {
    this.#lastLetThrough = withoutFragment(url);
  }

  async decide(navigation: HeldNavigation): Promise<void> {
    if (navigation.isRedirect) return navigation.allow();
    const delegate = this.#delegate;
    // The document is on its way already: this request joins that load rather than fetching it
    // again, and the page stays as it is.
    if (this.arriving(navigation.url)) {
      this.reporter.log(
        `A second request for a document that is arriving joined it: ${withoutQuery(navigation.url)}`,
      );
      return navigation.block();
    }
    if (delegate !== undefined) {
      const byReader = this.#automatic.byReader(navigation.requestId);
      if (!(await this.#automatic.admits(byReader, navigation.url))) return navigation.block();
      const decision = await this.#ask(delegate, navigation.url, navigation.headers, byReader);
      if (decision === 'prevent') return navigation.block();
    }
    this.letThrough(navigation.url);
    return navigation.allow();
  }

  /** Whether a page's request for a new window at `url`, a reader's doing or not, is to load. */
  async allowsNewWindow(url: string, byReader: boolean): Promise<boolean> {
    const delegate = this.#delegate;
    if (delegate === undefined) return true;
    if (this.arriving(url)) return false;
    if (!(await this.#automatic.admits(byReader, url))) return false;
    return (await this.#ask(delegate, url, {}, byReader)) === 'navigate';
  }

  /**
   * A download has begun in the home tab, at `url`. The browser saves none: one that the delegate
   * allows (or that a navigation it allowed turned into) is dropped, with a line in the log; one it
   * blocks was the delegate's to handle.
   */
  async decideDownload(url: string): Promise<void> {
    let decision: NavigationDecision = 'navigate';
    const delegate = this.#delegate;
    if (delegate !== undefined && withoutFragment(url) !== this.#lastLetThrough) {
      try {
        decision = await delegate.onNavigationRequest({ url, isMainFrame: true, headers: {} });
      } catch (error) {
        this.reporter.reportError(error);
        return;
      }
    }
    if (decision === 'navigate')
      this.reporter.log(`A download the site started was not saved: ${withoutQuery(url)}`);
  }

  /**
   * The delegate's decision on a navigation; one that fails is blocked, and its error reported. A
   * request for an address the delegate is deciding already gets that decision, without a run of
   * its own: one download and one viewer page for both.
   */
  async #ask(
    delegate: NavigationDelegate,
    url: string,
    headers: Readonly<Record<string, string>>,
    byReader: boolean,
  ): Promise<NavigationDecision> {
    const underWay = this.#deciding.get(url);
    if (underWay !== undefined) {
      this.reporter.log(
        `A second request for an address that is being decided joined it: ${withoutQuery(url)}`,
      );
      const joined = await underWay;
      this.#automatic.decided(byReader, joined);
      return joined;
    }
    const asked = this.#decision(delegate, url, headers);
    this.#deciding.set(url, asked);
    let decision: NavigationDecision;
    try {
      decision = await asked;
    } finally {
      this.#deciding.delete(url);
    }
    this.#automatic.decided(byReader, decision);
    return decision;
  }

  async #decision(
    delegate: NavigationDelegate,
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<NavigationDecision> {
    try {
      return await delegate.onNavigationRequest({ url, isMainFrame: true, headers });
    } catch (error) {
      this.reporter.reportError(error);
      return 'prevent';
    }
  }

  dispose(): void {
    this.#automatic.dispose();
  }
}
