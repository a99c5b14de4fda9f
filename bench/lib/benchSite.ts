import { once, EventEmitter } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseRange } from '../../src/platform/chromium/viewer/documentResponse.js';
import { startRecordingSite, type RecordingSite } from '../../test/support/recordingSite.js';
import type { BenchDocument } from './documents.js';
import type { Colour } from '../../test/support/framebuffer.js';
import { now } from './clock.js';
import { bundlePage } from './pageBundle.js';

/** The home page's background, which tells the bench from the screen that the page is shown. */
export const HOME_COLOUR: Colour = { r: 0xff, g: 0xd6, b: 0x00 };

export interface BenchSite extends RecordingSite {
  /** Makes the home page's one link, which covers the whole page, point at `href`. */
  linkHomeTo(href: string): void;
  /** The address of pdf.js's viewer showing `document`. */
  pdfjsViewer(document: BenchDocument): string;
  /** Resolves with the next first contentful paint a page of the site reports, in ms since the epoch. */
  nextPaint(): Promise<number>;
  /** Resolves with the time the home page is next asked for, in ms since the epoch. */
  nextHomeRequest(): Promise<number>;
}

// A page reports its first contentful paint as the browser timed it, on the epoch clock.
const paintReporter = `new PerformanceObserver((list) => {
  for (const entry of list.getEntriesByName('first-contentful-paint'))
    navigator.sendBeacon('/_paint', String(performance.timeOrigin + entry.startTime));
}).observe({ type: 'paint', buffered: true });`;

function homePage(link: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Notes</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/style.css"><script>${paintReporter}</script></head>
<body><a id="link" href="${link}"><h1>Notes</h1><p>The documents of this blog, in one place.</p></a>
<script src="/_report.js"></script></body></html>`;
}

const homeStyle = `html, body { margin: 0; height: 100%; background: rgb(${HOME_COLOUR.r}, ${HOME_COLOUR.g}, ${HOME_COLOUR.b}); }
#link { display: block; position: fixed; inset: 0; padding: 32px; color: #222; font: 20px sans-serif; text-decoration: none; }`;

// pdf.js's viewer component as a site would put it up: the container fills the window.
const pdfjsPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Document</title>
<link rel="stylesheet" href="/pdfjs/pdf_viewer.css">
<style>html, body { margin: 0; height: 100% } #viewerContainer { position: absolute; inset: 0; overflow: auto; background: #525659 }</style>
<script type="module" src="/pdfjs/viewer.js"></script></head>
<body><div id="viewerContainer"><div id="viewer" class="pdfViewer"></div></div></body></html>`;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const send =
  (contentType: string, body: string | Buffer): Handler =>
  (_request, response) =>
    void response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(body);

/** A PDF as a static file server sends it: whole, or one byte range of it. */
function pdfFile(bytes: Buffer): Handler {
  return (request, response) => {
    const headers = {
      'content-type': 'application/pdf',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
    };
    const header = request.headers.range;
    const range = typeof header === 'string' ? parseRange(header, bytes.length) : undefined;
    const body = request.method === 'HEAD' ? undefined : bytes;
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${bytes.length}` }).end();
    } else if (range === undefined) {
      response.writeHead(200, { ...headers, 'content-length': String(bytes.length) }).end(body);
    } else {
      response
        .writeHead(206, {
          ...headers,
          'content-length': String(range.end - range.start + 1),
          'content-range': `bytes ${range.start}-${range.end}/${bytes.length}`,
        })
        .end(body?.subarray(range.start, range.end + 1));
    }
  };
}

const pdfjsDist = new URL('../../node_modules/pdfjs-dist/', import.meta.url);

/**
 * The blog the scenarios run against, on 127.0.0.1 over HTTPS: a home page that is one big link,
 * the documents under /docs/, and pdf.js's viewer component under /pdfjs/.
 */
export async function startBenchSite(documents: readonly BenchDocument[]): Promise<BenchSite> {
  const [viewerScript, worker, css, images] = await Promise.all([
    bundlePage('pdfjsViewer'),
    readFile(new URL('build/pdf.worker.min.mjs', pdfjsDist)),
    readFile(new URL('web/pdf_viewer.css', pdfjsDist)),
    readdir(new URL('web/images/', pdfjsDist)),
  ]);
  const site = await startRecordingSite();
  let link = '/';
  // What the site's pages report, and when they are asked for.
  const paints = new EventEmitter();
  site.route('/', (request, response) => {
    paints.emit('home', now());
    send('text/html; charset=utf-8', homePage(link))(request, response);
  });
  site.route('/style.css', send('text/css', homeStyle));
  site.route('/_paint', (_request, response, body) => {
    paints.emit('paint', Number(body));
    response.writeHead(204).end();
  });
  for (const document of documents) site.route(`/docs/${document.name}`, pdfFile(document.bytes));
  site.route('/pdfjs/', send('text/html; charset=utf-8', pdfjsPage));
  site.route('/pdfjs/viewer.js', send('text/javascript', viewerScript));
  site.route('/pdfjs/pdf.worker.mjs', send('text/javascript', worker));
  site.route('/pdfjs/pdf_viewer.css', send('text/css', css));
  for (const image of images) {
    const contentType = image.endsWith('.svg') ? 'image/svg+xml' : 'image/gif';
    site.route(
      `/pdfjs/images/${image}`,
      send(contentType, await readFile(new URL(`web/images/${image}`, pdfjsDist))),
    );
  }
  return {
    ...site,
    linkHomeTo(href) {
      link = href;
    },
    pdfjsViewer: (document) => `/pdfjs/?file=/docs/${document.name}`,
    async nextPaint() {
      const [at] = (await once(paints, 'paint')) as [number];
      return at;
    },
    async nextHomeRequest() {
      const [at] = (await once(paints, 'home')) as [number];
      return at;
    },
  };
}
