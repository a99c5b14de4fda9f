/*
 * Checks the PDF viewer page as the platform sees it: its title bar, the document view's
 * configuration, its error toasts and its place on the page stack. Each test starts the app on a
 * new fake platform, pushes viewers straight onto the home page's stack without any download, and
 * then plays the user or the system through the screen's events. Work triggered by an event
 * completes asynchronously, so the tests call `settle` before reading the screen or the log.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { PageRoute } from '../../src/toolkit/index.js';
import { FakePlatform, settle } from '../support/fakePlatform.js';
import { importApp } from '../support/importApp.js';

const app = await importApp();
const { PDFViewerWidget } = await import('../../src/app/pdf_viewer.js');

let platform: FakePlatform;

beforeEach(async () => {
  platform = new FakePlatform();
  app.main(platform);
  await settle();
});

/**
 * Needs `app.homeContext`, which is there once `main` has run and settled. The path is only handed
 * on to the fake screen, so no such file has to exist. `assert.fail()` never returns, which lets
 * the compiler type `config` as the PDF view's configuration without a cast.
 */
async function openViewer(path: string, title: string) {
  app.homeContext!.pageStack.push(new PageRoute({ builder: () => new PDFViewerWidget(path, title) }));
  await settle();
  const surface = platform.screen.top!;
  assert.equal(surface.body.kind, 'pdfView');
  return { surface, config: surface.body.kind === 'pdfView' ? surface.body.config : assert.fail() };
}

describe('viewer page', () => {
  test('shows the title unchanged in the title style, with a back arrow, over the document', async () => {
    const { surface, config } = await openViewer('/docs/annual%20report  .pdf', 'annual%20report  .pdf');
    // The font family is copied from the actual title bar, so this comparison leaves it open while
    // pinning the other style values. The `%20` and the double space in the title would reveal any
    // decoding or trimming.
    assert.deepEqual(surface.titleBar, {
      title: 'annual%20report  .pdf',
      style: {
        fontFamily: surface.titleBar!.style.fontFamily,
        fontSize: 22,
        lineHeight: 28,
        fontWeight: 400,
        letterSpacing: 0,
      },
      backArrow: true,
    });
    assert.equal(config.filePath, '/docs/annual%20report  .pdf');
    assert.deepEqual(config.settings, {
      enableSwipe: true,
      swipeHorizontal: false,
      nightMode: false,
      autoSpacing: false,
      pageFling: false,
      pageSnap: true,
      defaultPage: 0,
      fitPolicy: 'width',
      preventLinkNavigation: false,
    });
  });

  test('each document error is one toast with the error as text; no value reads "null"', async () => {
    const { config } = await openViewer('/docs/a.pdf', 'a.pdf');
    // A missing error, whether null or undefined, must still give a toast, with the text "null".
    // An Error shows its name and message, and a string shows as it is.
    const table: [unknown, string][] = [
      [new Error('Invalid PDF structure.'), 'Error: Invalid PDF structure.'],
      ['PasswordException: No password given', 'PasswordException: No password given'],
      [null, 'null'],
      [undefined, 'null'],
    ];
    // All four errors arrive before anything settles, so this also shows that toasts raised
    // together keep their order and that the two equal "null" texts are not merged.
    for (const [error] of table) config.onError!(error);
    await settle();
    assert.deepEqual(
      platform.of('toast').map((t) => t.text),
      table.map(([, text]) => text),
    );
    assert.equal(platform.screen.top!.body.kind, 'pdfView', 'the page stays open');
  });

  test('back and the back arrow pop the viewer only: the web view does not move and the app stays', async () => {
    // The web view is first moved to a second address, so that a back step wrongly passed on to it
    // would change its url.
    await platform.webView.navigateFromPage('https://blog.test/post');
    // The two rounds share one platform: the second relies on the first having left only the home
    // page. The back action names no page, whereas the arrow carries the id of the page it belongs
    // to.
    for (const press of ['backAction', 'backArrow'] as const) {
      await openViewer('/docs/a.pdf', 'a.pdf');
      const viewerId = platform.screen.order.at(-1)!;
      if (press === 'backAction') platform.screen.events!.backAction();
      else platform.screen.events!.backArrow(viewerId);
      await settle();
      assert.deepEqual(platform.screen.order, [0], `${press} returns to the home page`);
    }
    // Even asking whether the web view can go back counts as a failure here, because an open
    // viewer has to take the back action first.
    assert.equal(platform.of('webView').filter((h) => h.op === 'canGoBack' || h.op === 'goBack').length, 0);
    assert.equal(platform.of('closeApplication').length, 0);
    assert.equal(platform.webView.url, 'https://blog.test/post');
  });

  test('a rebuild hands the screen the same document and settings again', async () => {
    const { config } = await openViewer('/docs/a.pdf', 'a.pdf');
    platform.screen.events!.metricsChanged();
    await settle();
    // The last update in the log is the one caused by the metrics change; its surface is compared
    // with the configuration from the first build.
    const rebuilt = platform.of('updatePage').at(-1)!.surface;
    assert.equal(rebuilt.body.kind, 'pdfView');
    if (rebuilt.body.kind === 'pdfView') {
      assert.equal(rebuilt.body.config.filePath, config.filePath);
      assert.deepEqual(rebuilt.body.config.settings, config.settings);
    }
    assert.equal(rebuilt.titleBar?.title, 'a.pdf');
  });

  test('views stack in the order they are pushed and pop from the top', async () => {
    await openViewer('/docs/first.pdf', 'first.pdf');
    await openViewer('/docs/second.pdf', 'second.pdf');
    assert.equal(platform.screen.top!.titleBar!.title, 'second.pdf');
    platform.screen.events!.backAction();
    await settle();
    assert.equal(platform.screen.top!.titleBar!.title, 'first.pdf');
  });

  test('however many are pushed, the newest four stay and the blog is four back actions away', async () => {
    const names = ['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf', '6.pdf'];
    // The pushes of 5.pdf and 6.pdf each drop the oldest viewer, 1.pdf and then 2.pdf, while the
    // home page below them stays.
    for (const name of names) await openViewer(`/docs/${name}`, name);
    const titles = () =>
      [...platform.screen.order].slice(1).map((id) => platform.screen.pages.get(id)!.titleBar!.title);
    assert.deepEqual(titles(), ['3.pdf', '4.pdf', '5.pdf', '6.pdf'], 'the oldest made room, in order');
    for (let back = 0; back < 4; back++) {
      platform.screen.events!.backAction();
      await settle();
    }
    assert.deepEqual(titles(), []);
    assert.equal(platform.screen.top!.body.kind, 'webView', 'the blog shows again');
    assert.deepEqual(platform.of('closeApplication'), [], 'and the app stays');
  });
});
