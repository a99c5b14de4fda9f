/*
 * Clicks links on a served home page in the running app and checks which of them open in the
 * viewer, under what name, and what is left behind. One table of addresses feeds both the home
 * page's anchors and the server's routes, and its keys are the ids the tests tap. The home page
 * sets a cookie, so the headers the site records tell a fetch by the web view from a download by
 * the app. Each test starts its own app, waits for the home page, and then compares history, open
 * viewer tabs, saved files and reported errors with what it expects.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { type AppUnderTest, startAppInProcess } from '../support/appInProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { corruptPdf, emptyPdf, encryptedPdf, makePdf } from '../support/pdfWriter.js';
import { closing, openViewer, tap } from '../support/viewerTaps.js';

const e2e = e2eFixture({ site: true });

/**
 * The same bytes are served, encrypted for the locked document, and compared with the file the app
 * saves.
 */
const handbook = makePdf({ pages: 3, text: 'Handbook' });
const links = {
  handbook: '/files/2024/05/papers/handbook.pdf',
  escaped: '/files/2024/05/papers/annual%20report.pdf',
  broken: '/files/broken.pdf',
  empty: '/files/empty.pdf',
  locked: '/files/locked.pdf',
  missing: '/files/missing.pdf',
  // The fragment is part of the address the handler judges: this one does not end in ".pdf"...
  pageTwo: '/files/2024/05/papers/report.pdf#page=2',
  // ...and this one does, though the server is asked for an HTML page.
  hashPdf: '/files/2024/05/papers/page3.html#x.pdf',
};

