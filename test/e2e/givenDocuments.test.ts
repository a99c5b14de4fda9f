// PDFs the web view is given itself: links the navigation handler lets through whose response is a
// PDF, embedded documents, and second requests for a document that is on its way.
import assert from 'node:assert/strict';
import { access, readdir, readFile, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { deferred } from '../../src/base/deferred.js';
import { DisposableStore } from '../../src/base/lifecycle.js';
import { type AppUnderTest, type InProcessOptions, startAppInProcess } from '../support/appInProcess.js';
import { within } from '../support/waitUntil.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { makePdf } from '../support/pdfWriter.js';
import { page } from '../support/recordingSite.js';
import type { TabDriver } from '../support/tabDriver.js';
import { closing, nextViewer, openViewer, tap } from '../support/viewerTaps.js';

const e2e = e2eFixture({ site: true });

/**
 * One page carrying its own text, so documents made with different texts differ in their bytes,
 * and comparing a kept file with its body tells which document was kept.
 */
const pdf = (text: string): Buffer => makePdf({ pages: 1, text });
/**
 * Given headers replace the default ones whole rather than adding to them, so a caller that passes
 * a content-disposition has to name the content type as well.
 */
const pdfAnswer =
  (body: Buffer, headers: Record<string, string> = { 'content-type': 'application/pdf' }) =>
  (_req: unknown, res: ServerResponse) =>
    void res.writeHead(200, headers).end(body);

/** What a tap on each link of the table does, and the answer behind it. */
interface LinkCase {
  /**
   * Serves three ends: the id of the link's element, the text the link shows, and the label in the
   * assertion messages.
   */
  readonly id: string;
  /**
   * The address as the page writes it, which can hold more than the site matches on: '/doc?id=7'
   * is answered by the route '/doc', and the '#page=5' of the slides is never sent to the server
   * at all.
   */
  readonly href: string;
  /** The path the site answers, and the answer. */
  readonly path: string;
  /**
   * Answers the first request only as far as `path` goes: the redirect's target needs a route of
   * its own.
   */
  readonly answer: (req: unknown, res: ServerResponse) => void;
  /** A viewer under this title with `body`, a page of the site at this path, or a dropped download. */
  readonly outcome:
    | { readonly viewer: string; readonly body: Buffer }
    | { readonly page: string }
    | { readonly dropped: string };
}

/**
 * Built once, so that the buffer the site sends is the very one the kept file is compared with.
 * The fragment's document has five pages because its link asks for page 5.
 */
const bodies = {
  upper: pdf('upper'),
  mixed: pdf('mixed'),
  query: pdf('query'),
  fragment: makePdf({ pages: 5 }),
  redirect: pdf('redirect'),
  type: pdf('type'),
  attachment: pdf('attachment'),
};

/**
 * The first test walks these rows in order within one run of the app, and all viewer rows keep
 * their file in the same documents folder. Their titles must therefore differ, and a new viewer
 * row also needs its title in the sorted listing at the end of that test.
 */
const table: LinkCase[] = [
  {
    id: 'upper',
    href: '/files/REPORT.PDF',
    path: '/files/REPORT.PDF',
    answer: pdfAnswer(bodies.upper),
    outcome: { viewer: 'REPORT.PDF', body: bodies.upper },
  },
  {
    id: 'mixed',
    href: '/files/Paper.Pdf',
    path: '/files/Paper.Pdf',
    answer: pdfAnswer(bodies.mixed),
    outcome: { viewer: 'Paper.Pdf', body: bodies.mixed },
  },
  {
    id: 'query',
    href: '/files/paper.pdf?v=2',
    path: '/files/paper.pdf',
    answer: pdfAnswer(bodies.query),
    outcome: { viewer: 'paper.pdf', body: bodies.query },
  },
  {
    id: 'fragment',
    href: '/files/slides.pdf#page=5',
    path: '/files/slides.pdf',
    answer: pdfAnswer(bodies.fragment),
    outcome: { viewer: 'slides.pdf', body: bodies.fragment },
  },
  {
    id: 'redirect',
    href: '/go/handout',
    path: '/go/handout',
    // The viewer's title comes from where the redirect leads, 'handout.pdf', and not from the
    // link's own last part, 'handout'.
    answer: (_req, res) => void res.writeHead(302, { location: '/files/2024/handout.pdf' }).end(),
    outcome: { viewer: 'handout.pdf', body: bodies.redirect },
  },
  {
    id: 'type',
    href: '/doc?id=7',
    path: '/doc',
    answer: pdfAnswer(bodies.type),
    outcome: { viewer: 'doc', body: bodies.type },
  },
  {
    id: 'attachment',
    href: '/dl/paper',
    path: '/dl/paper',
    answer: pdfAnswer(bodies.attachment, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="minutes.pdf"',
    }),
    outcome: { viewer: 'minutes.pdf', body: bodies.attachment },
  },
  {
    id: 'html',
    href: '/files/notes.PDF',
    path: '/files/notes.PDF',
    // The name says PDF and the type says HTML: the type wins, and the answer shows as a page of
    // the site.
    answer: (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(page('notes')),
    outcome: { page: '/files/notes.PDF' },
  },
  {
    id: 'missing',
    href: '/files/gone.PDF',
    path: '/files/gone.PDF',
    answer: (_req, res) => void res.writeHead(404, { 'content-type': 'text/html' }).end(page('not here')),
    outcome: { page: '/files/gone.PDF' },
  },
  {
    id: 'zip',
    href: '/files/data.zip',
    path: '/files/data.zip',
    answer: pdfAnswer(Buffer.from('PK\x03\x04 not a document'), {
      'content-type': 'application/zip',
      'content-disposition': 'attachment; filename="data.zip"',
    }),
    outcome: { dropped: '/files/data.zip' },
  },
];

/** A document whose answer waits: its head, or its body after the first bytes, until released. */
function heldAnswer(body: Buffer, hold: 'head' | 'body') {
  // Can be released once only, and stays released: a request that comes afterwards is answered in
  // full at once. Each held answer therefore belongs to a single test.
  const release = deferred<undefined>();
  const route = (_req: unknown, res: ServerResponse): void => {
    // The head announces the full length while only 100 bytes follow, so the browser knows the
    // type and starts a download that cannot complete yet. With 'head' nothing at all is sent, and
    // the kind of the answer stays unknown.
    if (hold === 'body') {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(body.length) });
      res.write(body.subarray(0, 100));
    }
    // Each request waits here on its own, so a surplus request would be answered too. The tests
    // find one by counting requests, not by a hang.
    void release.promise.then(() => {
      if (hold === 'head') res.writeHead(200, { 'content-type': 'application/pdf' }).end(body);
      else res.end(body.subarray(100));
    });
  };
  // The rest starts at byte 100, where the first part ended, so the two parts together are exactly
  // `body`.
  return { route, release: () => release.resolve(undefined) };
}

