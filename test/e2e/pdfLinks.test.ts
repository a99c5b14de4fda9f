/*
 * Runs the app in process against a recording site and checks which links end as a downloaded PDF
 * in a viewer tab and which are left to the web view. The `before` hook serves a home page with
 * one anchor per entry of `links`, the key being its id, so a test names a link by key and
 * `openViewer` taps it and waits for the new tab. Tests then compare the web view's history, the
 * documents folder, the reported errors and the site's recorded requests. Lengths of growing lists
 * are read before an action, so that only what came after it counts.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { type AppUnderTest, startAppInProcess } from '../support/appInProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { corruptPdf, emptyPdf, encryptedPdf, makePdf } from '../support/pdfWriter.js';
import type { TabDriver } from '../support/tabDriver.js';

const e2e = e2eFixture({ site: true });

const handbook = makePdf({ pages: 3, text: 'Handbook' });
const links = {
  handbook: '/files/2024/05/papers/handbook.pdf',
  escaped: '/files/2024/05/papers/annual%20report.pdf',
  broken: '/files/broken.pdf',
  empty: '/files/empty.pdf',
  locked: '/files/locked.pdf',
  missing: '/files/missing.pdf',
  upper: '/files/SCAN.PDF',
  versioned: '/files/2024/05/papers/v.pdf?v=1',
  moved: '/files/moved',
  // The fragment is part of the address the handler judges: this one does not end in ".pdf"...
  pageTwo: '/files/2024/05/papers/report.pdf#page=2',
  // ...and this one does, though the server is asked for an HTML page.
  hashPdf: '/files/2024/05/papers/page3.html#x.pdf',
};

e2e.before(async () => {
  const list = Object.entries(links)
    .map(([id, href]) => `<p><a id="${id}" href="${href}" style="font-size:28px">${id}</a></p>`)
    .join('');
  // The session cookie marks the web view: its later requests to the site carry it, while a
  // download made by the app does not, and the tests tell the two apart by that header.
  e2e.site.route(
    '/',
    (_req, res) =>
      void res
        .writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=secret; Path=/; Secure' })
        .end(`<!doctype html><title>home</title>${list}<script src="/_report.js"></script>`),
  );
  const locked = await encryptedPdf(handbook);
  const files: Record<string, Buffer> = {
    [links.handbook]: handbook,
    [links.escaped]: makePdf({ pages: 1 }),
    [links.broken]: corruptPdf(),
    [links.empty]: emptyPdf(),
    [links.locked]: locked,
    [links.upper]: makePdf({ pages: 1 }),
    [links.pageTwo]: makePdf({ pages: 2 }),
    [links.hashPdf]: makePdf({ pages: 1 }),
    [links.versioned]: makePdf({ pages: 1 }),
    '/files/2024/05/papers/moved.pdf': makePdf({ pages: 1 }),
  };
  for (const [link, body] of Object.entries(files)) {
    // Routes are registered without query or fragment: `/files/2024/05/papers/v.pdf?v=1` is served
    // at `/files/2024/05/papers/v.pdf`, and `page3.html#x.pdf` at `page3.html`. A fragment is not
    // sent to the server, so a route that kept it would not be hit.
    const path = link.split(/[#?]/, 1)[0]!;
    e2e.site.route(
      path,
      (_req, res) => void res.writeHead(200, { 'content-type': 'application/pdf' }).end(body),
    );
  }
  e2e.site.route(links.missing, (_req, res) => void res.writeHead(404).end('not here'));
  // The first address does not end in ".pdf" and only the redirect's target does, so a viewer for
  // this link shows that redirects are judged too.
  e2e.site.route(
    links.moved,
    (_req, res) => void res.writeHead(302, { location: '/files/2024/05/papers/moved.pdf' }).end(),
  );
});

async function started(): Promise<AppUnderTest> {
  // Read before the start, so that the home page's load counts however early it arrives. The app
  // is handed to `defer` before the wait, so it is disposed of even when that load does not come.
  const since = e2e.site.loads.length;
  const app = await startAppInProcess(e2e.site, e2e.built);
  e2e.defer(() => app.dispose());
  await e2e.site.nextLoad((l) => l.path === '/', since);
  return app;
}

/** Taps a link the way a user does, once it shows; the tap does not wait for what the app makes of it. */
async function tap(page: TabDriver, selector: string): Promise<void> {
  const link = page.locator(selector);
  await link.waitFor();
  // A box exists only for a rendered element, which is why the wait above comes first.
  const box = (await link.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Does `action` on a viewer and waits for the viewer to close because of it. */
async function closing(viewer: TabDriver, action: () => Promise<unknown>): Promise<void> {
  // Listens before acting, since the tab can close while the action is still running and the event
  // would then be missed. An action that fails while the viewer is still open rejects instead of
  // leaving the wait hanging.
  const closed = viewer.waitForEvent('close');
  // The tab may be gone before the action's own answer comes back.
  await action().catch(() => viewer.isClosed() || Promise.reject(new Error('the action failed')));
  await closed;
}

/**
 * Compares the number of viewers with the number before the tap and takes the last one, so it
 * relies on a new viewer being added at the end. It returns once the title bar shows, so callers
 * can read the title at once.
 */
async function openViewer(ui: AppUnderTest, link: keyof typeof links): Promise<TabDriver> {
  const before = ui.host.viewerTabIds.length;
  await tap(ui.home, `#${link}`);
  await waitUntil(`the viewer of ${link} opened`, () => ui.host.viewerTabIds.length > before);
  const viewer = (await ui.viewers()).at(-1)!;
  await viewer.locator('.title-bar').waitFor();
  return viewer;
}

describe('PDF links in the app', () => {
  test('a tap downloads the file, opens it at page 1 under its name, and back returns to the blog as it was', async () => {
    const ui = await started();
    const historyBefore = await ui.history();
    const viewer = await openViewer(ui, 'handbook');
    assert.equal(await viewer.locator('.title').textContent(), 'handbook.pdf');
    await viewer.locator('canvas').first().waitFor();
    assert.deepEqual(await readFile(join(ui.documents, 'handbook.pdf')), handbook);
    // The home page has set `session=secret` by now, so a download that shared the web view's
    // cookies would show it here.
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
    // `%20` is not decoded to a space, neither in the title nor in the name of the saved file.
    assert.equal(await viewer.locator('.title').textContent(), 'annual%20report.pdf');
    assert.ok((await readdir(ui.documents)).includes('annual%20report.pdf'));
  });

  test('a broken, empty or locked document gives one toast with its error and the page stays open', async () => {
    const ui = await started();
    const expected = {
      broken: /^This file is not a PDF document\.$/,
      empty: /^This file is empty\.$/,
      locked: /^This document is protected by a password and cannot be shown\.$/,
    };
    // `Object.entries` widens the keys to plain strings; the cast gives back the link names that
    // `openViewer` accepts.
    for (const [link, text] of Object.entries(expected) as [keyof typeof expected, RegExp][]) {
      // These files download without trouble and fail only when they are shown, so a viewer opens
      // for each, unlike for the missing document below.
      const viewer = await openViewer(ui, link);
      const shown = await viewer.waitForToast();
      assert.equal(shown.length, 1, link);
      assert.match(shown[0]!, text, link);
      assert.equal(viewer.isClosed(), false, `${link}: the page stays open`);
      // Closes this viewer before the next round taps the home page again.
      await closing(viewer, () => viewer.locator('button.back').click());
    }
  });

  test('a missing document opens nothing and leaves the blog as it was', async () => {
    const ui = await started();
    const historyBefore = await ui.history();
    await tap(ui.home, '#missing');
    // The reported error is the sign that the tap has been dealt with. Without this wait, the
    // checks that nothing opened would pass before anything had happened.
    await waitUntil('the failed download was reported', () => ui.errors.length > 0);
    assert.match(String(ui.errors[0]), /404/);
    assert.deepEqual(ui.host.viewerTabIds, []);
    assert.deepEqual(await ui.history(), historyBefore);
  });

  test('a PDF that reaches the web view never shows there: it is a download the handler judges', async () => {
    const ui = await started();
    const downloadLines = () => ui.logs.filter((line) => line.startsWith('A download'));
    {
      // A second page, so that the back action has somewhere to go.
      let since = e2e.site.loads.length;
      await ui.home.evaluate(() => (location.href = '/?second'));
      await e2e.site.nextLoad((l) => l.path === '/?second', since);
      // Taken on the second page, so a back action that reached the web view as well as the viewer
      // would show up as a change.
      const historyBefore = await ui.history();
      const cases = [
        // Redirected to a ".pdf" address: that address is intercepted, and named.
        { link: 'moved', viewer: 'moved.pdf' },
        // Not ".pdf" at the very end: left to the web view, which saves nothing.
        { link: 'versioned', log: `${e2e.site.origin}/files/2024/05/papers/v.pdf` },
        { link: 'upper', log: `${e2e.site.origin}${links.upper}` },
      ] as const;
      // `expected` keeps either `viewer` or `log`, and the `in` check below picks the branch by
      // which one is there.
      for (const { link, ...expected } of cases) {
        const logsBefore = downloadLines().length;
        if ('viewer' in expected) {
          const viewer = await openViewer(ui, link);
          assert.equal(await viewer.locator('.title').textContent(), expected.viewer);
          await closing(viewer, () => viewer.keyboard.press('Alt+ArrowLeft'));
        } else {
          await tap(ui.home, `#${link}`);
          await waitUntil('the download was logged', () => downloadLines().length > logsBefore);
          // Only lines added since the tap are compared, and there must be exactly one. For
          // `versioned` the logged address ends at `v.pdf`, without `?v=1`.
          assert.deepEqual(downloadLines().slice(logsBefore), [
            `A download the site started was not saved: ${expected.log}`,
          ]);
          assert.deepEqual(ui.host.viewerTabIds, [], link);
        }
        assert.deepEqual(await ui.history(), historyBefore, `${link}: the blog stays where it was`);
      }
      // One file after three taps: the redirected one was saved, the other two left nothing
      // behind.
      assert.deepEqual(await readdir(ui.documents), ['moved.pdf']);
      assert.deepEqual(ui.errors, []);
      // Read again, because the load of `/` from the start of the app would otherwise satisfy the
      // wait. One step back must reach the first page, so the taps added no history entries.
      since = e2e.site.loads.length;
      await ui.home.keyboard.press('Alt+ArrowLeft');
      await e2e.site.nextLoad((l) => l.path === '/', since);
    }
  });

  test('the fragment counts: "report.pdf#page=2" is left to the web view, "page3.html#x.pdf" is opened under that name', async () => {
    const ui = await started();
    const pageTwo = links.pageTwo.split('#', 1)[0]!;
    await tap(ui.home, '#pageTwo');
    // The web view's own request carries the site's cookie; the app's download would not.
    await waitUntil('the web view asked for the page', () =>
      e2e.site.requests.some((r) => r.path === pageTwo),
    );
    // Exactly one request, and it has the cookie: the web view asked and the app did not fetch the
    // file as well.
    assert.deepEqual(
      e2e.site.requests.filter((r) => r.path === pageTwo).map((r) => r.headers['cookie']),
      ['session=secret'],
    );
    assert.deepEqual(ui.host.viewerTabIds, []);

    const viewer = await openViewer(ui, 'hashPdf');
    assert.equal(await viewer.locator('.title').textContent(), 'page3.html#x.pdf');
    assert.deepEqual(await readdir(ui.documents), ['page3.html#x.pdf']);
    // The server sees only `page3.html`, though the title and the saved file keep `#x.pdf`.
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
    // `performance.timeOrigin` is fixed when a document is loaded, so an equal value after the
    // resize means it is still the same document.
    const loadedAt = await viewer.evaluate(() => performance.timeOrigin);
    const width = async () => (await viewer.locator('canvas').first().boundingBox())!.width;
    const before = await width();
    const browser = ui.host.devtools!.connection.browser;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: viewer.targetId });
    // Restored to the normal state in a step of its own, because the browser refuses a new size
    // for a maximized or full-screen window.
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 600 } });
    // The function runs inside the page and cannot see this scope, so the old width is passed in.
    // A missing canvas counts as not ready yet, and a change of 50 pixels or less is not taken for
    // the re-fit.
    await viewer.waitForFunction((w) => {
      const canvas = document.querySelector('canvas');
      return canvas !== null && Math.abs(canvas.getBoundingClientRect().width - w) > 50;
    }, before);
    assert.equal(
      await viewer.evaluate(() => performance.timeOrigin),
      loadedAt,
      'the viewer was not reloaded',
    );
    // The wait accepts a change in either direction; this checks that the page became narrower.
    assert.ok((await width()) < before);
  });
});
