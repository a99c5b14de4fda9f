/*
 * Drives the app's handling of PDFs against a `FakePlatform`, by two ways in. An address ending in
 * `.pdf` goes through navigation: the app answers `prevent`, downloads the file and puts a viewer
 * page on the screen stack. A document the web view has already received goes to a viewer without
 * a download. The fake records downloads, pages and web view history for the tests to read,
 * usually after `settle()`. One app serves the whole file while the platform is replaced, and the
 * first test has to stay first because it needs an app that was not started yet.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { MOST_PAGES_ABOVE_HOME } from '../../src/toolkit/AppRuntime.js';
import { FakePlatform, settle } from '../support/fakePlatform.js';
import { importApp } from '../support/importApp.js';

const app = await importApp();

let platform: FakePlatform;

// Runs before any test has built the home page. The app holds no platform yet: what the early
// calls did shows on the platform it is started on next, which must hear nothing of them.
test('before the home page is built, a PDF address is blocked and nothing else happens', async () => {
  assert.equal(app.homeContext, undefined);
  assert.equal(
    await app.onNavigationRequest({ url: 'https://blog.test/a/b/c/d/r.pdf', isMainFrame: true, headers: {} }),
    'prevent',
  );
  // Not awaited, so anything it left pending could surface only after the start below; the checks
  // therefore come after `settle()`.
  app.onDocumentReceived({ url: 'https://blog.test/doc', fileName: 'doc', localPath: '/data/doc' });

  platform = new FakePlatform();
  app.main(platform);
  await settle();
  assert.deepEqual(platform.of('download'), [], 'the blocked address is not downloaded later');
  assert.equal(platform.screen.order.length, 1, 'the home page alone: the document is not shown later');
  assert.deepEqual(platform.errors, []);
});

describe('navigation handler', () => {
  beforeEach(async () => {
    // The same app is started again on a fresh fake, so recorded downloads, pages and replaced
    // functions such as `downloadOutcome` do not carry over to the next test.
    platform = new FakePlatform();
    app.main(platform);
    await settle();
  });

  // `order` runs from the bottom of the stack to the top and begins with the home page, which
  // `slice(1)` leaves out. The titles come out oldest viewer first.
  const viewerTitles = () =>
    [...platform.screen.order].slice(1).map((id) => platform.screen.pages.get(id)!.titleBar!.title);

  // The match is on the end of the whole address and minds case, so a query or fragment after
  // `.pdf` is enough to let the address load.
  test('addresses that do not end in exactly ".pdf" load in the web view', async () => {
    for (const url of [
      'https://blog.test/',
      'https://blog.test/files/2024/05/papers/SCAN.PDF',
      'https://blog.test/files/2024/05/papers/report.Pdf',
      'https://blog.test/files/2024/05/papers/report.pdf?download=1',
      'https://blog.test/files/2024/05/papers/report.pdf#page=2',
    ]) {
      assert.equal(await platform.webView.navigateFromPage(url), 'navigate', url);
    }
    assert.deepEqual(platform.of('download'), []);
  });

  test('a PDF address is downloaded into the documents folder under its last part, shown, and blocked', async () => {
    // The name is the text after the last `/`, taken as it stands. `view?file=summary.pdf` keeps
    // its query, since the address as a whole ends in `.pdf`, and `%2F..%2Fescape.pdf` is not
    // decoded: as `/../escape.pdf` it would lead out of the documents folder.
    const cases = [
      ['https://blog.test/files/2024/05/papers/report.pdf', 'report.pdf'],
      ['https://blog.test/files/2024/05/papers/deeper/report-2.pdf', 'report-2.pdf'],
      ['https://blog.test/report-3.pdf', 'report-3.pdf'],
      ['https://blog.test/a/b/c/d/annual%20report.pdf', 'annual%20report.pdf'],
      ['https://blog.test/view?file=summary.pdf', 'view?file=summary.pdf'],
      ['https://blog.test/a/b/c/d/%2F..%2Fescape.pdf', '%2F..%2Fescape.pdf'],
    ] as const;
    // One address at a time, so that the order of downloads and viewers is that of the table.
    for (const [url] of cases) {
      assert.equal(await platform.webView.navigateFromPage(url), 'prevent', url);
    }
    await settle();
    assert.deepEqual(
      platform.of('download').map((d) => [d.url, d.localPath]),
      cases.map(([url, name]) => [url, `/data/qelmora/documents/${name}`]),
    );
    // The stack keeps the newest viewers only.
    assert.deepEqual(
      viewerTitles(),
      cases.slice(-MOST_PAGES_ABOVE_HOME).map(([, name]) => name),
    );
    const viewer = platform.screen.top!;
    assert.equal(
      viewer.body.kind === 'pdfView' && viewer.body.config.filePath,
      '/data/qelmora/documents/%2F..%2Fescape.pdf',
    );
    assert.deepEqual(platform.webView.history, ['https://blog.test/'], 'the web view stays where it was');
  });

  test('a failed download or an unsafe name ends the run with its error and shows nothing', async () => {
    platform.downloadOutcome = async () => {
      throw new Error('404');
    };
    await assert.rejects(platform.webView.navigateFromPage('https://blog.test/a/b/c/d/gone.pdf'), /404/);
    // Replaced only after the first failure, which needs the real path to get as far as the
    // download.
    platform.documents.fileIn = () => {
      throw new Error('unsafe name');
    };
    await assert.rejects(platform.webView.navigateFromPage('https://blog.test/a/b/c/d/x.pdf'), /unsafe name/);
    // The one download recorded is `gone.pdf`, which counts although it failed; `x.pdf` adds none
    // because its local path is worked out first.
    assert.equal(platform.of('download').length, 1, 'an unsafe name is refused before any request');
    assert.deepEqual(platform.screen.order, [0]);
  });

  test('a PDF the web view was given opens in a viewer page under its name, above the blog as it was', async () => {
    await platform.webView.navigateFromPage('https://blog.test/second');
    // `REPORT.PDF` is an address the navigation handler lets load, so it reaches a viewer this way
    // instead. The title is the name handed over with the document, not one taken from the
    // address: `/dl/paper` shows as `annual%20report.pdf`.
    for (const [url, name] of [
      ['https://blog.test/doc?id=7', 'doc'],
      ['https://blog.test/files/REPORT.PDF', 'REPORT.PDF'],
      ['https://blog.test/dl/paper', 'annual%20report.pdf'],
    ] as const) {
      platform.webView.receiveDocument(url, name);
    }
    await settle();
    assert.deepEqual(viewerTitles(), ['doc', 'REPORT.PDF', 'annual%20report.pdf']);
    const viewer = platform.screen.top!;
    assert.equal(
      viewer.body.kind === 'pdfView' && viewer.body.config.filePath,
      '/data/qelmora/documents/annual%20report.pdf',
    );
    assert.deepEqual(platform.webView.history, ['https://blog.test/', 'https://blog.test/second']);
    assert.deepEqual(platform.of('download'), [], 'the app fetches nothing of its own');
  });

  test('downloads run side by side; each viewer opens when its own download completes', async () => {
    // Holds the `resolve` of each download by address, so a download stays open until the test
    // calls it.
    const finish = new Map<string, () => void>();
    platform.downloadOutcome = (url) => new Promise<void>((resolve) => finish.set(url, resolve));
    const slow = platform.webView.navigateFromPage('https://blog.test/slow.pdf');
    const fast = platform.webView.navigateFromPage('https://blog.test/fast.pdf');
    // Both requests must have reached `downloadOutcome` before the `finish.get(...)!` calls below,
    // or there would be nothing to call.
    await settle();
    assert.equal(finish.size, 2, 'both downloads are under way');
    finish.get('https://blog.test/fast.pdf')!();
    // `fast` is awaited while `slow` is still open: if downloads queued behind one another, this
    // line would never get its answer.
    assert.equal(await fast, 'prevent');
    finish.get('https://blog.test/slow.pdf')!();
    assert.equal(await slow, 'prevent');
    await settle();
    // Completion decides the order here, not the order of the requests, in which `slow.pdf` came
    // first.
    assert.deepEqual(viewerTitles(), ['fast.pdf', 'slow.pdf']);
  });
});
