import { DisposableStore, type Releasing } from '../../../base/lifecycle.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import type { ChromiumWindow } from '../browser/ChromiumWindow.js';
import type { PdfViewConfig } from '../../pdfview/PdfView.js';
import {
  VIEWER_BINDING,
  VIEWER_ORIGIN,
  VIEWER_PAGE_PATH,
  type ViewerConfig,
  type ViewerMessage,
} from '../../../viewer/viewerProtocol.js';
import type { BindingCall } from '../cdp/cdpEvents.js';
import { type Deferred, deferred } from '../../../base/deferred.js';
import type { Reporter } from '../../../base/Reporter.js';
import { DocumentFile } from './DocumentFile.js';
import { onFirstLoad } from '../tab/firstLoad.js';
import { TabChrome } from '../tab/TabChrome.js';
import type { PageChromeMessage } from '../tab/pageChromeProtocol.js';
import type { ViewerAsset } from './ViewerAssets.js';

export interface ViewerTabOptions {
  readonly window: ChromiumWindow;
  readonly assets: ReadonlyMap<string, ViewerAsset>;
  readonly pageChromeSource: string;
  /** What the page chrome of the tab `targetId` reports. */
  readonly onChrome: (targetId: string, message: PageChromeMessage) => void;
  readonly reporter: Reporter;
}

/** What the owner of a viewer tab hears of it. */
export interface ViewerTabWatch {
  /** The tab is there, before its first request, so that the host can route its requests to it. */
  readonly loading: (tab: ViewerTab) => void;
  /** The tab went away without the host closing it (the user closed it with Ctrl+W, say). */
  readonly onGone: (tab: ViewerTab) => void;
  /** The tab's renderer died: it shows the browser's crash page until it is loaded again. */
  readonly onCrashed: (tab: ViewerTab) => void;
}

/** What a page of the stack shows in a viewer tab. */
export interface ViewerContent {
  readonly viewer: ViewerConfig;
  readonly pdf: PdfViewConfig;
  readonly onViewer: (message: ViewerMessage) => void;
}

/**
 * A tab showing one PDF in the viewer document. The host serves the tab everything it loads: the
 * viewer's static files, its config and its document, each at the viewer origin. Another tab asking
 * for those addresses gets nothing, and this tab reaches no other file.
 *
 * A tab is loaded before it is given its content: the viewer's files are in and pdf.js's worker is
 * running, while the viewer's requests for its config and its document wait until `giveDocument`
 * answers them. That lets the host keep one loaded tab in the background and hand it a document
 * the moment one is opened.
 *
 * The tab opens behind the tab in front, which keeps the keyboard and the screen, until the host
 * brings it forward.
 *
 * The document's file is opened when the tab is given it and held until the tab goes (closed by
 * the host or the user, the window gone), so the tab reads one file for its whole life, whatever
 * comes to its path meanwhile, a new renderer after a crash included.
 */
export class ViewerTab implements Releasing {
  #content: ViewerContent | undefined;
  #document: DocumentFile | undefined;
  #documentReleased: Promise<void> | undefined;
  /** Settles with the content once it is given, or with undefined once none will be. */
  readonly #contentGiven = deferred<ViewerContent | undefined>();
  /** Settles once the viewer document has loaded, or the tab is gone. */
  readonly #loaded: Promise<void>;
  #closing: Promise<void> | undefined;
  #crashed = false;
  readonly #closed: Deferred<void> = deferred();

  readonly #listeners = new DisposableStore();

