import type { CDPSession } from 'playwright-core';
import { VIEWER_ORIGIN } from './viewerProtocol.js';
import type { TabSession } from './TargetSession.js';

export interface PageOpenedTabsOptions {
  /** An address on the web that a page of the home tab opened a window for. */
  readonly onAddress: (url: string) => void;
  readonly reportError: (error: unknown) => void;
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

  private constructor() {}

  static async watch(
    browserSession: CDPSession,
    homeSession: TabSession,
    { onAddress, reportError }: PageOpenedTabsOptions,
  ): Promise<PageOpenedTabs> {
    const tabs = new PageOpenedTabs();
    browserSession.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      // The app's own tabs have no opener; a tab a page opens has one, even with "noopener". An
      // own tab is let go at once: it waits for every session that holds it.
      if (targetInfo.type !== 'page' || targetInfo.openerId === undefined) {
        browserSession.send('Target.detachFromTarget', { sessionId }).catch(reportError);
        return;
      }
      tabs.#closed.set(sessionId, targetInfo.targetId);
      browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(reportError);
    });
    browserSession.on('Target.detachedFromTarget', ({ sessionId }) => {
      tabs.#closed.delete(sessionId);
    });
    // The closed tab's own request never comes, so its address is taken from the opener's request
    // for the window. Opened by a frame running in a process of its own, it is not reported here.
    homeSession.on('Page.windowOpen', ({ url }) => {
      if (/^https?:\/\//i.test(url) && !url.startsWith(VIEWER_ORIGIN + '/')) onAddress(url);
    });
    // Every new tab is announced held before its first document, and is held until every session
    // that holds it lets go; the close is sent on the announcement.
    await browserSession.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    });
    return tabs;
  }

  /** Whether the tab `targetId` was closed as it was announced. */
  closedAtBirth(targetId: string): boolean {
    return [...this.#closed.values()].includes(targetId);
  }
}
