import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PdfViewConfig } from '../pdfview/PdfView.js';
import {
  VIEWER_BINDING,
  VIEWER_CONFIG_PATH,
  VIEWER_DOCUMENT_PATH,
  VIEWER_ORIGIN,
  VIEWER_PAGE_PATH,
  type ViewerConfig,
  type ViewerMessage,
} from '../pdfview/viewerProtocol.js';
import type { BindingCall, PausedRequest } from './cdpEvents.js';
import { documentResponse, type FulfilResponse } from './documentResponse.js';
import { TabChrome } from './TabChrome.js';
import type { PageChromeMessage } from './pageChromeProtocol.js';
import type { ViewerAsset } from './ViewerAssets.js';

// What the viewer document may do. Its scripts come from the viewer origin alone; pdf.js runs
// without eval, so none is allowed.
export const viewerPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface ViewerTabOptions {
  readonly context: BrowserContext;
  readonly viewer: ViewerConfig;
  readonly pdf: PdfViewConfig;
  readonly assets: ReadonlyMap<string, ViewerAsset>;
  readonly pageChromeSource: string;
  readonly onChrome: (message: PageChromeMessage) => void;
  readonly onViewer: (message: ViewerMessage) => void;
  /** The tab went away without the host closing it (the user closed it). */
  readonly onClosedByUser: () => void;
}

/**
 * A tab showing one PDF in the viewer document. The host serves the tab everything it loads: the
 * viewer's static files, its config and its document, each at the viewer origin. Another tab asking
 * for those addresses gets nothing, and this tab reaches no other file.
 */
export class ViewerTab {
  #pdf: PdfViewConfig;
  #closing = false;

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
    readonly targetId: string,
    readonly chrome: TabChrome,
    private readonly options: ViewerTabOptions,
  ) {
    this.#pdf = options.pdf;
  }

  static async open(options: ViewerTabOptions, register: (tab: ViewerTab) => void): Promise<ViewerTab> {
    const page = await options.context.newPage();
    try {
      const session = await options.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const chrome = await TabChrome.install(
        session,
        targetInfo.targetId,
        options.pageChromeSource,
        options.onChrome,
      );
      const tab = new ViewerTab(page, session, targetInfo.targetId, chrome, options);
      session.on('Runtime.bindingCalled', (call: BindingCall) => {
        if (call.name === VIEWER_BINDING) options.onViewer(JSON.parse(call.payload) as ViewerMessage);
      });
      await session.send('Runtime.addBinding', { name: VIEWER_BINDING });
      page.once('close', () => {
        if (!tab.#closing) options.onClosedByUser();
      });
      register(tab);
      await session.send('Page.navigate', { url: VIEWER_ORIGIN + VIEWER_PAGE_PATH });
      // Shown once its document is in, the tab also takes the keyboard focus; shown before, keys
      // would still go to the browser itself, which would act on them (Alt+Left going back).
      await page.bringToFront();
      return tab;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  get pdf(): PdfViewConfig {
    return this.#pdf;
  }

  /** A rebuild with the same file and settings keeps the view; only the error handler is taken over. */
  update(pdf: PdfViewConfig): boolean {
    const same =
      pdf.filePath === this.#pdf.filePath &&
      JSON.stringify(pdf.settings) === JSON.stringify(this.#pdf.settings);
    if (same) this.#pdf = pdf;
    return same;
  }

  /** Answers a request of this tab for the viewer origin. */
  async respond(request: PausedRequest): Promise<FulfilResponse> {
    const path = new URL(request.request.url).pathname;
    if (request.request.method !== 'GET') return { status: 405, headers: {}, body: Buffer.alloc(0) };
    if (path === VIEWER_DOCUMENT_PATH) {
      const range = Object.entries(request.request.headers).find(
        ([name]) => name.toLowerCase() === 'range',
      )?.[1];
      return documentResponse(this.#pdf.filePath, range);
    }
    if (path === VIEWER_CONFIG_PATH) {
      return {
        status: 200,
        headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
        body: Buffer.from(JSON.stringify(this.options.viewer)),
      };
    }
    const asset = this.options.assets.get(path);
    if (asset === undefined) return { status: 404, headers: {}, body: Buffer.alloc(0) };
    const headers: Record<string, string> = {
      'content-type': asset.contentType,
      'x-content-type-options': 'nosniff',
    };
    if (path === VIEWER_PAGE_PATH) headers['content-security-policy'] = viewerPolicy;
    return { status: 200, headers, body: asset.body };
  }

  async close(): Promise<void> {
    this.#closing = true;
    await this.page.close();
  }
}
