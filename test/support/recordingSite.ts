// An HTTPS site on 127.0.0.1 for end-to-end tests. It records every request, and each of its pages
// reports when it has loaded and painted, with the length of the tab's history, so a test sees what the app's
// browser does without reaching into it.
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { type HttpsSite, startHttpsSite } from '../../demo/httpsSite.js';
import { within } from './waitUntil.js';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface PageLoad {
  readonly path: string;
  readonly historyLength: number;
}

export type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export interface RecordingSite extends HttpsSite {
  readonly requests: RecordedRequest[];
  readonly loads: PageLoad[];
  /** Answers `path` with `route` instead of a generated page. */
  route(path: string, route: Route): void;
  /**
   * Resolves with the first page load, from now on or already recorded after `since`, that
   * matches; fails after `timeout` milliseconds (fifteen seconds unless told).
   */
  nextLoad(match: (load: PageLoad) => boolean, since?: number, timeout?: number): Promise<PageLoad>;
}

/** A page that reports its load; its body is one big link, so a click anywhere follows it. */
/** A route that answers with the HTML page `body`. */
export const html =
  (body: string): Route =>
  (_request, response) =>
    void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);

export function page(title: string, { link, extra = '' }: { link?: string; extra?: string } = {}): string {
  const body = link
    ? `<a id="link" href="${link}" style="display:block;position:fixed;inset:0;font-size:40px">${title}</a>`
    : `<h1>${title}</h1>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}${extra}<script src="/_report.js"></script></body></html>`;
}

/**
 * The page's report of its load, as it stood when the page came in. It is sent once the page has
 * painted what it shows: the browser drops a click or a key that comes before a page's first paint
 * (the reader cannot have aimed at it), so a test that acts on a reported page acts on one that
 * takes input. A page reports only once it paints content of its own (text or an image; its frames'
 * content is theirs). A page that is hidden cannot paint and reports at once; one that leaves before
 * it painted reports as it goes.
 */
const reportScript = `{
  const load = JSON.stringify({ path: location.pathname + location.search, historyLength: history.length });
  let sent = false;
  const send = () => { if (!sent) navigator.sendBeacon('/_loaded', load); sent = true; };
  const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (document.visibilityState === 'hidden' || painted()) send();
  else {
    new PerformanceObserver((_list, observer) => { if (painted()) { observer.disconnect(); send(); } }).observe({ type: 'paint' });
    addEventListener('pagehide', send);
  }
}`;

export async function startRecordingSite(): Promise<RecordingSite> {
  const requests: RecordedRequest[] = [];
  const loads: PageLoad[] = [];
  const routes = new Map<string, Route>();
  const events = new EventEmitter();
  const site = await startHttpsSite(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    const path = request.url ?? '/';
    if (path === '/_loaded') {
      const load = JSON.parse(body) as PageLoad;
      loads.push(load);
      events.emit('load', load);
      response.writeHead(204).end();
      return;
    }
    if (path === '/_report.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(reportScript);
      return;
    }
    if (path === '/favicon.ico') {
      response.writeHead(404).end();
      return;
    }
    requests.push({ method: request.method ?? '', path, headers: request.headers, body });
    const route = routes.get(new URL(path, 'https://site.invalid').pathname);
    if (route) return route(request, response, body);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(path));
  });
  return {
    ...site,
    requests,
    loads,
    route: (path, route) => void routes.set(path, route),
    async nextLoad(match, since = loads.length, timeout = 15_000) {
      let found!: (load: PageLoad) => void;
      const loaded = new Promise<PageLoad>((resolve) => (found = resolve));
      const look = (): void => {
        const load = loads.slice(since).find(match);
        if (load !== undefined) found(load);
      };
      events.on('load', look);
      try {
        look();
        return await within(`a page load of the site that matches ${String(match)}`, loaded, timeout);
      } finally {
        events.off('load', look);
      }
    },
  };
}
