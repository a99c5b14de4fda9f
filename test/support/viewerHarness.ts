// Runs the viewer document in real Chromium, served by the host's own viewer tab: the same set-up
// of the tab and the same answers to its requests (the viewer's files, its config, its document
// read from a file by ranges, with the host's thresholds) as in the app. The window is the
// harness's own, headless with a context per tab, so that each test picks its view port and pixel
// density; the binding collects what the viewer reports.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { PausedRequest } from '../../src/platform/chromium/cdpEvents.js';
import { loadViewerAssets, type ViewerAsset } from '../../src/platform/chromium/ViewerAssets.js';
import { ViewerTab as HostViewerTab, fulfilViewerRequest } from '../../src/platform/chromium/ViewerTab.js';
import type { PdfViewSettings } from '../../src/platform/pdfview/PdfView.js';
import {
  VIEWER_DOCUMENT_PATH,
  VIEWER_ORIGIN,
  type ViewerConfig,
  type ViewerMessage,
} from '../../src/platform/chromium/viewerProtocol.js';
import { build } from '../../scripts/build.mjs';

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
}

/** One request for the document, as served. */
export interface DocumentRequest {
  /** The Range header, null for a plain GET. */
  readonly range: string | null;
  /** Body bytes sent. */
  readonly bytes: number;
}

export interface ViewerTab {
  readonly page: Page;
  readonly messages: readonly ViewerMessage[];
  readonly documentRequests: readonly DocumentRequest[];
  /** Console errors and warnings and uncaught exceptions of the tab. */
  readonly problems: readonly string[];
  /** What the host's side of the tab reported as errors. */
  readonly hostErrors: readonly unknown[];
  /** The first message of `type`, received already or yet to come. */
  message<T extends ViewerMessage['type']>(type: T): Promise<Extract<ViewerMessage, { type: T }>>;
  close(): Promise<void>;
}

export interface ViewerHarness {
  open(options: OpenOptions): Promise<ViewerTab>;
  close(): Promise<void>;
}

/** What the harness keeps of an open tab while it serves the tab's requests. */
interface Served {
  readonly tab: HostViewerTab;
  readonly documentRequests: DocumentRequest[];
  readonly hostErrors: unknown[];
}

interface Shared {
  readonly assets: ReadonlyMap<string, ViewerAsset>;
  readonly pageChromeSource: string;
  readonly documents: string;
  readonly served: Map<string, Served>;
}

/** Builds the viewer and launches a headless Chromium to open it in. */
export async function startViewerHarness(): Promise<ViewerHarness> {
  const outdir = await mkdtemp(join(tmpdir(), 'qelmora-viewer-'));
  let browser: Browser | undefined;
  try {
    // The app's own build; the host it names is never reached here.
    await build({ outdir, host: 'example.test' });
    const documents = join(outdir, 'documents');
    await mkdir(documents);
    const shared: Shared = {
      assets: await loadViewerAssets(join(outdir, 'viewer')),
      pageChromeSource: await readFile(join(outdir, 'page-chrome.js'), 'utf8'),
      documents,
      served: new Map(),
    };
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    const launched = browser;
    await interceptViewerOrigin(await launched.newBrowserCDPSession(), shared.served);
    const contexts = new Set<BrowserContext>();
    let opened = 0;
    return {
      async open(options) {
        const context = await launched.newContext({
          viewport: options.viewport ?? { width: 800, height: 600 },
          deviceScaleFactor: options.deviceScaleFactor ?? 1,
        });
        contexts.add(context);
        const filePath = join(documents, `${++opened}.pdf`);
        const dispose = async (): Promise<void> => {
          contexts.delete(context);
          await context.close();
          await rm(filePath, { force: true });
        };
        try {
          if (options.pdf !== null) await writeFile(filePath, options.pdf);
          return await openTab(context, shared, filePath, options, dispose);
        } catch (error) {
          await dispose();
          throw error;
        }
      },
      async close() {
        await Promise.all([...contexts].map((context) => context.close()));
        await launched.close();
        await rm(outdir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await rm(outdir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Pauses every request for the viewer origin, as the host's own interception does, and answers it
 * through the host's code for the tab that asked, noting each document request on the way.
 */
async function interceptViewerOrigin(
  session: CDPSession,
  served: ReadonlyMap<string, Served>,
): Promise<void> {
  session.on('Fetch.requestPaused', (request: PausedRequest) => {
    const tab = served.get(request.frameId);
    const report = (error: unknown): void => void tab?.hostErrors.push(error);
    fulfilViewerRequest(session, request, tab?.tab, report).then((response) => {
      if (tab === undefined || new URL(request.request.url).pathname !== VIEWER_DOCUMENT_PATH) return;
      const range = Object.entries(request.request.headers).find(([name]) => name.toLowerCase() === 'range');
      tab.documentRequests.push({ range: range?.[1] ?? null, bytes: response.body.length });
    }, report);
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: `${VIEWER_ORIGIN}/*`, requestStage: 'Request' }],
  });
}

async function openTab(
  context: BrowserContext,
  shared: Shared,
  filePath: string,
  options: OpenOptions,
  dispose: () => Promise<void>,
): Promise<ViewerTab> {
  const messages: ViewerMessage[] = [];
  const waiters = new Set<() => void>();
  const documentRequests: DocumentRequest[] = [];
  const hostErrors: unknown[] = [];
  const problems: string[] = [];
  const config = options.config ?? defaultConfig;

  context.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  context.on('weberror', (error) => problems.push(String(error.error())));
  let targetId: string | undefined;
  let tab: HostViewerTab;
  try {
    tab = await HostViewerTab.load(
      {
        context,
        assets: shared.assets,
        pageChromeSource: shared.pageChromeSource,
        onChrome: () => undefined,
        background: false,
        onClosedByUser: () => undefined,
        reportError: (error) => hostErrors.push(error),
      },
      (tab) => {
        targetId = tab.targetId;
        shared.served.set(tab.targetId, { tab, documentRequests, hostErrors });
      },
    );
  } catch (error) {
    if (targetId !== undefined) shared.served.delete(targetId);
    throw error;
  }
  tab.show({
    viewer: config,
    pdf: { filePath, settings: config.settings },
    onViewer(message) {
      messages.push(message);
      for (const wake of waiters) wake();
    },
  });

  return {
    page: tab.page,
    messages,
    documentRequests,
    problems,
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
    async close() {
      try {
        await tab.close();
      } finally {
        shared.served.delete(tab.targetId);
        await dispose();
      }
    },
  };
}
