import { DisposableStore, type IDisposable } from '../../base/lifecycle.js';
import type { Reporter } from '../../base/Reporter.js';
import type { FrameSettings } from '../screen/Screen.js';
import type { CdpSession } from './cdp/CdpSession.js';
import type { CdpWebViewController } from './site/CdpWebViewController.js';
import type { PausedRequest } from './cdp/cdpEvents.js';
import { documentCard } from './site/documentCard.js';
import { pdfResponseName } from './site/pdfResponse.js';
import { VIEWER_ORIGIN } from '../../viewer/viewerProtocol.js';
import { fulfilViewerRequest } from './viewer/ViewerOrigin.js';
import type { ViewerTab } from './viewer/ViewerTab.js';

/** What the router asks of the host about its tabs. */
export interface RoutedTabs {
  readonly homeTargetId: string;
  /** The web view of the home tab, once the app has made it. */
  webView(): CdpWebViewController | undefined;
  /** An open viewer tab by its target id: of the stack, the spare, or one still loading. */
  viewerTab(targetId: string): ViewerTab | undefined;
  /** Whether the tab was closed as it was announced: one the app did not open. */
  closedAtBirth(targetId: string): boolean;
  /** Whether the window is closing, which drops the requests still paused. */
  closing(): boolean;
}

export interface RequestRouterOptions {
  /** The app's frame, whose colours the card of an embedded document takes. */
  readonly frame: FrameSettings;
  readonly reporter: Reporter;
}

/**
 * The address the page asked for: the browser keeps the fragment apart from the request's address,
 * which is what goes to the server.
 */
const pageAddress = ({ request }: PausedRequest): string => request.url + (request.urlFragment ?? '');

/**
 * What the browser keeps from every document, in the permissions policy that comes with the
 * response's head, which no script of the page or its frames can loosen, and which every frame
 * inside the document keeps too. Of two policies for the same feature the last one counts, so the
 * site's own headers stay as they are before it.
 * - Picture-in-picture: a video's own controls and menu offer none, and `requestPictureInPicture()`
 *   fails. The browser has no switch for a video's picture-in-picture window, a second window
 *   outside the app.
 * - The browser's full screen, which lays its notice "… press Esc" over the page, and which no
 *   switch keeps without it: the page's own world shows a page's full screen inside the page.
 */
const KEPT_FROM_DOCUMENTS = {
  name: 'Permissions-Policy',
  value: 'picture-in-picture=(), fullscreen=()',
} as const;

/**
 * Every request of every tab, paused by the browser, goes to the handler of its tab: the home tab's
 * navigations to the web view's decision, the viewer origin to the viewer tab that asked, document
 * requests of tabs the app did not open nowhere; everything else continues at once. HTTP
 * authentication is cancelled. Every document's response pauses once more, as its head comes: a PDF
 * in the home tab's main frame goes to the web view, which keeps it; a PDF in a frame of a page is
 * answered with a card of the app's own that opens it; any other document goes on without
 * picture-in-picture and the browser's full screen.
 */
export class RequestRouter implements IDisposable {
  readonly #listeners = new DisposableStore();

