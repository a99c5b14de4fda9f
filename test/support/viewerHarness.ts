// Runs the viewer document in real Chromium, served by the host's own viewer tab: the same window,
// the same set-up of the tab and the same answers to its requests (the viewer's files, its config,
// its document read from a file by ranges, with the host's thresholds) as in the app. The window
// is the harness's own and headless; each tab gets the view port and pixel density its test picks,
// and a driver of its own through which the test reads and works the page.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Disposable, DisposableStore, bestEffort, disposeAndWait } from '../../src/base/lifecycle.js';
import { chromiumArgs, sandboxAllowed } from '../../src/platform/chromium/chromiumArgs.js';
import { ChromiumWindow } from '../../src/platform/chromium/ChromiumWindow.js';
import { PageOpenedTabs } from '../../src/platform/chromium/PageOpenedTabs.js';
import { loadViewerAssets, type ViewerAsset } from '../../src/platform/chromium/ViewerAssets.js';
import { fulfilViewerRequest } from '../../src/platform/chromium/ViewerOrigin.js';
import { ViewerTab as HostViewerTab } from '../../src/platform/chromium/ViewerTab.js';
import type { PdfViewSettings } from '../../src/platform/pdfview/PdfView.js';
import {
  VIEWER_DOCUMENT_PATH,
  VIEWER_ORIGIN,
  type ViewerConfig,
  type ViewerMessage,
} from '../../src/platform/chromium/viewerProtocol.js';
import { build } from '../../scripts/build.mjs';
import { watchConnection } from './leakCheck.js';
import { TabDriver } from './tabDriver.js';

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

export interface OpenOptions {
  /** The document's bytes, written to a file for the tab; null leaves no file at its path. */
  readonly pdf: Buffer | null;
  readonly config?: ViewerConfig;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
  /**
   * The document is given once the viewer has loaded, as to the app's spare tab; otherwise at
   * once, while the viewer is still loading.
   */
  readonly afterLoad?: boolean;
}

/** One request for the document, as served. */
export interface DocumentRequest {
  /** The Range header, null for a plain GET. */
  readonly range: string | null;
  /** Body bytes sent. */
  readonly bytes: number;
}

export interface ViewerTab {
  /** Drives the tab through a session of the test's own. */
  readonly page: TabDriver;
  readonly messages: readonly ViewerMessage[];
  readonly documentRequests: readonly DocumentRequest[];
  /**
   * Console errors and warnings and uncaught exceptions of the tab, and the errors and warnings the
   * browser itself logged for it (a breach of the page's security policy among them).
   */
  readonly problems: readonly string[];
  /** What the host's side of the tab, or the window while the tab was open, reported as errors. */
  readonly hostErrors: readonly unknown[];
  /** The first message of `type`, received already or yet to come. */
  message<T extends ViewerMessage['type']>(type: T): Promise<Extract<ViewerMessage, { type: T }>>;
  close(): Promise<void>;
}

export interface ViewerHarness {
  open(options: OpenOptions): Promise<ViewerTab>;
  /**
   * Closes the tabs still open and the window, and removes the build; rejects with an error the
   * window reported while no tab was open.
   */
  close(): Promise<void>;
}

/** What the harness keeps of an open tab while it serves the tab's requests. */
interface Served {
  readonly tab: HostViewerTab;
  readonly documentRequests: DocumentRequest[];
  readonly hostErrors: unknown[];
}

const DEFAULT_VIEWPORT = { width: 800, height: 600 };

/** A line of the harness's own log, for a call whose failure changes nothing. */
function log(line: string): void {
  process.stderr.write(`viewer harness: ${line}\n`);
}

const logFailure = (message: string, error: unknown): void => log(`${message}: ${String(error)}`);

