// Runs the viewer document in real Chromium, shown by the host itself: the host's window, its
// viewer pages and its answers to their requests (the viewer's files, its config, its document
// read from a file by ranges), as in the app. Each document is a viewer page of its own above an
// empty home tab; the test drives its tab through a session of its own, with the view port and
// pixel density it picks, and hears what the viewer tells the host on that session too.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DisposableStore, disposeAndWait } from '../../src/base/lifecycle.js';
import { makeReporter } from '../../src/base/Reporter.js';
import type { CdpConnection } from '../../src/platform/chromium/cdp/CdpConnection.js';
import { ChromiumHost } from '../../src/platform/chromium/ChromiumHost.js';
import { OWN_TAB_URL } from '../../src/platform/chromium/browser/ChromiumWindow.js';
import { IncomingDocuments } from '../../src/platform/documents/IncomingDocuments.js';
import { XdgDocumentsDirectory } from '../../src/platform/documents/XdgDocumentsDirectory.js';
import type { PdfViewSettings } from '../../src/platform/pdfview/PdfView.js';
import type { PageSurface } from '../../src/platform/screen/Screen.js';
import {
  VIEWER_BINDING,
  VIEWER_DOCUMENT_PATH,
  VIEWER_OPENING_PATH,
  VIEWER_ORIGIN,
  type ViewerConfig,
  type ViewerMessage,
} from '../../src/viewer/viewerProtocol.js';
import { build } from '../../scripts/build.mjs';
import { webViewSettings } from './hostHarness.js';
import { watchConnection } from './leakCheck.js';
import { TabDriver } from './TabDriver.js';
import { waitUntil, within } from './waitUntil.js';

export const defaultSettings: PdfViewSettings = {
  enableSwipe: true,
  swipeHorizontal: false,
  nightMode: false,
  autoSpacing: false,
  pageFling: false,
  pageSnap: true,
  defaultPage: 0,
  fitPolicy: 'width',
  preventLinkNavigation: false,
};

export const defaultTitleBar = {
  title: 'document.pdf',
  style: { fontFamily: 'sans-serif', fontSize: 22, lineHeight: 28, fontWeight: 400, letterSpacing: 0 },
  backArrow: true,
} as const satisfies ViewerConfig['titleBar'];

export const defaultConfig: ViewerConfig = {
  titleBar: defaultTitleBar,
  colors: {
    surface: '#fef7ff',
    onSurface: '#1d1b20',
    surfaceContainer: '#f3edf7',
    surfaceContainerHighest: '#e6e0e9',
  },
  settings: defaultSettings,
};

/** A viewer page showing the file at `filePath` under `title`, at the default settings. */
export function documentPage(filePath: string, title: string): PageSurface {
  return {
    titleBar: { ...defaultTitleBar, title },
    body: { kind: 'pdfView', config: { filePath, settings: defaultSettings } },
  };
}

export interface OpenOptions {
  /** The document's bytes, written to a file for the tab; null leaves no file at its path. */
  readonly pdf: Buffer | null;
  /** The viewer's title bar and settings; the colours are the harness's window's, defaultConfig's. */
  readonly config?: ViewerConfig;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
}

/** One request for the document, as served. */
export interface DocumentRequest {
  /** The Range header, null for the opening (the file whole, or its first and last chunks). */
  readonly range: string | null;
  /** Body bytes received. */
  readonly bytes: number;
}

/** A document the harness shows on a viewer page of its host, and the tab that shows it. */
export interface OpenDocument {
  /** Drives the tab through a session of the test's own. */
  readonly page: TabDriver;
  /** The file the viewer shows. */
  readonly filePath: string;
  /** What the viewer told the host, in order. */
  readonly messages: readonly ViewerMessage[];
  readonly documentRequests: readonly DocumentRequest[];
  /**
   * The requests for the document as they stood when the viewer said page 1 was painted: what page
   * 1 took, without what the viewer reads after it (the pages' sizes). Empty until then.
   */
  readonly firstPageRequests: readonly DocumentRequest[];
  /**
   * Console errors and warnings and uncaught exceptions of the tab, and the errors and warnings the
   * browser itself logged for it (a breach of the page's security policy among them).
   */
  readonly problems: readonly string[];
  /** What the host reported as errors while the tab was open. */
  readonly hostErrors: readonly unknown[];
  /** The first message of `type`, received already or yet to come. */
  message<T extends ViewerMessage['type']>(type: T): Promise<Extract<ViewerMessage, { type: T }>>;
  close(): Promise<void>;
}

export interface ViewerHarness {
  open(options: OpenOptions): Promise<OpenDocument>;
  /**
   * Closes the tabs still open and the window, and removes the build; rejects with an error the
   * host reported while no tab was open.
   */
  close(): Promise<void>;
}

const DEFAULT_VIEWPORT = { width: 800, height: 600 };

