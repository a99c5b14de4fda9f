import type { IDisposable } from '../../../base/lifecycle.js';
import type { Reporter } from '../../../base/Reporter.js';
import type { CdpConnection } from '../cdp/CdpConnection.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import { OWN_TAB_URL, type AnnouncedTab } from '../browser/ChromiumWindow.js';
import { VIEWER_ORIGIN } from '../../../viewer/viewerProtocol.js';

// A query may carry a token that does not belong in a log.
const withoutQuery = (url: string): string => url.split(/[?#]/, 1)[0] ?? url;

export interface PageOpenedTabsOptions {
  /** An address on the web that a page of the home tab opened a window for, `byReader` or by itself. */
  readonly onAddress: (url: string, byReader: boolean) => void;
  readonly reporter: Reporter;
}

/**
 * Every tab and window the app did not open itself. The app's window shows tabs of its own only, so
 * each of the others is closed as it is announced, while it is still held before its first
 * document (or, for one that was there before the host could listen, at once):
 * - tabs that pages open for themselves (`window.open`, links and forms with a target): whatever
 *   it was to show (a blank page the opener writes into, a `data:` or `blob:` document, the
 *   viewer's origin) never shows; an address on the web that the home tab opened it for (not the
 *   viewer's) goes to `onAddress`, so that it can load in the home tab instead;
 * - tabs and windows the browser opens by itself, for a key or a menu that reached it: a new tab or
 *   window, its start page or search engine, a tab reopened, an incognito window, its help, its
 *   settings, history or downloads. A link the reader asks to open in a new tab never opens one:
 *   the page chrome hands it to the host instead.
 */
export class PageOpenedTabs implements IDisposable {
  /** Tabs closed as they were announced, by the session of their announcement. */
  readonly #closed = new Map<string, string>();

  constructor(private readonly options: PageOpenedTabsOptions) {}

  /** A new tab, announced held before its first document, or one found as the host began to listen. */
  announced({ sessionId, targetInfo, waitingForDebugger }: AnnouncedTab, connection: CdpConnection): void {
    const browser = connection.browser;
    // A tab a page opens has an opener, even with "noopener"; the app's own tabs and those the
    // browser opens by itself have none. An own tab is let go at once: it waits for every session
    // that holds it.
    if (targetInfo.openerId === undefined && targetInfo.url === OWN_TAB_URL) {
      void this.options.reporter.bestEffort(
        'letting a new tab of the app go',
        browser.send('Target.detachFromTarget', { sessionId }),
      );
      return;
    }
    if (targetInfo.openerId === undefined) {
      this.options.reporter.log(
        `A tab the browser opened by itself was closed: ${withoutQuery(targetInfo.url)}`,
      );
    }
    this.#closed.set(sessionId, targetInfo.targetId);
    const session = connection.session(sessionId);
    void session?.closed.then(() => this.#closed.delete(sessionId));
    void this.options.reporter.bestEffort(
      'closing a tab the app did not open',
      browser.send('Target.closeTarget', { targetId: targetInfo.targetId }),
    );
    // The opener's script waits inside `window.open` while the new tab is held; let go after the
    // close, the tab goes without a document and the opener's script goes on.
    if (session !== undefined && waitingForDebugger) {
      void this.options.reporter.bestEffort(
        'letting a closed tab go',
        session.send('Runtime.runIfWaitingForDebugger'),
      );
    }
  }

  /**
   * The closed tab's own request never comes, so its address is taken from the opener's request for
   * the window. Opened by a frame running in a process of its own, it is not reported here.
   */
  watchOpener(home: CdpSession): IDisposable {
    return home.on('Page.windowOpen', ({ url, userGesture }) => {
      if (/^https?:\/\//i.test(url) && !url.startsWith(VIEWER_ORIGIN + '/')) {
        this.options.onAddress(url, userGesture);
      }
    });
  }

  dispose(): void {
    this.#closed.clear();
  }

  /** Whether the tab `targetId` was closed as it was announced. */
  closedAtBirth(targetId: string): boolean {
    return [...this.#closed.values()].includes(targetId);
  }
}
