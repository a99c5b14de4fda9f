import { DisposableStore, type Disposable } from '../../base/lifecycle.js';
import type { ReceivedDocument } from '../webview/WebViewController.js';
import type { CdpSession } from './cdp/CdpSession.js';
import type { DocumentFolder } from './DocumentFolder.js';

/**
 * How many documents the web view receives at once, as many as the app downloads at once: a page
 * that sends document after document gets no more files arriving than that.
 */
export const MOST_RECEIVED_AT_ONCE = 4;
/** Responses waited for as downloads; a response the browser showed after all is forgotten in time. */
const EXPECTED_KEPT = 16;

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;
// A query may carry a token that does not belong in a log.
const withoutQuery = (url: string): string => url.split(/[?#]/, 1)[0] ?? url;

/** A PDF response of the home tab's main frame, let through to become the browser's download. */
interface Expected {
  readonly url: string;
  /** The address of the navigation that the delegate allowed, before its redirects. */
  readonly asked: string | undefined;
  readonly fileName: string;
}

export interface ReceivedDocumentsOptions {
  /** The home tab's main frame, the one frame whose PDFs are kept. */
  readonly homeTargetId: string;
  /** A whole document is in the documents folder. */
  readonly onReceived: (document: ReceivedDocument) => void;
  /** A download that the site started and that is no document of the web view's own. */
  readonly onOtherDownload: (url: string) => void;
  readonly reportError: (error: unknown) => void;
  readonly log: (line: string) => void;
  /** Runs a call whose failure changes nothing, with a log line when it fails. */
  readonly bestEffort: (what: string, call: Promise<unknown>) => Promise<void>;
}

/**
 * The PDFs the home tab is given by loads of its own (a link the navigation delegate let through
 * that answers with a PDF): each one is the browser's download of that very response, cookies and
 * all, fetched once and carried on by the browser whatever the page does next. The browser writes it
 * into the documents folder's incoming folder; once whole it is moved into place under its name and
 * reported. The browser writes downloads only while a PDF is on its way, and denies them
 * otherwise; one that begins meanwhile and is no such PDF is cancelled as it begins, so the browser
 * keeps nothing of its own.
 */
export class ReceivedDocuments implements Disposable {
  readonly #listeners = new DisposableStore();
  readonly #expected: Expected[] = [];
  /** The documents arriving, by the browser's download id. */
  readonly #arriving = new Map<string, Expected>();
  /** Whether the browser is told to write downloads into the incoming folder. */
  #writing = false;

  constructor(
    private readonly browser: CdpSession,
    private readonly folder: DocumentFolder,
    private readonly options: ReceivedDocumentsOptions,
  ) {
    // Made ready at once, so that a PDF's response waits for no disk.
    void options.bestEffort('making the incoming folder ready', folder.incoming());
    this.#listeners.add(
      browser.on('Browser.downloadProgress', ({ guid, state, filePath }) => {
        if (state === 'completed') this.#completed(guid, filePath).catch(options.reportError);
        else if (state === 'canceled') this.#canceled(guid);
      }),
    );
  }

  /**
   * Whether a document from `url` is arriving: asked for at that address (its redirects included)
   * or come from there. A second request for it joins the one under way.
   */
  arriving(url: string): boolean {
    const address = withoutFragment(url);
    for (const expected of this.#arriving.values()) {
      if (expected.url === address || expected.asked === address) return true;
    }
    return false;
  }

  /**
   * A response of the home tab's main frame brings a PDF named `fileName`: readies the browser to
   * write it as a download, to be kept once it is whole. Resolves with false when as many
   * documents as may arrive at once are arriving already, and this one is not to be let through.
   */
  async expect(url: string, asked: string | undefined, fileName: string): Promise<boolean> {
    if (this.#arriving.size >= MOST_RECEIVED_AT_ONCE) {
      this.options.log(
        `${MOST_RECEIVED_AT_ONCE} documents are arriving already; this one was not loaded: ${withoutQuery(url)}`,
      );
      return false;
    }
    // Expected before the browser is told to write, so that no download ending meanwhile finds
    // nothing on its way and has the browser deny downloads again.
    const expected = { url: withoutFragment(url), asked: asked && withoutFragment(asked), fileName };
    this.#expected.push(expected);
    if (this.#expected.length > EXPECTED_KEPT) this.#expected.shift();
    let downloadPath: string;
    try {
      downloadPath = await this.folder.incoming();
    } catch (error) {
      this.#forget(expected);
      throw error;
    }
    this.#writeDownloads(downloadPath);
    return true;
  }

  #forget(expected: Expected): void {
    const index = this.#expected.indexOf(expected);
    if (index >= 0) this.#expected.splice(index, 1);
    this.#denyWhenIdle();
  }

  /**
   * Has the browser write downloads into `downloadPath`. The answer is not waited for: the browser
   * takes the calls of a session in order, so the response let through after this call becomes a
   * download under it, and the response is held no longer than it takes to decide it. A page whose
   * next navigation comes while its document's response is held cancels that document.
   */
  #writeDownloads(downloadPath: string): void {
    if (this.#writing) return;
    this.#writing = true;
    this.browser
      .send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath, eventsEnabled: true })
      .catch((error: unknown) => {
        // The document is denied and breaks off; the next one tries again.
        this.#writing = false;
        this.options.reportError(error);
      });
  }

  /**
   * Has the browser deny downloads again once no PDF is on its way: a download it denies writes
   * nothing, where one it is told to write and that is then cancelled may leave its file in the
   * incoming folder for a moment after the cancel.
   */
  #denyWhenIdle(): void {
    if (!this.#writing || this.#arriving.size > 0 || this.#expected.length > 0) return;
    this.#writing = false;
    void this.options.bestEffort(
      'denying downloads while no document is on its way',
      this.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
    );
  }

  /** The browser began the download `guid` of `url` in the frame `frameId` of a page of the site. */
  began(frameId: string, guid: string, url: string): void {
    // The browser tells the address the page asked for, its fragment included.
    const address = withoutFragment(url);
    const index =
      frameId === this.options.homeTargetId ? this.#expected.findIndex((e) => e.url === address) : -1;
    const expected = this.#expected[index];
    if (expected !== undefined) {
      this.#expected.splice(index, 1);
      this.#arriving.set(guid, expected);
      return;
    }
    this.cancel(guid);
    this.options.onOtherDownload(url);
  }

  /** Cancels a download that is not to be kept; the browser removes what it wrote of it. */
  cancel(guid: string): void {
    // While no PDF is on its way the browser denies every download by itself.
    if (!this.#writing) return;
    void this.options.bestEffort(
      'cancelling a download the site started',
      this.browser.send('Browser.cancelDownload', { guid }),
    );
  }

  async #completed(guid: string, filePath: string | undefined): Promise<void> {
    const expected = this.#arriving.get(guid);
    this.#arriving.delete(guid);
    this.#denyWhenIdle();
    if (filePath === undefined) return;
    // A download that was not to be kept and came whole before its cancel arrived.
    if (expected === undefined) {
      await this.folder.discard(filePath);
      return;
    }
    let localPath: string;
    try {
      localPath = await this.folder.keep(filePath, expected.fileName);
    } catch (error) {
      await this.options.bestEffort(
        'removing a document that could not be kept',
        this.folder.discard(filePath),
      );
      throw error;
    }
    this.options.onReceived({ url: expected.url, fileName: expected.fileName, localPath });
  }

  #canceled(guid: string): void {
    const expected = this.#arriving.get(guid);
    if (expected === undefined) return;
    this.#arriving.delete(guid);
    this.#denyWhenIdle();
    // The browser removed what had arrived.
    this.options.log(`A document broke off as it arrived and was not kept: ${withoutQuery(expected.url)}`);
  }

  dispose(): void {
    this.#listeners.dispose();
  }
}