/**
 * Held before its head, so the app is still busy with the address when the page asks again.
 */
const twice = heldAnswer(pdf('twice'), 'head');
const slow = makePdf({ pages: 2, padding: 200_000 });
/**
 * Held in its body: the link '/doc/slow' has no ".pdf" in it, so the content type is what tells
 * the web view's answer is a document.
 */
const slowAnswer = heldAnswer(slow, 'body');
/**
 * Two separate holds, so that the document asked for second can be completed first.
 */
const pair = { first: heldAnswer(pdf('first'), 'body'), second: heldAnswer(pdf('second'), 'body') };

/**
 * `title` is both the name on the card and the name of the kept file; `path` is where the fetches
 * are counted.
 */
const embeds = {
  // An iframe's document, a name without ".pdf" (loaded to learn what it is) and a PDF's type.
  frame: { selector: '#frame', path: '/embeds/frame.pdf', title: 'frame.pdf', body: pdf('frame') },
  embed: { selector: '#embed', path: '/embeds/embedded', title: 'embedded', body: pdf('embed') },
  object: { selector: '#object', path: '/embeds/object.pdf', title: 'object.pdf', body: pdf('object') },
};

e2e.before(() => {
  const links = [
    ...table.map(({ id, href }) => [id, href] as const),
    ['twice', '/files/twice.pdf'],
    ['slow', '/doc/slow'],
    ['first', '/doc/first'],
    ['second', '/doc/second'],
  ];
  // Each link stands in a paragraph of its own under its id, so that a tap on '#id' hits that link
  // and no other.
  const list =
    links
      .map(([id, href]) => `<p><a id="${id}" href="${href}" style="font-size:20px">${id}</a></p>`)
      .join('') +
    // A page that asks for the document once more by itself, while the first request is decided.
    `<p><a id="again" href="/files/twice.pdf" onclick="setTimeout(() => location.assign(this.href), 300)">again</a></p>`;
  // The cookie is set with the home page, before any link can be tapped. The first test looks for
  // it in the requests for the documents.
  e2e.site.route(
    '/',
    (_req, res) =>
      void res
        .writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=secret; Path=/; Secure' })
        .end(`<!doctype html><title>home</title>${list}<script src="/_report.js"></script>`),
  );
  for (const { path, answer } of table) e2e.site.route(path, answer);
  e2e.site.route('/files/2024/handout.pdf', pdfAnswer(bodies.redirect));
  e2e.site.route('/files/twice.pdf', twice.route);
  e2e.site.route('/doc/slow', slowAnswer.route);
  e2e.site.route('/doc/first', pair.first.route);
  e2e.site.route('/doc/second', pair.second.route);
  // A block of fixed size for each element, so that the three lie apart and a tap on one lands
  // inside its frame.
  const size = 'style="display:block;width:320px;height:180px;margin:8px"';
  e2e.site.route(
    '/embeds',
    (_req, res) =>
      void res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><title>embeds</title><iframe id="frame" src="${embeds.frame.path}" ${size}></iframe>` +
            `<embed id="embed" src="${embeds.embed.path}" ${size}>` +
            `<object id="object" data="${embeds.object.path}" type="application/pdf" ${size}></object>` +
            `<script src="/_report.js"></script>`,
        ),
  );
  for (const { path, body } of Object.values(embeds)) e2e.site.route(path, pdfAnswer(body));
});

async function started(options: InProcessOptions = {}): Promise<AppUnderTest> {
  // Counted before the start, so that a home page loaded while the app is still starting is not
  // missed.
  const since = e2e.site.loads.length;
  const app = await startAppInProcess(e2e.site, e2e.built, options);
  // Registered before the wait for the page, so the app is disposed of even when that page never
  // loads.
  e2e.defer(() => app.dispose());
  await e2e.site.nextLoad((l) => l.path === '/', since);
  return app;
}

/** Loads `path` of the site in the web view, as a link there would. */
async function visit(ui: AppUnderTest, path: string): Promise<void> {
  const since = e2e.site.loads.length;
  await ui.home.evaluate((to) => (location.href = to), path);
  await e2e.site.nextLoad((l) => l.path === path, since);
}

/**
 * Compares without the query: a request for '/doc?id=7' counts for '/doc'. The result covers the
 * site's whole record, so a test that may not be the first to ask for a path has to compare with a
 * count taken before.
 */
const requestsFor = (path: string) => e2e.site.requests.filter((r) => r.path.split('?', 1)[0] === path);

/**
 * The middle of the element in the page's coordinates: a box at x 8 with a width of 320 gives x
 * 168. The wait comes first because an element that is not shown has no box.
 */
async function centreOf(home: TabDriver, selector: string): Promise<{ x: number; y: number }> {
  await home.locator(selector).waitFor();
  const box = (await home.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The names on the app's cards in the frames of `home`, null for a frame that shows none. */
async function cardNames(home: TabDriver): Promise<(string | null)[]> {
  // Only the direct children of the page's main frame are looked at, which is where the embedded
  // documents sit.
  const { frameTree } = await home.session.send('Page.getFrameTree');
  const names: (string | null)[] = [];
  for (const { frame } of frameTree.childFrames ?? []) {
    // A world of the test's own in the frame: it shares the frame's document but none of the
    // variables of scripts there.
    const { executionContextId } = await home.session.send('Page.createIsolatedWorld', {
      frameId: frame.id,
      worldName: 'test-cards',
    });
    // The `?? null` matters: without it a frame with no card would give undefined, which a check
    // against null would take for a name.
    const { result } = await home.session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `document.querySelector('a.document-card[target=_top] .name')?.textContent ?? null`,
      returnByValue: true,
    });
    names.push(result.value as string | null);
  }
  return names;
}

/**
 * Resolves once the browser's download of `url` is over and nothing of it is left in the incoming
 * folder: cancelled, or come whole before its cancel and removed since.
 */
async function downloadEnded(ui: AppUnderTest, url: string): Promise<void> {
  // The listeners below are attached before this function first waits. A caller can thus call it,
  // tap the link, and only then await the result, without missing the start of the download.
  const browser = ui.host.devtools!.connection.browser;
  const listening = new DisposableStore();
  try {
    const guid = await within(
      `the download of ${url} to end`,
      new Promise<string>((resolve) => {
        // Progress events carry an id but no address. The id is learned from the start event whose
        // address matches; until then it is undefined and equal to no event's id.
        let begun: string | undefined;
        listening.add(
          browser.on('Browser.downloadWillBegin', (download) => {
            if (download.url === url) begun = download.guid;
          }),
        );
        listening.add(
          browser.on('Browser.downloadProgress', ({ guid, state }) => {
            // Either end counts, since a small file can be complete before the cancel reaches it.
            // Events of a download still in progress are passed over.
            if (guid === begun && (state === 'canceled' || state === 'completed')) resolve(guid);
          }),
        );
      }),
    );
    // The browser names what it writes by the download's id. Its file is there once the download
    // has ended, until the browser (a cancel) or the app (a download come whole) removes it.
    const files = [guid, `${guid}.crdownload`].map((name) => join(ui.documents, '.incoming', name));
    await waitUntil(`what the dropped download ${guid} wrote removed`, async () => {
      const left = await Promise.all(files.map(exists));
      return !left.includes(true);
    });
  } finally {
    // Reached when the wait fails as well, so no listener outlives the call on the browser's
    // session.
    listening.dispose();
  }
}

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

describe('PDFs the web view is given', () => {
  // Every row has to leave the web view on the home page with no viewer above it, since the next
  // row taps its link there.
  test('each link form: a PDF opens in a viewer, fetched once with the cookies; a page or an error shows as a page', async () => {
    const ui = await started();
    for (const { id, path, outcome } of table) {
      const logsBefore = ui.logs.length;
      const historyBefore = await ui.history();
      if ('viewer' in outcome) {
        const viewer = await openViewer(ui, id);
        assert.equal(await viewer.locator('.title').textContent(), outcome.viewer, id);
        await viewer.locator('canvas').first().waitFor();
        assert.deepEqual(await readFile(join(ui.documents, outcome.viewer)), outcome.body, id);
        assert.deepEqual(await ui.history(), historyBefore, `${id}: the blog stays where it was`);
        await closing(viewer, () => viewer.keyboard.press('Alt+ArrowLeft'));
      } else if ('page' in outcome) {
        // Taken before the tap, so that only a load caused by it can end the wait.
        const since = e2e.site.loads.length;
        await tap(ui.home, `#${id}`);
        await e2e.site.nextLoad((l) => l.path === outcome.page, since);
        assert.deepEqual(ui.host.viewerTabIds, [], id);
        const back = e2e.site.loads.length;
        await ui.home.keyboard.press('Alt+ArrowLeft');
        await e2e.site.nextLoad((l) => l.path === '/', back);
      } else {
        // Must come before the tap: a download this small could otherwise begin and end unheard.
        const ended = downloadEnded(ui, `${e2e.site.origin}${outcome.dropped}`);
        await tap(ui.home, `#${id}`);
        await ended;
        const line = `A download the site started was not saved: ${e2e.site.origin}${outcome.dropped}`;
        await waitUntil(`the dropped download of ${id} was logged`, () =>
          ui.logs.slice(logsBefore).includes(line),
        );
        assert.deepEqual(ui.host.viewerTabIds, [], id);
        assert.deepEqual(await ui.history(), historyBefore, `${id}: the blog stays where it was`);
      }
      // Comparing the whole list checks two things at once: a second request would add an entry,
      // and a request without the cookie would show as undefined. There is no earlier count to
      // compare with, so these paths must not have been asked for before; the last test, which
      // taps '#type' and '#html' again, has to stay after this one.
      assert.deepEqual(
        requestsFor(path).map((r) => r.headers['cookie']),
        ['session=secret'],
        `${id}: the web view's own request, once`,
      );
    }
    // The seven viewer rows and the incoming folder, and nothing from the two pages or the zip. A
    // plain sort puts the dot first, then capitals, then small letters.
    assert.deepEqual((await readdir(ui.documents)).sort(), [
      '.incoming',
      'Paper.Pdf',
      'REPORT.PDF',
      'doc',
      'handout.pdf',
      'minutes.pdf',
      'paper.pdf',
      'slides.pdf',
    ]);
    assert.deepEqual(
      await readdir(join(ui.documents, '.incoming')),
      [],
      'nothing half kept, nothing else kept',
    );
    assert.deepEqual(ui.errors, []);
  });

  test('embedded documents show the app’s card; a click on one opens it in one viewer with one fetch', async () => {
    const ui = await started();
    await visit(ui, '/embeds');
    const frames = Object.values(embeds);
    await waitUntil('the three cards showed', async () =>
      (await cardNames(ui.home)).every((name) => name !== null),
    );
    // The frames come in the order they were made, which is not the page's.
    assert.deepEqual((await cardNames(ui.home)).sort(), frames.map((frame) => frame.title).sort());
    const historyBefore = await ui.history();
    for (const { selector, path, title, body } of frames) {
      // Loading the page with the embeds may already have asked for this path, so the click is
      // measured as one more request than before it.
      const fetches = requestsFor(path).length;
      const before = ui.host.viewerTabIds.length;
      await tap(ui.home, selector);
      const viewer = await nextViewer(ui, selector, before);
      assert.equal(await viewer.locator('.title').textContent(), title);
      assert.deepEqual(await readFile(join(ui.documents, title)), body);
      assert.equal(requestsFor(path).length, fetches + 1, `${selector}: one fetch for the click`);
      assert.equal(ui.host.viewerTabIds.length, before + 1, `${selector}: one viewer`);
      assert.deepEqual(await ui.history(), historyBefore, `${selector}: the page with the cards stays`);
      // Closed before the next round, so that the next tap reaches the page with the cards and not
      // this viewer.
      await closing(viewer, () => viewer.keyboard.press('Alt+ArrowLeft'));
    }
    assert.deepEqual(ui.errors, []);
  });

  test('a double click, and the page asking again while the app downloads: one download, one viewer', async () => {
    const ui = await started();
    // While the app decides a navigation, the page answers no question of the test: the links are
    // found before.
    const [link, again] = [await centreOf(ui.home, '#twice'), await centreOf(ui.home, '#again')];
    // Clicks at a point found earlier, which needs no answer from the page.
    await ui.home.mouse.click(link.x, link.y, { clickCount: 2 });
    await waitUntil('the app asked for the document', () => requestsFor('/files/twice.pdf').length > 0);
    const logsBefore = ui.logs.length;
    // This one click asks twice: the link is followed at once, and its timer sets the same address
    // again 300 ms later. The answer is held until a request has been seen to join.
    await ui.home.mouse.click(again.x, again.y);
    await waitUntil('the page’s second request joined the download under way', () =>
      ui.logs
        .slice(logsBefore)
        .some((line) => line.startsWith('A second request for an address that is being decided joined it')),
    );
    twice.release();
    const viewer = await nextViewer(ui, 'twice', 0);
    assert.equal(await viewer.locator('.title').textContent(), 'twice.pdf');
    assert.equal(requestsFor('/files/twice.pdf').length, 1);
    assert.equal(ui.host.viewerTabIds.length, 1);
  });

  test('a double click, then a click while the web view’s document arrives: one download, one viewer', async () => {
    const ui = await started();
    await tap(ui.home, '#slow', 2);
    const incoming = join(ui.documents, '.incoming');
    // The folder may not exist yet, which reads as empty here. The browser gives a download this
    // ending until it is complete, so its presence shows that the head and first bytes were taken.
    await waitUntil('the document began to arrive', async () =>
      (await readdir(incoming).catch(() => [])).some((name) => name.endsWith('.crdownload')),
    );
    const logsBefore = ui.logs.length;
    await tap(ui.home, '#slow');
    await waitUntil('the second click joined the document that arrives', () =>
      ui.logs
        .slice(logsBefore)
        .some((line) => line.startsWith('A second request for a document that is arriving joined it')),
    );
    slowAnswer.release();
    const viewer = await nextViewer(ui, 'slow', 0);
    assert.equal(await viewer.locator('.title').textContent(), 'slow');
    // Shows that the joined click neither cut short nor restarted the transfer: the bytes before
    // and after the hold make up the whole document.
    assert.deepEqual(await readFile(join(ui.documents, 'slow')), slow);
    assert.equal(requestsFor('/doc/slow').length, 1);
    assert.equal(ui.host.viewerTabIds.length, 1);
  });

  test('two documents arriving side by side open in the order they complete', async () => {
    const ui = await started();
    const incoming = join(ui.documents, '.incoming');
    const arriving = async () =>
      (await readdir(incoming).catch(() => [])).filter((name) => name.endsWith('.crdownload')).length;
    await tap(ui.home, '#first');
    // Waiting for one unfinished file, then for two, fixes the order of the requests, so the
    // reversed release below is a real change of order.
    await waitUntil('the first document began to arrive', async () => (await arriving()) === 1);
    await tap(ui.home, '#second');
    await waitUntil('the second document began to arrive', async () => (await arriving()) === 2);
    pair.second.release();
    const second = await nextViewer(ui, 'second', 0);
    pair.first.release();
    // The 1 is the number of viewers already open: the second document's stays open underneath.
    const first = await nextViewer(ui, 'first', 1);
    assert.equal(await second.locator('.title').textContent(), 'second');
    assert.equal(await first.locator('.title').textContent(), 'first');
    assert.deepEqual(ui.host.viewerTabIds, [second.targetId, first.targetId], 'the later one on top');
  });

  test('a document that cannot be kept loads nothing: the error is reported and the blog stays usable', async () => {
    // A file where the incoming folder would be made, there before the app makes it ready.
    const ui = await started({
      // A file under the folder's name makes creating the folder fail with EEXIST, or using a path
      // below it with ENOTDIR; the check further down accepts either.
      beforeStart: (documents) => writeFile(join(documents, '.incoming'), 'in the way'),
    });
    const historyBefore = await ui.history();
    await tap(ui.home, '#type');
    await waitUntil('the failure was reported', () => ui.errors.length > 0);
    assert.match(String(ui.errors[0]), /EEXIST|ENOTDIR/);
    assert.deepEqual(ui.host.viewerTabIds, []);
    assert.deepEqual(await ui.history(), historyBefore);
    // An ordinary link still has to load its page after the failure, which shows that the web view
    // was not left waiting on the document.
    const since = e2e.site.loads.length;
    await tap(ui.home, '#html');
    await e2e.site.nextLoad((l) => l.path === '/files/notes.PDF', since);
  });
});
