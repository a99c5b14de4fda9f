/*
 * Runs the app's `main` against a fake platform that logs the host calls made on it, and checks
 * start-up, two apps in one process and the back action. The app module is imported once, while
 * `beforeEach` gives each test a new platform. A test drives the app through the platform's screen
 * events or its web view, lets the asynchronous work finish with `settle`, and then reads the log,
 * the web view's address and the collected errors.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { FakePlatform, settle } from '../support/fakePlatform.js';
import { importApp } from '../support/importApp.js';

/**
 * Loaded once for all the tests here, so module-level values such as `homeContext` outlive a test.
 * A test that reads them has to start its own app first.
 */
const app = await importApp();

let platform: FakePlatform;

beforeEach(() => {
  platform = new FakePlatform();
});

/**
 * Runs `main` on the current test's platform and hands it back after `settle`, so a caller can
 * read the log of the first build straight away.
 */
async function started(): Promise<FakePlatform> {
  app.main(platform);
  await settle();
  return platform;
}

describe('start-up', () => {
  test('asks for full screen before the first build, and builds only after main returned', async () => {
    app.main(platform);
    // Compared with no await since `main`, so the log holds only what `main` did synchronously. An
    // `attach` at this point would mean the build no longer waits for `main` to return.
    assert.deepEqual(
      platform.log.map((h) => h.kind),
      ['systemUiMode'],
    );
    assert.deepEqual(platform.of('systemUiMode'), [{ kind: 'systemUiMode', mode: 'immersiveSticky' }]);
    await settle();
    // Only the first three entries are compared, because the web view's set-up adds more after
    // them.
    assert.deepEqual(
      platform.log.slice(0, 3).map((h) => h.kind),
      ['systemUiMode', 'attach', 'webView'],
      'the home page state is created when the root is attached',
    );
  });

  test('the frame carries the title, the locale and the theme primary colour', async () => {
    const { frame } = (await started()).of('attach')[0]!;
    assert.equal(frame.title, 'Qelmora');
    assert.equal(frame.locale, 'en-US');
    assert.equal(frame.primaryColor, '#6f43c0');
  });

  test('the home web view gets its settings and set-up in order, each started without waiting', async () => {
    const p = await started();
    assert.deepEqual(p.webView.settings, {
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      loadWithOverviewMode: true,
      useWideViewPort: true,
      builtInZoomControls: true,
      displayZoomControls: false,
    });
    // Order matters here: the navigation delegate is set before `loadRequest`, so it is in place
    // when the first page starts to load. Later web view calls are cut off by the slice.
    assert.deepEqual(p.of('webView').slice(0, 4), [
      { kind: 'webView', op: 'setJavaScriptMode', arg: 'unrestricted' },
      { kind: 'webView', op: 'clearCache' },
      { kind: 'webView', op: 'setNavigationDelegate' },
      { kind: 'webView', op: 'loadRequest', arg: { uri: 'https://blog.test/', method: 'get', headers: {} } },
    ]);
    const home = p.screen.top!;
    assert.equal(home.titleBar, undefined, 'the home page has no title bar');
    assert.deepEqual(home.body, { kind: 'webView', controller: p.webView });
  });

  test('a rebuild keeps the home state and its web view and stores the new context', async () => {
    const p = await started();
    const firstContext = app.homeContext;
    assert.ok(firstContext);
    // Changed metrics make the toolkit build again, which shows as a single `updatePage`. If the
    // rebuild made a new page state, there would be a second web view and a second `loadRequest`,
    // and the reader would lose their place.
    p.screen.events!.metricsChanged();
    await settle();
    assert.equal(p.webViewsCreated.length, 1);
    assert.equal(p.of('webView').filter((h) => h.op === 'loadRequest').length, 1, 'nothing is loaded again');
    assert.equal(p.of('updatePage').length, 1);
    assert.equal(p.of('updatePage')[0]!.surface.body.kind, 'webView');
    assert.notEqual(app.homeContext, firstContext);
  });
});