/** Builds the viewer and opens a headless window of the host's own to show it in. */
export async function startViewerHarness(): Promise<ViewerHarness> {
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
    const assets = await loadViewerAssets(join(outdir, 'viewer'));
    const pageChromeSource = await readFile(join(outdir, 'page-chrome.js'), 'utf8');

    const served = new Map<string, Served>();
    /** What the window reported while no tab was open, thrown by `close`. */
    const windowErrors: unknown[] = [];
    const reportWindowError = (error: unknown): void => {
      if (served.size === 0) windowErrors.push(error);
      for (const tab of served.values()) tab.hostErrors.push(error);
    };
    const pageOpenedTabs = new PageOpenedTabs({
      onAddress: (url) => reportWindowError(new Error(`A page of the window opened a window for ${url}`)),
      bestEffort: (what, call) => bestEffort(what, call, logFailure),
    });
    const window = await ChromiumWindow.open(
      {
        executablePath: '/usr/bin/chromium',
        profileDir,
        args: [
          ...chromiumArgs({
            appName: 'qelmora-viewer-test',
            locale: 'en-US',
            fullScreen: false,
            trustedKeyPins: [],
            sandbox: sandboxAllowed(),
          }),
          '--headless',
        ],
        env: process.env,
        reportError: reportWindowError,
        log,
      },
      (tab, connection) => pageOpenedTabs.announced(tab, connection),
    );
    store.add(window);
    watchConnection(window.connection, "the viewer harness's browser");
    store.add(interceptRequests(window, served));

    let opened = 0;
    const shared = { window, assets, pageChromeSource, served };
    return {
      async open(options) {
        const tabStore = store.add(new DisposableStore());
        const filePath = join(documents, `${++opened}.pdf`);
        tabStore.defer(() => rm(filePath, { force: true }));
        try {
          if (options.pdf !== null) await writeFile(filePath, options.pdf);
          return await openTab(shared, tabStore, filePath, options, async () => {
            store.takeOut(tabStore);
            await disposeAndWait(tabStore);
          });
        } catch (error) {
          store.takeOut(tabStore);
          await disposeAndWait(tabStore);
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

/**
 * The window pauses every request for the host. Those for the viewer origin are answered through
 * the host's code for the tab that asked, noting each document request on the way; the rest go on
 * as asked.
 */
function interceptRequests(window: ChromiumWindow, served: ReadonlyMap<string, Served>): Disposable {
  const { browser } = window;
  return browser.on('Fetch.requestPaused', (request) => {
    if (!request.request.url.startsWith(VIEWER_ORIGIN + '/')) {
      void bestEffort(
        'continuing a request',
        browser.send('Fetch.continueRequest', { requestId: request.requestId }),
        logFailure,
      );
      return;
    }
    const tab = served.get(request.frameId);
    const report = (error: unknown): void => void tab?.hostErrors.push(error);
    fulfilViewerRequest(browser, request, tab?.tab, report).then((response) => {
      if (tab === undefined || new URL(request.request.url).pathname !== VIEWER_DOCUMENT_PATH) return;
      const range = Object.entries(request.request.headers).find(([name]) => name.toLowerCase() === 'range');
      tab.documentRequests.push({ range: range?.[1] ?? null, bytes: response.body.length });
    }, report);
  });
}

interface Shared {
  readonly window: ChromiumWindow;
  readonly assets: ReadonlyMap<string, ViewerAsset>;
  readonly pageChromeSource: string;
  readonly served: Map<string, Served>;
}

/**
 * Opens a host viewer tab, drives it at the wanted view port and gives it its document. Everything
 * the tab holds goes into `tabStore`: the driver is released first, then the tab, then its entry
 * for the requests and the document's file.
 */
async function openTab(
  { window, assets, pageChromeSource, served }: Shared,
  tabStore: DisposableStore,
  filePath: string,
  options: OpenOptions,
  close: () => Promise<void>,
): Promise<ViewerTab> {
  const messages: ViewerMessage[] = [];
  const waiters = new Set<() => void>();
  const documentRequests: DocumentRequest[] = [];
  const hostErrors: unknown[] = [];
  const browserLog: string[] = [];
  const config = options.config ?? defaultConfig;
  const reportError = (error: unknown): void => void hostErrors.push(error);

  const tab = await HostViewerTab.load(
    {
      window,
      assets,
      pageChromeSource,
      onChrome: () => undefined,
      onGone: () => undefined,
      onCrashed: () => undefined,
      reportError,
      bestEffort: (what, call) => bestEffort(what, call, logFailure),
    },
    (tab) => {
      served.set(tab.targetId, { tab, documentRequests, hostErrors });
      tabStore.defer(() => void served.delete(tab.targetId));
    },
  );
  tabStore.add(tab);
  // Viewer tabs open behind the tab in front and take no keys, as the host shows a page once its
  // tab is found: it comes forward and its page chrome lets keys through.
  await Promise.all([tab.chrome.setState({ front: true }), tab.bringToFront()]);
  const page = tabStore.add(await TabDriver.attach(window.connection, tab.targetId));
  // What the browser logs for the page besides its console: a request its policy refused, say.
  tabStore.add(
    page.session.on('Log.entryAdded', ({ entry }) => {
      if (entry.level === 'error' || entry.level === 'warning')
        browserLog.push(`${entry.level}: ${entry.text}`);
    }),
  );
  await page.session.send('Log.enable');
  // The viewer lays its pages out once it has its config, which waits for `show`: the view port is
  // in place by then.
  await page.setViewportSize({
    ...(options.viewport ?? DEFAULT_VIEWPORT),
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  if (options.afterLoad) await page.waitForLoadState('load');
  tab.show({
    viewer: config,
    pdf: { filePath, settings: config.settings },
    onViewer(message) {
      messages.push(message);
      for (const wake of waiters) wake();
    },
  });

  return {
    page,
    messages,
    documentRequests,
    get problems() {
      return [...page.problems, ...browserLog];
    },
    hostErrors,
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