/** A line of the host's log, for the test's output. */
function log(line: string): void {
  process.stderr.write(`viewer harness: ${line}\n`);
}

/** What the harness keeps of an open tab: where the host's errors meanwhile go. */
interface Open {
  readonly hostErrors: unknown[];
}

/**
 * Builds the app and brings up the host's window, with nothing loaded in its home tab: on the X
 * display `display`, or the one the environment names.
 */
export async function startViewerHarness({ display }: { display?: string } = {}): Promise<ViewerHarness> {
  const store = new DisposableStore();
  try {
    const outdir = store.hold(await mkdtemp(join(tmpdir(), 'qelmora-viewer-')), (dir) =>
      rm(dir, { recursive: true, force: true }),
    );
    // The app's own build; the host it names is never reached here.
    await build({ outdir, host: 'example.test' });
    const documents = join(outdir, 'documents');
    const profileDir = join(outdir, 'profile');
    await Promise.all([mkdir(documents), mkdir(profileDir)]);

    const open = new Set<Open>();
    /** What the host reported while no tab was open, thrown by `close`. */
    const windowErrors: unknown[] = [];
    const reportError = (error: unknown): void => {
      if (open.size === 0) windowErrors.push(error);
      for (const tab of open) tab.hostErrors.push(error);
    };
    const host = new ChromiumHost({
      documentFolder: new IncomingDocuments(
        new XdgDocumentsDirectory({ env: { XDG_DATA_HOME: join(outdir, 'data') } }),
      ),
      executablePath: '/usr/bin/chromium',
      profileDir,
      assetsDir: outdir,
      trustedKeyPins: [],
      browserEnv: display === undefined ? {} : { DISPLAY: display },
      reporter: makeReporter(reportError, log),
      openExternal: () => undefined,
    });
    store.defer(() => host.closeApplication());
    const controller = host.create(webViewSettings);
    const nothing = (): void => undefined;
    await host.attach(
      { title: 'Qelmora', primaryColor: '#6f43c0', locale: 'en-US', colors: defaultConfig.colors },
      {
        backAction: nothing,
        backArrow: nothing,
        pageClosed: nothing,
        metricsChanged: nothing,
        closed: nothing,
      },
    );
    // Nothing loads in the home tab: no spare viewer tab waits, and each document gets a new tab,
    // given its document while the viewer is still loading.
    await host.showPage(0, { body: { kind: 'webView', controller } });
    const { connection } = await waitUntil('the host window', () => host.devtools, 15_000);
    watchConnection(connection, "the viewer harness's host");

    let pages = 0;
    return {
      async open(options) {
        const pageId = ++pages;
        const tabStore = store.add(new DisposableStore());
        const close = async (): Promise<void> => {
          store.delete(tabStore);
          await tabStore.released;
        };
        try {
          return await openPage(
            host,
            connection,
            tabStore,
            open,
            pageId,
            join(documents, `${pageId}.pdf`),
            options,
            close,
          );
        } catch (error) {
          await close();
          throw error;
        }
      },
      async close() {
        await disposeAndWait(store);
        if (windowErrors.length > 0) throw windowErrors[0];
      },
    };
  } catch (error) {
    await disposeAndWait(store);
    throw error;
  }
}

/** The next tab the host opens for a viewer page, driven by the test from its start. */
function nextViewerTab(connection: CdpConnection, tabStore: DisposableStore): Promise<TabDriver> {
  return new Promise((resolve, reject) => {
    const listener = tabStore.add(
      connection.browser.on('Target.attachedToTarget', ({ targetInfo }) => {
        if (targetInfo.type !== 'page' || targetInfo.url !== OWN_TAB_URL) return;
        listener.dispose();
        TabDriver.attach(connection, targetInfo.targetId).then(
          (driver) => resolve(tabStore.add(driver)),
          reject,
        );
      }),
    );
  });
}

/**
 * Shows `filePath` on viewer page `pageId` and drives its tab. Everything the tab holds goes into
 * `tabStore`: the driver is released first, then the page is removed, then the file.
 */