describe('apps side by side in one process', () => {
  test('each app sets up its own web view and answers back actions on its own platform', async () => {
    const first = new FakePlatform();
    const second = new FakePlatform();
    // Both apps start before either has settled, so their set-up overlaps. State shared between
    // them would show as a platform with no web view or with two.
    app.main(first);
    app.main(second);
    await settle();
    for (const p of [first, second]) {
      assert.equal(p.webViewsCreated.length, 1);
      assert.ok(p.webView.delegate, 'the navigation handler is installed on this web view');
      assert.deepEqual(
        p.of('webView').filter((h) => h.op === 'loadRequest'),
        [
          {
            kind: 'webView',
            op: 'loadRequest',
            arg: { uri: 'https://blog.test/', method: 'get', headers: {} },
          },
        ],
      );
      assert.deepEqual(p.of('systemUiMode'), [{ kind: 'systemUiMode', mode: 'immersiveSticky' }]);
    }
    // Only the first app gets a second page. The same back action must then end differently: the
    // first goes back, and the second closes without calling `goBack`.
    assert.equal(await first.webView.navigateFromPage('https://blog.test/post'), 'navigate');
    first.screen.events!.backAction();
    second.screen.events!.backAction();
    await settle();
    assert.equal(first.webView.url, 'https://blog.test/', 'the first app went back in its own web view');
    assert.equal(first.of('closeApplication').length, 0);
    assert.equal(second.of('closeApplication').length, 1, 'the second app, on its first page, closed');
    assert.equal(second.of('webView').filter((h) => h.op === 'goBack').length, 0);
  });

  test('a page state made outside a running app fails with a clear error', async () => {
    await started();
    // An app is running on the platform by now, yet calling `createState()` directly still has to
    // throw rather than attach the new state to that app.
    assert.throws(
      () => new app.MyHomePage().createState(),
      /A page state is made only by its page's createState\(\), called by the toolkit/,
    );
  });
});

describe('back action on the home page', () => {
  test('goes back while there is history, and closes the app on the first page', async () => {
    const p = await started();
    // This leaves one page to go back to. The first back action returns to the start page; the
    // second finds no history and closes the app.
    assert.equal(await p.webView.navigateFromPage('https://blog.test/post'), 'navigate');
    p.screen.events!.backAction();
    await settle();
    assert.equal(p.webView.url, 'https://blog.test/');
    assert.equal(p.of('closeApplication').length, 0);
    p.screen.events!.backAction();
    await settle();
    assert.equal(p.of('closeApplication').length, 1);
  });

  test('two back actions in a row each ask and act on their own answer', async () => {
    const p = await started();
    await p.webView.navigateFromPage('https://blog.test/a');
    await p.webView.navigateFromPage('https://blog.test/b');
    // Sent without settling in between. From the history `/`, `/a`, `/b` the two actions must end
    // at `/`; if the second were dropped while the first was pending, the page would stay at `/a`.
    p.screen.events!.backAction();
    p.screen.events!.backAction();
    await settle();
    assert.equal(p.of('webView').filter((h) => h.op === 'canGoBack').length, 2);
    assert.equal(p.webView.url, 'https://blog.test/');
  });

  test('a failed history question does nothing, and the error goes to the error log', async () => {
    const p = await started();
    await p.webView.navigateFromPage('https://blog.test/a');
    // There is history to go back to, but the question itself fails. The failure must not count as
    // "no history", which would close the app, so the page stays at `/a`.
    p.webView.failCanGoBack = new Error('tab went away');
    p.screen.events!.backAction();
    await settle();
    assert.equal(p.webView.url, 'https://blog.test/a');
    assert.equal(p.of('closeApplication').length, 0);
    assert.deepEqual(
      p.errors.map((error) => (error as Error).message),
      ['tab went away'],
    );
  });
});
