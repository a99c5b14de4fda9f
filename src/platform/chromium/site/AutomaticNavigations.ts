import { setImmediate as nextTurn } from 'node:timers/promises';
import { DisposableStore, type IDisposable } from '../../../base/lifecycle.js';
import type { Reporter } from '../../../base/Reporter.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import type { NavigationDecision } from '../../webview/WebViewController.js';

/** How many request ids are remembered; a navigation is decided long before so many more come. */
const REMEMBERED = 64;

const withoutQuery = (url: string): string => url.split(/[?#]/, 1)[0] ?? url;

/**
 * Navigations of the home tab that no reader started (a script, a timer, a refresh), told apart
 * from the reader's by the browser's note of a user gesture on each navigation request. While the
 * app works on one of them (a document it downloads), and once it has taken one for itself (it
 * blocked it: a document of its own opened instead), or one of them brought a PDF that the web view
 * keeps, the same page's next ones are blocked without
 * asking, until the reader follows a link or another page comes: no page of the site can pile up
 * viewer pages on the reader while nobody touches it.
 */
export class AutomaticNavigations implements IDisposable {
  readonly #listeners = new DisposableStore();
  /** Whether a gesture started each recent navigation request, by request id. */
  readonly #gestures = new Map<string, boolean>();
  #taken = false;
  /** Navigations no reader started that the app is still deciding. */
  #deciding = 0;
  #toldOfBlocking = false;

  constructor(
    session: CdpSession,
    private readonly reporter: Reporter,
  ) {
    this.#listeners.add(
      session.on('Network.requestWillBeSent', ({ requestId, type, hasUserGesture }) => {
        if (type !== 'Document') return;
        this.#gestures.set(requestId, hasUserGesture === true);
        const oldest = this.#gestures.keys().next().value;
        if (this.#gestures.size > REMEMBERED && oldest !== undefined) this.#gestures.delete(oldest);
      }),
    );
    this.#listeners.add(
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) this.#taken = this.#toldOfBlocking = false;
      }),
    );
  }

  /**
   * Whether the reader started the request `requestId`; one the browser did not describe counts as
   * theirs.
   */
  byReader(requestId: string | undefined): boolean {
    if (requestId === undefined) return true;
    const gesture = this.#gestures.get(requestId);
    return gesture ?? true;
  }

  /**
   * Whether a navigation to `url` goes to the app's decision at all. One that no reader started
   * waits a turn first, so that the app has answered the ones that came with it and take no time
   * (a page that sets its address twice in a row), and only a decision under way still counts.
   */
  async admits(byReader: boolean, url: string): Promise<boolean> {
    if (byReader) return true;
    await nextTurn();
    if (!this.#taken && this.#deciding === 0) {
      this.#deciding++;
      return true;
    }
    if (!this.#toldOfBlocking) {
      this.#toldOfBlocking = true;
      this.reporter.log(
        `A page took a document for itself with no reader's doing; its further navigations of that kind are blocked, from ${withoutQuery(url)} on.`,
      );
    }
    return false;
  }

  /** The app decided a navigation that `admits` let through, the reader's or not. */
  decided(byReader: boolean, decision: NavigationDecision): void {
    if (byReader) {
      this.#taken = false;
      return;
    }
    this.#deciding--;
    if (decision === 'prevent') this.#taken = true;
  }

  /** A navigation that the app let through brought a document, which opens in a viewer page. */
  tookDocument(byReader: boolean): void {
    if (!byReader) this.#taken = true;
  }

  dispose(): void {
    this.#listeners.dispose();
  }
}
