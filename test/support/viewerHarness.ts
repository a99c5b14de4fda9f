// Runs the viewer document in real Chromium with a stand-in for the host: the viewer origin is
// fulfilled from a fresh build of the app, config.json and document.pdf are served per tab (the
// document with range support), and the binding collects what the viewer reports.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import type { PdfViewSettings } from '../../src/platform/pdfview/PdfView.js';
import {
  VIEWER_BINDING,
  VIEWER_CONFIG_PATH,
  VIEWER_DOCUMENT_PATH,
  VIEWER_ORIGIN,
  VIEWER_PAGE_PATH,
  type ViewerConfig,
  type ViewerMessage,
} from '../../src/platform/pdfview/viewerProtocol.js';
import { build } from '../../scripts/build.mjs';

import { viewerPolicy } from '../../src/platform/chromium/ViewerTab.js';

/** pdf.js's range chunk, as the viewer asks for it. */
const RANGE_CHUNK = 65536;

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
  /** The document's bytes; null answers 404. */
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
  /** The first message of `type`, received already or yet to come. */
  message<T extends ViewerMessage['type']>(type: T): Promise<Extract<ViewerMessage, { type: T }>>;
  close(): Promise<void>;
}

export interface ViewerHarness {
  open(options: OpenOptions): Promise<ViewerTab>;
  close(): Promise<void>;
}

interface ServedFile {
  readonly type: string;
  readonly body: Buffer;
}

/** The built viewer's files and their types. */
const VIEWER_FILES: Readonly<Record<string, string>> = {
  [VIEWER_PAGE_PATH]: 'text/html; charset=utf-8',
  '/viewer.js': 'text/javascript',
  '/viewer.css': 'text/css',
  '/pdf.worker.mjs': 'text/javascript',
};

/** Builds the viewer and launches a headless Chromium to open it in. */
export async function startViewerHarness(): Promise<ViewerHarness> {
  const outdir = await mkdtemp(join(tmpdir(), 'qelmora-viewer-'));
  let browser: Browser | undefined;
  try {
    // The app's own build; the host it names is never reached here.
    await build({ outdir, host: 'example.test' });
    const files = new Map<string, ServedFile>();
    for (const [name, type] of Object.entries(VIEWER_FILES)) {
      files.set(name, { type, body: await readFile(join(outdir, 'viewer', name)) });
    }
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    const launched = browser;
    const contexts = new Set<BrowserContext>();
    return {
      async open(options) {
        const context = await launched.newContext({
          viewport: options.viewport ?? { width: 800, height: 600 },
          deviceScaleFactor: options.deviceScaleFactor ?? 1,
        });
        contexts.add(context);
        try {
          return await openTab(context, files, options, async () => {
            contexts.delete(context);
            await context.close();
          });
        } catch (error) {
          contexts.delete(context);
          await context.close();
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

async function openTab(
  context: BrowserContext,
  files: ReadonlyMap<string, ServedFile>,
  options: OpenOptions,
  close: () => Promise<void>,
): Promise<ViewerTab> {
  const messages: ViewerMessage[] = [];
  const waiters = new Set<() => void>();
  const documentRequests: DocumentRequest[] = [];
  const problems: string[] = [];
  const config = JSON.stringify(options.config ?? defaultConfig);

  await context.exposeBinding(VIEWER_BINDING, (_source, payload: string) => {
    messages.push(JSON.parse(payload) as ViewerMessage);
    for (const wake of waiters) wake();
  });
  await context.route(`${VIEWER_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = files.get(pathname);
    if (file) {
      const headers: Record<string, string> = { 'content-type': file.type };
      if (pathname === VIEWER_PAGE_PATH) headers['content-security-policy'] = viewerPolicy;
      await route.fulfill({ status: 200, headers, body: file.body });
    } else if (pathname === VIEWER_CONFIG_PATH) {
      await route.fulfill({ status: 200, contentType: 'application/json', body: config });
    } else if (pathname === VIEWER_DOCUMENT_PATH && options.pdf) {
      documentRequests.push(await serveDocument(route, options.pdf));
    } else {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    }
  });

  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  await page.goto(`${VIEWER_ORIGIN}${VIEWER_PAGE_PATH}`);

  return {
    page,
    messages,
    documentRequests,
    problems,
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
 * Serves the document the way the host does: ranges as 206, and a plain GET of a large file with
 * its headers only, which is all pdf.js needs before its range requests. "Large" starts where
 * pdf.js would read a file whole (two range chunks), lower than the host's own limit, so that
 * files of every size take the range path here.
 */
async function serveDocument(route: Route, pdf: Buffer): Promise<DocumentRequest> {
  const range = (await route.request().headerValue('range')) ?? null;
  const headers = { 'content-type': 'application/pdf', 'accept-ranges': 'bytes' };
  const match = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
  if (match) {
    const start = Number(match[1]);
    const end = Math.min(match[2] ? Number(match[2]) : pdf.length - 1, pdf.length - 1);
    const body = pdf.subarray(start, end + 1);
    await route.fulfill({
      status: 206,
      headers: {
        ...headers,
        'content-range': `bytes ${start}-${end}/${pdf.length}`,
        'content-length': `${body.length}`,
      },
      body,
    });
    return { range, bytes: body.length };
  }
  const whole = pdf.length <= 2 * RANGE_CHUNK;
  await route.fulfill({
    status: 200,
    headers: { ...headers, 'content-length': `${pdf.length}` },
    body: whole ? pdf : Buffer.alloc(0),
  });
  return { range: null, bytes: whole ? pdf.length : 0 };
}