e2e.before(async () => {
  const list = Object.entries(links)
    .map(([id, href]) => `<p><a id="${id}" href="${href}" style="font-size:28px">${id}</a></p>`)
    .join('');
  e2e.site.route(
    '/',
    (_req, res) =>
      void res
        .writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=secret; Path=/; Secure' })
        .end(`<!doctype html><title>home</title>${list}<script src="/_report.js"></script>`),
  );
  // Encryption is asynchronous, so it is done before the table of bodies is built.
  const locked = await encryptedPdf(handbook);
  const files: Record<string, Buffer> = {
    [links.handbook]: handbook,
    [links.escaped]: makePdf({ pages: 1 }),
    [links.broken]: corruptPdf(),
    [links.empty]: emptyPdf(),
    [links.locked]: locked,
    [links.pageTwo]: makePdf({ pages: 2 }),
    [links.hashPdf]: makePdf({ pages: 1 }),
  };
  // The broken, empty and locked bodies are also sent with status 200 and the PDF type, so their
  // errors come from the content and not from the response.
  for (const [link, body] of Object.entries(files)) {
    // A browser does not send the fragment, so routes go by what precedes it:
    // `/files/2024/05/papers/report.pdf#page=2` is served at `/files/2024/05/papers/report.pdf`.
    const path = link.split(/[#?]/, 1)[0]!;
    e2e.site.route(
      path,
      (_req, res) => void res.writeHead(200, { 'content-type': 'application/pdf' }).end(body),
    );
  }
  e2e.site.route(links.missing, (_req, res) => void res.writeHead(404).end('not here'));
});

async function started(): Promise<AppUnderTest> {
  // Counted before the app starts, so a home page load that arrives during startup is not missed.
  const since = e2e.site.loads.length;
  const app = await startAppInProcess(e2e.site, e2e.built);
  e2e.defer(() => app.dispose());
  await e2e.site.nextLoad((l) => l.path === '/', since);
  return app;
}

describe('PDF links in the app', () => {
  test('a tap downloads the file, opens it at page 1 under its name, and back returns to the blog as it was', async () => {
    const ui = await started();
    const historyBefore = await ui.history();
    const viewer = await openViewer(ui, 'handbook');
    assert.equal(await viewer.locator('.title').textContent(), 'handbook.pdf');
    await viewer.locator('canvas').first().waitFor();
    // Compares byte by byte: the saved file must be exactly what the site sent.
    assert.deepEqual(await readFile(join(ui.documents, 'handbook.pdf')), handbook);
    const download = e2e.site.requests.find((r) => r.path === links.handbook)!;
    assert.equal(download.headers['cookie'], undefined, 'the web view’s cookies stay with the web view');
    assert.equal(download.headers['referer'], undefined);
    assert.deepEqual(await ui.history(), historyBefore, 'the blocked navigation left the history alone');

    // The system back action closes the viewer, not the app, and the web view does not move.
    await closing(viewer, () => viewer.keyboard.press('Alt+ArrowLeft'));
    assert.deepEqual(await ui.history(), historyBefore);
    assert.deepEqual(ui.host.viewerTabIds, []);

    // The title bar's arrow does the same.
    const again = await openViewer(ui, 'handbook');
    await closing(again, () => again.locator('button.back').click());
    assert.deepEqual(await ui.history(), historyBefore);
    assert.deepEqual(ui.errors, []);
  });

  test('the title keeps percent escapes as they stand in the address', async () => {
    const ui = await started();
    const viewer = await openViewer(ui, 'escaped');
    assert.equal(await viewer.locator('.title').textContent(), 'annual%20report.pdf');
    // The saved name keeps the escape as well: `%20` does not become a space on disk.
    assert.ok((await readdir(ui.documents)).includes('annual%20report.pdf'));
  });

  test('a broken, empty or locked document gives one toast with its error and the page stays open', async () => {
    const ui = await started();
    // The keys are link ids, so each one both picks the anchor to tap and labels a failed
    // assertion.
    const expected = {
      broken: /^This file is not a PDF document\.$/,
      empty: /^This file is empty\.$/,
      locked: /^This document is protected by a password and cannot be shown\.$/,
    };
    for (const [link, text] of Object.entries(expected) as [keyof typeof expected, RegExp][]) {
      const viewer = await openViewer(ui, link);
      const shown = await viewer.waitForToast();
      assert.equal(shown.length, 1, link);
      assert.match(shown[0]!, text, link);
      assert.equal(viewer.isClosed(), false, `${link}: the page stays open`);
      await closing(viewer, () => viewer.locator('button.back').click());
    }
  });

  test('a missing document opens nothing and leaves the blog as it was', async () => {
    const ui = await started();
    const historyBefore = await ui.history();
    // A plain tap, since no viewer will come to wait for.
    await tap(ui.home, '#missing');
    // The reported error marks the end of the download. Without this wait the checks below could
    // pass simply because nothing had happened yet.
    await waitUntil('the failed download was reported', () => ui.errors.length > 0);
    assert.match(String(ui.errors[0]), /404/);
    assert.deepEqual(ui.host.viewerTabIds, []);
    assert.deepEqual(await ui.history(), historyBefore);
  });

  test('the fragment counts: "report.pdf#page=2" is the web view\'s own load, "page3.html#x.pdf" is opened under that name', async () => {
    const ui = await started();
    // The site records request paths without the fragment, so the filter below needs the bare
    // path.
    const pageTwo = links.pageTwo.split('#', 1)[0]!;
    // Left to the web view, which is given a PDF: the document it fetched itself, with the site's
    // cookie, is the one shown.
    const given = await openViewer(ui, 'pageTwo');
    assert.equal(await given.locator('.title').textContent(), 'report.pdf');
    assert.deepEqual(
      e2e.site.requests.filter((r) => r.path === pageTwo).map((r) => r.headers['cookie']),
      ['session=secret'],
    );
    // Closed before the next link is opened from the home tab.
    await closing(given, () => given.keyboard.press('Alt+ArrowLeft'));

    const viewer = await openViewer(ui, 'hashPdf');
    assert.equal(await viewer.locator('.title').textContent(), 'page3.html#x.pdf');
    // Sorted because the order of `readdir` is not guaranteed. The list is exact, so any further
    // file left in the folder fails the test.
    assert.deepEqual((await readdir(ui.documents)).sort(), ['.incoming', 'page3.html#x.pdf', 'report.pdf']);
    const asked = e2e.site.requests.filter((r) => r.path === '/files/2024/05/papers/page3.html');
    assert.deepEqual(
      asked.map((r) => r.headers['cookie']),
      [undefined],
      'fetched once, by the app and not the web view; the fragment stays out of the request',
    );
    assert.deepEqual(ui.errors, []);
  });

  test('a resize re-fits the open document without loading it again', async () => {
    const ui = await started();
    const viewer = await openViewer(ui, 'handbook');
    await viewer.locator('canvas').first().waitFor();
    // `performance.timeOrigin` is fixed for the life of a document and a reload sets a new one, so
    // an equal value afterwards proves the same document is still there.
    const loadedAt = await viewer.evaluate(() => performance.timeOrigin);
    // Looks the canvas up anew on each call, so it measures the current one even if re-fitting
    // replaced the element.
    const width = async () => (await viewer.locator('canvas').first().boundingBox())!.width;
    const before = await width();
    const browser = ui.host.devtools!.connection.browser;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: viewer.targetId });
    // Chromium refuses a new size for a maximized, minimized or fullscreen window, so the state
    // goes back to normal in a call of its own first.
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 600 } });
    // The function runs inside the page and cannot see this scope, so the old width is passed as
    // an argument. A moment without a canvas counts as not done yet.
    await viewer.waitForFunction((w) => {
      const canvas = document.querySelector('canvas');
      return canvas !== null && Math.abs(canvas.getBoundingClientRect().width - w) > 50;
    }, before);
    assert.equal(
      await viewer.evaluate(() => performance.timeOrigin),
      loadedAt,
      'the viewer was not reloaded',
    );
    // The wait accepts a change either way: from 1000, both 940 and 1060 would end it. This
    // asserts that the page became narrower.
    assert.ok((await width()) < before);
  });
});
