import type { Disposable } from '../../base/lifecycle.js';
import type { CdpConnection } from './cdp/CdpConnection.js';
import type { CdpSession } from './cdp/CdpSession.js';
import type { AnnouncedTab } from './ChromiumWindow.js';
import { VIEWER_ORIGIN } from './viewerProtocol.js';

export interface PageOpenedTabsOptions {
  /** An address on the web that a page of the home tab opened a window for. */
  readonly onAddress: (url: string) => void;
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
export class PageOpenedTabs {
  /** Tabs closed as they were announced, by the session of their announcement. */
  readonly #closed = new Map<string, string>();

  constructor(private readonly options: PageOpenedTabsOptions) {}

  /** A new tab, announced held before its first document. */
  announced({ sessionId, targetInfo }: AnnouncedTab, connection: CdpConnection): void {
    const browser = connection.browser;
    // The app's own tabs have no opener; a tab a page opens has one, even with "noopener". An own
    // tab is let go at once: it waits for every session that holds it.
    if (targetInfo.openerId === undefined) {
      void this.options.bestEffort(
        'letting a new tab of the app go',
        browser.send('Target.detachFromTarget', { sessionId }),
      );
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
   * The closed tab's own request never comes, so its address is taken from the opener's request for
   * the window. Opened by a frame running in a process of its own, it is not reported here.
   */
  watchOpener(home: CdpSession): Disposable {
    return home.on('Page.windowOpen', ({ url }) => {
      if (/^https?:\/\//i.test(url) && !url.startsWith(VIEWER_ORIGIN + '/')) this.options.onAddress(url);
    });
  }

  /** Whether the tab `targetId` was closed as it was announced. */
  closedAtBirth(targetId: string): boolean {
    return [...this.#closed.values()].includes(targetId);
  }
}