  private constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    readonly chrome: TabChrome,
    private readonly options: ViewerTabOptions,
    watch: ViewerTabWatch,
  ) {
    this.#loaded = new Promise((resolve) => {
      onFirstLoad(session, this.#listeners, (url) => url.startsWith(VIEWER_ORIGIN + '/'), resolve);
      void session.closed.then(() => resolve());
    });
    // Whoever waits for the close hears how it went; nobody need wait.
    this.#closed.promise.catch(() => undefined);
    this.#listeners.add(
      session.on('Inspector.targetCrashed', () => {
        this.#crashed = true;
        watch.onCrashed(this);
      }),
    );
  }

  /** Opens a tab and loads the viewer document into it; `watch` hears what becomes of the tab. */
  static async load(options: ViewerTabOptions, watch: ViewerTabWatch): Promise<ViewerTab> {
    const { window } = options;
    const targetId = await window.openTab(true);
    try {
      const session = await window.connection.attach(targetId);
      // A tab is no top page until the host shows it as one.
      const chrome = TabChrome.install(
        session,
        targetId,
        { chrome: options.pageChromeSource },
        { front: false, zoom: 1 },
        (message) => options.onChrome(targetId, message),
      );
      await chrome.installed;
      const tab = new ViewerTab(session, targetId, chrome, options, watch);
      tab.#listeners.add(
        session.on('Runtime.bindingCalled', (call: BindingCall) => {
          if (call.name === VIEWER_BINDING) tab.#content?.onViewer(JSON.parse(call.payload) as ViewerMessage);
        }),
      );
      await session.send('Runtime.addBinding', { name: VIEWER_BINDING });
      tab.#listeners.add(chrome);
      void session.closed.then(() => {
        tab.#listeners.dispose();
        // Nothing will be shown any more: a config request still waiting gets its answer.
        tab.#contentGiven.resolve(undefined);
        const released = tab.#releaseDocument();
        if (tab.#closing === undefined) {
          tab.#closing = released;
          watch.onGone(tab);
        }
        void released.then(() => tab.#closed.resolve());
      });
      watch.loading(tab);
      // Resolves once the viewer document is committed; its scripts go on loading after that.
      await session.send('Page.navigate', { url: VIEWER_ORIGIN + VIEWER_PAGE_PATH });
      return tab;
    } catch (error) {
      // Not waited for: the browser may hold the close of a tab that is still loading.
      void options.reporter.bestEffort(
        'closing a viewer tab that did not load',
        window.browser.send('Target.closeTarget', { targetId }),
      );
      throw error;
    }
  }

  /** Neither closed nor crashed: a tab whose renderer is gone shows nothing any more. */
  get usable(): boolean {
    return !this.session.isClosed && !this.#crashed;
  }

  /** Brings the tab to the front of the window, which gives it the keyboard. */
  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /**
   * Loads the viewer again after its renderer crashed, at the document it showed; resolves once the
   * new document is in the tab.
   */
  async reload(): Promise<void> {
    const committed = this.session.waitFor(
      'Page.frameNavigated',
      ({ frame }) => frame.parentId === undefined,
    );
    await this.session.send('Page.reload');
    await committed;
    this.#crashed = false;
  }

  /** Gives the viewer its config and document; once only. */
  giveDocument(content: ViewerContent): void {
    if (this.#content !== undefined) throw new Error('A viewer tab shows one document.');
    this.#content = content;
    // A tab that is gone already would never release the file.
    if (this.usable) this.#document = new DocumentFile(content.pdf.filePath);
    this.#contentGiven.resolve(content);
  }

  /** The shown document's settings and error handler; undefined before `giveDocument`. */
  get pdf(): PdfViewConfig | undefined {
    return this.#content?.pdf;
  }

  /** A rebuild with the same file and settings keeps the view; only the error handler is taken over. */
  update(pdf: PdfViewConfig): boolean {
    const content = this.#content;
    if (content === undefined) return false;
    const same =
      pdf.filePath === content.pdf.filePath &&
      JSON.stringify(pdf.settings) === JSON.stringify(content.pdf.settings);
    if (same) this.#content = { ...content, pdf };
    return same;
  }

  /** The document's file, from the moment the tab is given it until the tab goes. */
  get documentFile(): DocumentFile | undefined {
    return this.#document;
  }

  /** The viewer's config once the tab is given it (waiting till then), or undefined once none will be. */
  async viewerConfig(): Promise<ViewerConfig | undefined> {
    return (await this.#contentGiven.promise)?.viewer;
  }

  /** The viewer's static files, by path. */
  get assets(): ReadonlyMap<string, ViewerAsset> {
    return this.options.assets;
  }

  /**
   * Closes the tab: the browser drops a request to close a tab whose document is still loading,
   * which would stay, so the close waits for the load (quick, every file comes from the host); a
   * crashed tab loads nothing more. `released` settles once the tab and its file are closed.
   */
  dispose(): void {
    if (this.#closing !== undefined) return;
    this.#contentGiven.resolve(undefined);
    this.#closing = (async () => {
      try {
        if (!this.#crashed) await this.#loaded;
        if (!this.session.isClosed) {
          await this.options.window.browser
            .send('Target.closeTarget', { targetId: this.targetId })
            .catch((error: unknown) => {
              // A tab that went by itself meanwhile is closed all the same.
              if (!this.session.isClosed) throw error;
            });
          await this.session.closed;
        }
      } finally {
        await this.#releaseDocument();
      }
    })();
    this.#closing.then(
      () => this.#closed.resolve(),
      (error: unknown) => this.#closed.reject(error),
    );
  }

  get released(): Promise<void> {
    return this.#closed.promise;
  }

  /** Closes the document's file once; a failure to close it is reported, not thrown. */
  #releaseDocument(): Promise<void> {
    this.#documentReleased ??=
      this.#document?.close().catch(this.options.reporter.reportError) ?? Promise.resolve();
    return this.#documentReleased;
  }
}
