import type { CdpSession } from '../cdp/CdpSession.js';
import type { PausedRequest } from '../cdp/cdpEvents.js';
import type { DocumentFile } from './DocumentFile.js';
import { notFound, type FulfilResponse } from './documentResponse.js';
import type { ViewerAsset } from './ViewerAssets.js';
import {
  VIEWER_CONFIG_PATH,
  VIEWER_DOCUMENT_PATH,
  VIEWER_OPENING_PATH,
  VIEWER_PAGE_PATH,
  VIEWER_WORKER_PATH,
  type ViewerConfig,
} from '../../../viewer/viewerProtocol.js';

// What the viewer document may do. Its scripts come from the viewer origin alone; pdf.js runs
// without eval, so none is allowed, and it compiles no WebAssembly in the document.
const viewerPolicy = [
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

// What pdf.js's worker may do. A worker keeps the policy of its own script's response, not the
// document's: it fetches the document's ranges and pdf.js's data from the viewer origin, imports
// the decoder that stands in where WebAssembly fails, and compiles the image and colour decoders
// that pdf.js ships as WebAssembly, which needs 'wasm-unsafe-eval' (eval itself stays refused).
const workerPolicy = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "connect-src 'self'",
].join('; ');

/** What one viewer tab serves at the viewer origin: the viewer's files, its config, its document. */
export interface ViewerServing {
  /** The document's file, from the moment the tab is given it (when `viewerConfig` settles). */
  readonly documentFile: DocumentFile | undefined;
  /** The viewer's config once the tab is given it, or undefined once none will be. */
  viewerConfig(): Promise<ViewerConfig | undefined>;
  /** The viewer's static files, by path. */
  readonly assets: ReadonlyMap<string, ViewerAsset>;
  /** Neither closed nor crashed. */
  readonly usable: boolean;
}

/** Answers a request of a viewer tab for the viewer origin with what `tab` serves. */
async function viewerResponse(request: PausedRequest, tab: ViewerServing): Promise<FulfilResponse> {
  const path = new URL(request.request.url).pathname;
  if (request.request.method !== 'GET') return { status: 405, headers: {}, body: Buffer.alloc(0) };
  if (path === VIEWER_DOCUMENT_PATH || path === VIEWER_OPENING_PATH) {
    // The viewer asks for its document's opening as it starts; a tab loaded ahead of its document
    // (the spare) gets the answer once it is given one, like its config.
    if ((await tab.viewerConfig()) === undefined) return notFound;
    const document = tab.documentFile;
    if (document === undefined) return notFound;
    if (path === VIEWER_OPENING_PATH) return document.opening();
    const range = Object.entries(request.request.headers).find(
      ([name]) => name.toLowerCase() === 'range',
    )?.[1];
    return document.respond(range);
  }
  if (path === VIEWER_CONFIG_PATH) {
    const config = await tab.viewerConfig();
    if (config === undefined) return notFound;
    return {
      status: 200,
      headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
      body: Buffer.from(JSON.stringify(config)),
    };
  }
  const asset = tab.assets.get(path);
  if (asset === undefined) return notFound;
  const headers: Record<string, string> = {
    'content-type': asset.contentType,
    'x-content-type-options': 'nosniff',
  };
  if (path === VIEWER_PAGE_PATH) headers['content-security-policy'] = viewerPolicy;
  if (path === VIEWER_WORKER_PATH) headers['content-security-policy'] = workerPolicy;
  return { status: 200, headers, body: await asset.read() };
}

const serverError: FulfilResponse = { status: 500, headers: {}, body: Buffer.alloc(0) };

/** Answers a paused request of a viewer tab for the viewer origin with what `tab` serves it. */
export async function fulfilViewerRequest(
  session: CdpSession,
  request: PausedRequest,
  tab: ViewerServing,
  reportError: (error: unknown) => void,
): Promise<void> {
  const response = await viewerResponse(request, tab).catch((error: unknown) => {
    reportError(error);
    return serverError;
  });
  await session
    .send('Fetch.fulfillRequest', {
      requestId: request.requestId,
      responseCode: response.status,
      responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
      body: response.body.toString('base64'),
    })
    .catch((error: unknown) => {
      // A tab that closed meanwhile took its request with it.
      if (tab.usable) reportError(error);
    });
}
