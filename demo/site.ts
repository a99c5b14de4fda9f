/*
 * Answers the demo blog's requests from three sources, tried in order: PDFs held in memory, the
 * search form's POST, and page files read from disk. The PDFs are built once per handler and then
 * only looked up, so no request waits for the 2000-page one. A path that none of them can answer
 * gets the shared 404 page.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { corruptPdf, makePdf } from '../test/support/pdfWriter.js';
import type { SiteHandler } from './httpsSite.js';

const pagesDir = fileURLToPath(new URL('./pages/', import.meta.url));
const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** The demo blog's documents, made when the site starts. */
function documents(): ReadonlyMap<string, Buffer> {
  const handbook = makePdf({
    pages: 3,
    text: 'Field handbook',
    links: [
      { onPage: 0, rect: [72, 600, 300, 630], target: { page: 2 } },
      { onPage: 0, rect: [72, 560, 300, 590], target: { uri: 'https://example.org/lichens' } },
    ],
  });
  // Keys are compared with the URL's pathname, which stays percent-encoded and keeps its case:
  // hence %20 instead of a space, and SCAN.PDF in capitals.
  return new Map([
    ['/files/2024/05/papers/handbook.pdf', handbook],
    ['/files/2024/05/papers/annual%20report.pdf', makePdf({ pages: 2, text: 'Annual report' })],
    ['/files/2024/05/papers/atlas.pdf', makePdf({ pages: 2000, text: 'Atlas' })],
    ['/files/2024/05/papers/broken.pdf', corruptPdf()],
    ['/files/2024/05/papers/SCAN.PDF', makePdf({ pages: 1, text: 'Scan' })],
  ]);
}

/** Serves the demo blog: its pages, its documents, and a search form that answers a POST. */
export function demoSite(): SiteHandler {
  const pdfs = documents();
  return async (request, response) => {
    const path = new URL(request.url ?? '/', 'https://demo.invalid').pathname;
    const pdf = pdfs.get(path);
    if (pdf !== undefined) {
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': pdf.length });
      response.end(pdf);
      return;
    }
    // A GET of /search falls through to the page files and, having no extension, ends as a 404.
    if (path === '/search' && request.method === 'POST') {
      let body = '';
      for await (const chunk of request) body += chunk;
      const query = new URLSearchParams(body).get('q') ?? '';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><meta charset="utf-8"><title>Search</title><link rel="stylesheet" href="/style.css">` +
          `<h1>Search</h1><p id="query">${escapeHtml(query)}</p><p><a href="/">Home</a></p>`,
      );
      return;
    }
    const file = normalize(path === '/' ? '/index.html' : path);
    // The table doubles as the list of what may be served: an extension without an entry is
    // refused before the disk is read.
    const type = types[extname(file)];
    if (type === undefined || file.includes('..')) return notFound(response);
    try {
      // Read in full before the headers go out, so a failed read can still be answered with a 404.
      const body = await readFile(join(pagesDir, file));
      response.writeHead(200, { 'content-type': type });
      response.end(body);
    } catch {
      notFound(response);
    }
  };
}

function notFound(response: Parameters<SiteHandler>[1]): void {
  response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><title>Not found</title><h1>Not found</h1>');
}

function escapeHtml(text: string): string {
  // Escaping & too keeps typed entities literal: &lt; becomes &#38;lt; and shows as typed.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
