import { DisposableStore, type Disposable } from '../../base/lifecycle.js';
import type { CdpConnection } from './cdp/CdpConnection.js';
import type { CdpSession } from './cdp/CdpSession.js';
import { OWN_TAB_URL, type AnnouncedTab } from './ChromiumWindow.js';
import { VIEWER_ORIGIN } from './viewerProtocol.js';

/** Whether a tab's frame at `url` shows a document: a new tab's frame is empty until one commits. */
const hasDocument = (url: string): boolean => url !== '' && url !== 'about:blank';

/** An address of one of the browser's own pages (settings, history, its help). */
const isBrowserPage = (url: string): boolean => /^(chrome|chrome-untrusted|devtools|view-source):/i.test(url);

export interface PageOpenedTabsOptions {
  /** An address on the web that a page of the home tab opened a window for, `byReader` or by itself. */
  readonly onAddress: (url: string, byReader: boolean) => void;
  /** Runs a call whose failure changes nothing, with a log line when it fails. */
  readonly bestEffort: (what: string, call: Promise<unknown>) => Promise<void>;
}

/**
 * Tabs that pages open for themselves (`window.open`, links and forms with a target): the app's
 * window shows tabs of its own only, so each of these is closed as it is announced, while it is
 * still held before its first document. Whatever it was to show (a blank page the opener writes
 * into, a `data:` or `blob:` document, the viewer's origin) never shows; an address on the web that
 * the home tab opened it for (not the viewer's) goes to `onAddress`, so that it can load in the
 * home tab instead.
 */
export class PageOpenedTabs implements Disposable {
  /** Tabs closed as they were announced, by the session of their announcement. */
  readonly #closed = new Map<string, string>();
  /** The watches on tabs the user opened, until each has its document. */
  readonly #watches = new DisposableStore();

  constructor(private readonly options: PageOpenedTabsOptions) {}

  /** A new tab, announced held before its first document. */
  announced({ sessionId, targetInfo }: AnnouncedTab, connection: CdpConnection): void {
    const browser = connection.browser;
    // A tab a page opens has an opener, even with "noopener"; the app's own tabs and those the user
    // opens (a middle or Ctrl click on a link) have none. An own tab is let go at once: it waits
    // for every session that holds it.
    if (targetInfo.openerId === undefined) {
      if (targetInfo.url === OWN_TAB_URL) {
        void this.options.bestEffort(
          'letting a new tab of the app go',
          browser.send('Target.detachFromTarget', { sessionId }),
        );
      } else if (isBrowserPage(targetInfo.url)) {
        // A page of the browser's own (its settings, say): never shown. Let go after the close, it
        // goes without a document.
        void this.options.bestEffort(
          "closing a tab of the browser's own",
          Promise.all([
            browser.send('Target.closeTarget', { targetId: targetInfo.targetId }),
            connection.session(sessionId)?.send('Runtime.runIfWaitingForDebugger'),
          ]),
        );
      } else this.#watchUserTab(sessionId, targetInfo.targetId, connection);
      return;
    }
    this.#closed.set(sessionId, targetInfo.targetId);
    const session = connection.session(sessionId);
    void session?.closed.then(() => this.#closed.delete(sessionId));
    void this.options.bestEffort(
      'closing a tab a page opened',
      browser.send('Target.closeTarget', { targetId: targetInfo.targetId }),
    );
    // The opener's script waits inside `window.open` while the new tab is held; let go after the
    // close, the tab goes without a document and the opener's script goes on.
    if (session !== undefined) {
      void this.options.bestEffort(
        'letting a closed tab go',
        session.send('Runtime.runIfWaitingForDebugger'),
      );
    }
  }

  /**
   * A tab the user opened shows the address of its link in the home tab instead: its address is
   * known only from its first request, which the request router turns into a navigation of the home
   * tab before closing it. A document that comes without a request (`blob:`, `data:`) commits in
   * the tab, which is closed then; the tab never comes to the front meanwhile. Such a document
   * commits even while the tab is held, and so may be in before the tab's page events are on: the
   * tab's frame is looked at once they are.
   */
  #watchUserTab(sessionId: string, targetId: string, connection: CdpConnection): void {
    const session = connection.session(sessionId);
    if (session === undefined) return;
    let closing = false;
    const close = (): void => {
      if (closing) return;
      closing = true;
      committed.dispose();
      this.#watches.takeOut(committed);
      void this.options.bestEffort(
        'closing a tab the user opened on a document of no web address',
        connection.browser.send('Target.closeTarget', { targetId }),
      );
    };
    const committed = this.#watches.add(
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) close();
      }),
    );
    void session.closed.then(() => {
      committed.dispose();
      this.#watches.takeOut(committed);
    });
    const watched = session.send('Page.enable').then(async () => {
      if (closing) return;
      const { frameTree } = await session.send('Page.getFrameTree');
      if (hasDocument(frameTree.frame.url)) close();
    });
    void this.options.bestEffort(
      'watching a tab the user opened',
      Promise.all([watched, session.send('Runtime.runIfWaitingForDebugger')]),
    );
  }

  /**
   * The closed tab's own request never comes, so its address is taken from the opener's request for
   * the window. Opened by a frame running in a process of its own, it is not reported here.
   */
  watchOpener(home: CdpSession): Disposable {
    return home.on('Page.windowOpen', ({ url, userGesture }) => {
      if (/^https?:\/\//i.test(url) && !url.startsWith(VIEWER_ORIGIN + '/')) {
        this.options.onAddress(url, userGesture);
      }
    });
  }

  dispose(): void {
    this.#watches.dispose();
  }

  /** Whether the tab `targetId` was closed as it was announced. */
  closedAtBirth(targetId: string): boolean {
    return [...this.#closed.values()].includes(targetId);
  }
}
