import { DisposableStore, type IDisposable } from '../../../base/lifecycle.js';
import type { Reporter } from '../../../base/Reporter.js';
import type { CdpConnection } from '../cdp/CdpConnection.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import { DialogAnswers } from './DialogAnswers.js';
import type { PageChromeMessage } from '../tab/pageChromeProtocol.js';
import { SiteFrames } from './SiteFrames.js';
import { type PageChromeSources, TabChrome } from '../tab/TabChrome.js';
import { onFirstLoad } from '../tab/firstLoad.js';

export interface HomeTabOptions {
  readonly sources: Required<PageChromeSources>;
  /** What the page chrome of the tab, or of any of its frames, reports. */
  readonly onChrome: (message: PageChromeMessage) => void;
  /** The site's first page has loaded: the time for work that should not hold up the start. */
  readonly onSiteLoaded: () => void;
  /** Watches the windows the tab's pages open; the watch goes with the tab. */
  readonly watchOpener: (session: CdpSession) => IDisposable;
  readonly reporter: Reporter;
}

/**
 * The window's home tab, which shows the site, with everything the host keeps on it: the page
 * chrome and the dialog answers in every frame, the way around the site's service worker, the
 * watch on the windows its pages open, and the word when the site's first page is in and when it
 * is back from a crash. Its set-up calls are on their way when `install` returns; the browser takes
 * a session's calls in order, so a navigation sent after them finds the page chrome in place. Their
 * answers need not come in that order, nor the page events of a navigation that moves the tab into
 * another process (the first page of the site) all come.
 */
export class HomeTab implements IDisposable {
  readonly #listeners = new DisposableStore();

  private constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    readonly chrome: TabChrome,
    /** Settles once the browser has answered every set-up call. */
    readonly installed: Promise<void>,
  ) {}

  static install(
    connection: CdpConnection,
    session: CdpSession,
    targetId: string,
    options: HomeTabOptions,
  ): HomeTab {
    const chrome = TabChrome.install(
      session,
      targetId,
      options.sources,
      { front: true, zoom: 1 },
      options.onChrome,
    );
    const frames = SiteFrames.watch(connection, session, {
      sources: options.sources,
      onMessage: options.onChrome,
      reporter: options.reporter,
    });
    // A site's service worker would answer the home tab's navigations itself, out of the
    // interception's sight; the home tab goes around it.
    const bypassWorkers = Promise.all([
      session.send('Network.enable'),
      session.send('Network.setBypassServiceWorker', { bypass: true }),
    ]);
    const tab = new HomeTab(
      session,
      targetId,
      chrome,
      Promise.all([chrome.installed, bypassWorkers]).then(() => undefined),
    );
    tab.#listeners.add(chrome);
    tab.#listeners.add(frames);
    tab.#listeners.add(new DialogAnswers(session, options.reporter, () => chrome.listOpen));
    tab.#listeners.add(options.watchOpener(session));
    // The site's first page, past the blank page the tab starts on.
    onFirstLoad(session, tab.#listeners, (url) => url !== '' && url !== 'about:blank', options.onSiteLoaded);
    return tab;
  }

  /**
   * Calls `listener` whenever the tab shows a document again after its renderer crashed: the web
   * view loads a crashed tab again, and the keyboard focus stays with the browser's crash page
   * until the top page takes it back, once the new document is in.
   */
  onRecovered(listener: () => void): IDisposable {
    const watch = new DisposableStore();
    let crashed = false;
    watch.add(
      this.session.on('Inspector.targetCrashed', () => {
        crashed = true;
      }),
    );
    watch.add(
      this.session.on('Page.frameNavigated', ({ frame }) => {
        if (!crashed || frame.parentId !== undefined) return;
        crashed = false;
        listener();
      }),
    );
    return watch;
  }

  dispose(): void {
    this.#listeners.dispose();
  }
}