  constructor(
    private readonly browser: CdpSession,
    private readonly tabs: RoutedTabs,
    private readonly options: RequestRouterOptions,
  ) {
    this.#listeners.add(
      browser.on('Fetch.requestPaused', (request) => {
        this.#route(request).catch(options.reporter.reportError);
      }),
    );
    this.#listeners.add(
      browser.on('Fetch.authRequired', ({ requestId }) => {
        // No prompt and no credentials: the server's 401 page shows.
        void options.reporter.bestEffort(
          'cancelling an authentication challenge',
          browser.send('Fetch.continueWithAuth', {
            requestId,
            authChallengeResponse: { response: 'CancelAuth' },
          }),
        );
      }),
    );
    // A download begins once a document's response turns out to be one: the web view keeps the PDF
    // of a load of its own and drops the rest. The viewer tabs download nothing.
    this.#listeners.add(
      browser.on('Browser.downloadWillBegin', ({ frameId, guid, url }) => {
        const webView = tabs.webView();
        if (tabs.viewerTab(frameId) !== undefined) webView?.cancelDownload(guid);
        else webView?.downloadBegan(frameId, guid, url);
      }),
    );
  }

  dispose(): void {
    this.#listeners.dispose();
  }

  async #route(request: PausedRequest): Promise<void> {
    const { browser, tabs } = this;
    if (request.request.url.startsWith(VIEWER_ORIGIN + '/')) {
      const viewer = tabs.viewerTab(request.frameId);
      // The viewer's origin is no address of the web: a page that asks for it gets nothing, and a
      // navigation to it leaves the page as it was.
      if (viewer === undefined) {
        await this.options.reporter.bestEffort(
          'refusing the viewer origin to a page',
          browser.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Aborted' }),
        );
        return;
      }
      await fulfilViewerRequest(browser, request, viewer, (error) => {
        // A closing window takes its paused requests with it; answering one then is no fault.
        if (tabs.closing())
          this.options.reporter.log(
            `answering a viewer request of a closing window failed: ${String(error)}`,
          );
        else this.options.reporter.reportError(error);
      });
      return;
    }
    // A held navigation superseded by a newer one can no longer be continued or failed.
    const proceed = (headers?: Readonly<Record<string, string>>): Promise<void> =>
      this.options.reporter.bestEffort(
        'continuing a paused request',
        browser.send('Fetch.continueRequest', {
          requestId: request.requestId,
          ...(headers === undefined || Object.keys(headers).length === 0
            ? {}
            : {
                headers: Object.entries({ ...request.request.headers, ...headers }).map(([name, value]) => ({
                  name,
                  value,
                })),
              }),
        }),
      );
    // Aborted leaves the page as it was; other reasons would commit an error page.
    const abort = (): Promise<void> =>
      this.options.reporter.bestEffort(
        'aborting a paused request',
        browser.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Aborted' }),
      );
    if (request.resourceType !== 'Document') return proceed();
    if (request.responseStatusCode !== undefined || request.responseErrorReason !== undefined) {
      return this.#routeResponse(request, abort, proceed);
    }
    if (request.frameId === tabs.homeTargetId) {
      const webView = tabs.webView();
      if (webView === undefined) return proceed();
      return webView.decide({
        url: pageAddress(request),
        headers: request.request.headers,
        isRedirect: request.redirectedRequestId !== undefined,
        ...(request.networkId === undefined ? {} : { requestId: request.networkId }),
        allow: proceed,
        block: abort,
      });
    }
    // Viewer tabs show their document and nothing else.
    if (tabs.viewerTab(request.frameId) !== undefined) return abort();
    return this.#routeOtherDocument(request, abort, proceed);
  }

  /**
   * The head of a document's response. One that brings a PDF is never shown by the browser: in the
   * home tab's main frame it goes to the web view, which lets it through as a download to keep (or
   * turns it away); in a frame of a page it is answered with the document's card.
   */
  async #routeResponse(
    request: PausedRequest,
    abort: () => Promise<void>,
    proceed: () => Promise<void>,
  ): Promise<void> {
    const { tabs } = this;
    const status = request.responseStatusCode;
    const url = request.request.url;
    const fileName =
      status === undefined
        ? undefined
        : pdfResponseName({ url, status, headers: request.responseHeaders ?? [] });
    if (fileName === undefined) {
      // A failed response makes no document, and a redirect only sends the browser on.
      if (status === undefined || (status >= 300 && status < 400)) return proceed();
      // The browser takes new headers only with the status beside them.
      await this.options.reporter.bestEffort(
        'letting a document through without picture-in-picture and full screen',
        this.browser.send('Fetch.continueResponse', {
          requestId: request.requestId,
          responseCode: status,
          ...(request.responseStatusText ? { responsePhrase: request.responseStatusText } : {}),
          responseHeaders: [...(request.responseHeaders ?? []), KEPT_FROM_DOCUMENTS],
        }),
      );
      return;
    }
    if (request.frameId === tabs.homeTargetId) {
      const webView = tabs.webView();
      if (webView === undefined) return proceed();
      // A document that cannot be kept (its folder cannot be made) loads nothing: the page stays.
      const kept = await webView.receives(url, fileName, request.networkId).catch((error: unknown) => {
        this.options.reporter.reportError(error);
        return false;
      });
      return kept ? proceed() : abort();
    }
    if (tabs.viewerTab(request.frameId) !== undefined) return abort();
    const card = documentCard(url, fileName, this.options.frame);
    await this.options.reporter.bestEffort(
      "showing an embedded document's card",
      this.browser.send('Fetch.fulfillRequest', {
        requestId: request.requestId,
        responseCode: 200,
        responseHeaders: [...card.headers],
        body: Buffer.from(card.body).toString('base64'),
      }),
    );
  }

  /** A document request of a frame inside a page, or of a tab the app did not open. */
  async #routeOtherDocument(
    request: PausedRequest,
    abort: () => Promise<void>,
    proceed: () => Promise<void>,
  ): Promise<void> {
    // A tab closed as it came loads nothing.
    if (this.tabs.closedAtBirth(request.frameId)) return abort();
    const info = await this.browser
      .send('Target.getTargetInfo', { targetId: request.frameId })
      .then(({ targetInfo }) => targetInfo)
      .catch((error: unknown) => {
        // A target gone meanwhile is no page to send anywhere.
        this.options.reporter.log(`looking up the target of a paused request failed: ${String(error)}`);
        return undefined;
      });
    // Frames inside a page, in process or out of it, load as the page asks.
    if (info?.type !== 'page') return proceed();
    // A tab the app did not open, whose announcement came after its first request: it loads
    // nothing, and goes as it is announced.
    await abort();
    await this.options.reporter.bestEffort(
      'closing a tab the app did not open',
      this.browser.send('Target.closeTarget', { targetId: request.frameId }),
    );
  }
}