async function openPage(
  host: ChromiumHost,
  connection: CdpConnection,
  tabStore: DisposableStore,
  open: Set<Open>,
  pageId: number,
  filePath: string,
  options: OpenOptions,
  close: () => Promise<void>,
): Promise<OpenDocument> {
  const messages: ViewerMessage[] = [];
  const waiters = new Set<() => void>();
  const documentRequests: (DocumentRequest & { bytes: number })[] = [];
  const firstPageRequests: DocumentRequest[] = [];
  const byRequest = new Map<string, { range: string | null; bytes: number }>();
  const browserLog: string[] = [];
  const entry: Open = { hostErrors: [] };
  const config = options.config ?? defaultConfig;

  tabStore.defer(() => rm(filePath, { force: true }));
  if (options.pdf !== null) await writeFile(filePath, options.pdf);
  open.add(entry);
  tabStore.defer(() => void open.delete(entry));

  const tabOpened = nextViewerTab(connection, tabStore);
  const surface: PageSurface = {
    ...(config.titleBar === undefined ? {} : { titleBar: config.titleBar }),
    body: {
      kind: 'pdfView',
      config: {
        filePath,
        settings: config.settings,
        // As the app does: each document error is a toast.
        onError: (error) => {
          host.showToast(String(error)).catch((failure: unknown) => log(`no toast: ${String(failure)}`));
        },
      },
    },
  };
  const shown = host.showPage(pageId, surface);
  tabStore.defer(() => host.removePage(pageId));
  const page = await within('the viewer tab to open', tabOpened, 15_000);
  const { session } = page;
  // The host's viewer reports to the host through its binding; a session that adds the same
  // binding hears each call too.
  tabStore.add(
    session.on('Runtime.bindingCalled', (call) => {
      if (call.name !== VIEWER_BINDING) return;
      const message = JSON.parse(call.payload) as ViewerMessage;
      messages.push(message);
      if (message.type === 'firstPagePainted')
        firstPageRequests.push(...documentRequests.map((request) => ({ ...request })));
      for (const wake of waiters) wake();
    }),
  );
  // What the browser logs for the page besides its console: a request its policy refused, say.
  tabStore.add(
    session.on('Log.entryAdded', ({ entry }) => {
      if (entry.level === 'error' || entry.level === 'warning')
        browserLog.push(`${entry.level}: ${entry.text}`);
    }),
  );
  tabStore.add(
    session.on('Network.requestWillBeSent', ({ requestId, request }) => {
      const path = request.url.slice(VIEWER_ORIGIN.length);
      if (path !== VIEWER_DOCUMENT_PATH && path !== VIEWER_OPENING_PATH) return;
      const range = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'range');
      const noted = { range: typeof range?.[1] === 'string' ? range[1] : null, bytes: 0 };
      byRequest.set(requestId, noted);
      documentRequests.push(noted);
    }),
  );
  tabStore.add(
    session.on('Network.dataReceived', ({ requestId, dataLength }) => {
      const noted = byRequest.get(requestId);
      if (noted !== undefined) noted.bytes += dataLength;
    }),
  );
  // Sent while the viewer document loads: it lays its pages out only once it has its config.
  await Promise.all([
    session.send('Runtime.addBinding', { name: VIEWER_BINDING }),
    session.send('Log.enable'),
    session.send('Network.enable'),
    page.setViewportSize({
      ...(options.viewport ?? DEFAULT_VIEWPORT),
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
    }),
  ]);
  await shown;

  return {
    page,
    filePath,
    messages,
    documentRequests,
    firstPageRequests,
    get problems() {
      return [...page.problems, ...browserLog];
    },
    hostErrors: entry.hostErrors,
    message(type) {
      type Wanted = Extract<ViewerMessage, { type: typeof type }>;
      const find = (): Wanted | undefined => messages.find((m): m is Wanted => m.type === type);
      const found = find();
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => {
        const wake = (): void => {
          const message = find();
          if (!message) return;
          waiters.delete(wake);
          resolve(message);
        };
        waiters.add(wake);
      });
    },
    close,
  };
}

/**
 * The page globals the helpers below use, typed here because the support code compiles without
 * the DOM's types; each reaches them through `globalThis`, as it runs in the page.
 */
interface PageBox {
  readonly offsetTop: number;
  readonly offsetHeight: number;
  readonly dataset: Readonly<Record<string, string | undefined>>;
  getAttribute(name: string): string | null;
}
interface ViewerGlobals {
  readonly document: {
    getElementById(id: string): { scrollTop: number } | null;
    querySelector(selector: string): PageBox | null;
  };
}

/**
 * Scrolls the viewer in `page` so that page `index` (0-based) starts at the top of the view. Only
 * the pages near the view have a box, so the place is worked out from one that has: every page
 * is taken to be as tall as that one, as in the documents the tests scroll through.
 */
export async function scrollToPage(page: TabDriver, index: number): Promise<void> {
  await page.evaluate((index) => {
    const { document } = globalThis as unknown as ViewerGlobals;
    const near = document.querySelector('.page') as PageBox;
    const pages = document.getElementById('pages') as { scrollTop: number };
    pages.scrollTop = near.offsetTop + (index - Number(near.dataset['index'])) * near.offsetHeight;
  }, index);
}

/** How many pages the viewer in `page` says its document has. */
export async function pageCount(page: TabDriver): Promise<number> {
  const label = await page.evaluate(
    () =>
      (globalThis as unknown as ViewerGlobals).document.querySelector('.page')?.getAttribute('aria-label') ??
      '',
  );
  return Number(/ of (\d+)$/.exec(label)?.[1]);
}
