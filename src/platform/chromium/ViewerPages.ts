import type { Reporter } from '../../base/Reporter.js';
import type { PdfViewConfig } from '../pdfview/PdfView.js';
import type { FrameSettings, PageSurface, ScreenEvents } from '../screen/Screen.js';
import type { FrontPage } from './FrontPage.js';
import type { TabStack } from './TabStack.js';
import type { ViewerConfig, ViewerMessage } from '../../viewer/viewerProtocol.js';

/**
 * How long a new viewer page draws its page 1 out of sight, behind the page below it, before it
 * comes forward anyway: the reader sees an empty viewer only for a document slower than that.
 */
const FIRST_PAGE_WAIT_MS = 300;

export interface ViewerPagesOptions {
  readonly frame: FrameSettings;
  readonly events: ScreenEvents;
  /** Whether the window is up and not closing. */
  readonly up: () => boolean;
  /** Opens an http(s) address in the desktop's default browser. */
  readonly openExternal: (url: string) => void;
  readonly reporter: Reporter;
}

/**
 * The viewer pages of the stack: each shows one document in a viewer tab, which it is given once
 * the tab is found (the spare, or one of its own), and loses when the page goes. What a viewer
 * reports (its back arrow, a document error, a link out of the document) goes to the page; a tab
 * that goes by itself takes its page with it; a tab whose renderer crashed is loaded again at its
 * document.
 */
export class ViewerPages {
  constructor(
    private readonly stack: TabStack,
    private readonly front: FrontPage,
    private readonly options: ViewerPagesOptions,
  ) {}

  /** Opens page `pageId` on top of the stack; settles once it is in front. */
  async open(pageId: number, surface: PageSurface, pdf: PdfViewConfig): Promise<void> {
    const tab = await this.stack.pushViewer(pageId, {
      onGone: () => this.#onGone(pageId),
      onCrashed: () => this.#onCrashed(pageId).catch(this.options.reporter.reportError),
    });
    // The page was removed while its tab was being found.
    if (tab === undefined) return;
    tab.giveDocument({
      viewer: this.#viewerConfig(surface, pdf),
      pdf,
      onViewer: (message) => this.#onViewer(pageId, message),
    });
    // Until then the page below stays in front; the stack shows this one once its page 1 or its
    // error is in, which the viewer reports, or after the wait.
    const limit = setTimeout(() => this.stack.drawn(pageId), FIRST_PAGE_WAIT_MS);
    try {
      await this.stack.whenDrawn(pageId);
    } finally {
      clearTimeout(limit);
    }
    // Brought to the front with its document in, the tab also takes the keyboard focus; brought
    // before, keys would still go to the browser itself.
    try {
      await this.front.bringForward();
    } finally {
      void this.stack.broughtForward(pageId);
    }
  }

  /** A rebuild with the same file and settings keeps the view; only the error handler is taken over. */
  update(pageId: number, pdf: PdfViewConfig): void {
    const tab = this.stack.tabOfPage(pageId);
    if (tab !== undefined && !tab.update(pdf)) {
      throw new Error('A viewer page was rebuilt with another document; open it as a page of its own.');
    }
  }

  /** Removes a page; resolves once its tab is closed. */
  async remove(pageId: number): Promise<void> {
    const tab = this.stack.remove(pageId);
    try {
      // The page below comes to the front before the tab closes, which leaves the browser no tab
      // of its own choosing (the spare, say) to show in between.
      await this.front.bringForward();
    } finally {
      if (tab !== undefined) await this.stack.closeTab(tab);
    }
  }

  #viewerConfig(surface: PageSurface, pdf: PdfViewConfig): ViewerConfig {
    const titleBar = surface.titleBar;
    return {
      ...(titleBar === undefined
        ? {}
        : { titleBar: { title: titleBar.title, style: titleBar.style, backArrow: titleBar.backArrow } }),
      colors: this.options.frame.colors,
      settings: pdf.settings,
    };
  }

  #onViewer(pageId: number, message: ViewerMessage): void {
    const tab = this.stack.tabOfPage(pageId);
    if (tab === undefined) return;
    switch (message.type) {
      case 'back':
        this.options.events.backArrow(pageId);
        break;
      case 'documentError':
        this.options.reporter.log(
          `A document cannot be shown (${message.error}): ${message.detail ?? 'no detail'}`,
        );
        // Shown at once, so that the toast with the error goes to the page the reader is about to see.
        this.stack.drawn(pageId);
        tab.pdf?.onError?.(message.error);
        this.stack.documentSettled(pageId);
        break;
      case 'openExternal':
        if (/^https?:\/\//i.test(message.url)) this.options.openExternal(message.url);
        break;
      case 'firstPagePainted':
        this.stack.drawn(pageId);
        this.stack.documentSettled(pageId);
        break;
    }
  }

  /** The tab of page `pageId` went away without the host closing it: the page has left the stack too. */
  #onGone(pageId: number): void {
    // A window on its way out takes its tabs with it; the pages go with the app.
    if (!this.options.up()) return;
    this.options.events.pageClosed(pageId);
    this.front.bringForward().catch(this.options.reporter.reportError);
  }

  /**
   * The renderer of page `pageId`'s viewer crashed. Its tab is loaded again at its document, and,
   * the page on top, brought forward again, which gives its new document the keys; one that does
   * not load again leaves with its page.
   */
  async #onCrashed(pageId: number): Promise<void> {
    const tab = this.stack.tabOfPage(pageId);
    if (tab === undefined) return;
    this.options.reporter.log(`A viewer's renderer crashed; its document is loaded again.`);
    try {
      await tab.reload();
    } catch (error) {
      this.options.reporter.reportError(error);
      this.stack.remove(pageId);
      this.options.events.pageClosed(pageId);
      await this.stack.closeTab(tab);
    }
    await this.front.bringForward();
  }
}
