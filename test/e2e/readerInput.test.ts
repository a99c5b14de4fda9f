// Only the reader acts as the reader: keys, buttons and the wheel that a page or one of its frames
// makes and dispatches itself are no back action and no zoom, and no script of the site closes the
// app's window. The host runs in the test's process, full screen on a screen of this file's own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { type HostUnderTest, loadSiteHome, startHost } from '../support/hostHarness.js';
import { html, page } from '../support/recordingSite.js';

const e2e = e2eFixture({ screen: true, site: true });

// A frame of another site that runs what its parent posts it, and answers once it has.
const frameScript = `addEventListener('message', (e) => { try { (0, eval)(e.data); } finally { parent.postMessage('done', '*'); } });`;

e2e.before(() => {
  e2e.site.route(
    '/',
    html(page('home', { extra: '<iframe id="other" style="width:200px;height:100px;border:0"></iframe>' })),
  );
  e2e.site.route('/runner', html(`<!doctype html><title>runner</title><script>${frameScript}</script>`));
});

// What a page may dispatch to pass for the reader: the back keys and button, and the zoom.
const madeUp = [
  [
    'Alt+Left on the window',
    `dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true, bubbles: true, cancelable: true }))`,
  ],
  [
    'Alt+Left on the body',
    `document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true, bubbles: true, cancelable: true }))`,
  ],
  [
    'the Back key',
    `dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true, cancelable: true }))`,
  ],
  [
    'the mouse back button',
    `dispatchEvent(new PointerEvent('pointerup', { button: 3, bubbles: true, cancelable: true }))`,
  ],
  [
    'Ctrl+plus',
    `dispatchEvent(new KeyboardEvent('keydown', { key: '+', code: 'Equal', ctrlKey: true, bubbles: true, cancelable: true }))`,
  ],
  [
    'Ctrl+wheel',
    `dispatchEvent(new WheelEvent('wheel', { deltaY: -500, ctrlKey: true, bubbles: true, cancelable: true }))`,
  ],
] as const;

const closing = [
  ['window.close()', 'window.close()'],
  ['top.close()', 'top.close()'],
] as const;

/** The host on the site's home page, its frame of another site loaded. */
async function host(): Promise<HostUnderTest> {
  const ui = await startHost(e2e.site, e2e.built, { display: e2e.screen.display, fullScreen: true });
  e2e.defer(() => ui.dispose());
  await loadSiteHome(ui, e2e.site);
  await ui.home.waitForLoadState();
  await ui.home.evaluate(
    (src) => {
      const frame = document.getElementById('other') as HTMLIFrameElement;
      frame.src = src;
      return new Promise((loaded) => frame.addEventListener('load', loaded, { once: true }));
    },
    `${e2e.site.origin.replace('127.0.0.1', 'localhost')}/runner`,
  );
  return ui;
}

/** Runs `script` in the page itself. */
async function inPage(ui: HostUnderTest, script: string): Promise<void> {
  await ui.home.evaluate((script) => void (0, eval)(script), script);
}

/** Runs `script` in the frame of another site, through its own message listener. */
async function inFrame(ui: HostUnderTest, script: string): Promise<void> {
  await ui.home.evaluate(
    (script) =>
      new Promise<void>((done) => {
        const heard = new AbortController();
        addEventListener(
          'message',
          (e) => {
            if (e.data !== 'done') return;
            heard.abort();
            done();
          },
          { signal: heard.signal },
        );
        (document.getElementById('other') as HTMLIFrameElement).contentWindow!.postMessage(script, '*');
      }),
    script,
  );
}

/** What the host told the app of the reader's doing: back actions and the window closing. */
const readerEvents = (ui: HostUnderTest) => ui.events.filter((e) => e.type !== 'metricsChanged');

const zoomOf = (ui: HostUnderTest): Promise<string> =>
  ui.home.evaluate(() => getComputedStyle(document.documentElement).zoom);

describe('input a page makes', () => {
  test('is no back action and no zoom, from the page or a frame of another site; the reader’s own still is', async () => {
    const ui = await host();
    for (const [where, run] of [
      ['the page', inPage],
      ['a frame of another site', inFrame],
    ] as const) {
      for (const [what, script] of madeUp) {
        await run(ui, script);
        assert.deepEqual(readerEvents(ui), [], `${what} made up by ${where} did nothing`);
      }
    }
    assert.equal(await zoomOf(ui), '1', 'the site is not zoomed');
    // The reader's own Alt+Left is one back action, the first the host heard.
    await e2e.input.key('alt+Left');
    await waitUntil('the back action', () => readerEvents(ui).length > 0);
    assert.deepEqual(readerEvents(ui), [{ type: 'backAction' }]);
    assert.deepEqual(ui.errors, []);
  });
});

describe("the site's scripts", () => {
  test("cannot close the app's window, from the page or a frame of another site", async () => {
    const ui = await host();
    for (const [where, run] of [
      ['the page', inPage],
      ['a frame of another site', inFrame],
    ] as const) {
      for (const [what, script] of closing) {
        await run(ui, script);
        assert.ok(!ui.home.isClosed(), `${what} in ${where} left the window open`);
      }
    }
    // A key of the reader's that the page hears comes after whatever the scripts began.
    await e2e.input.key('alt+Left');
    await waitUntil('the back action', () => readerEvents(ui).length > 0);
    assert.ok(!ui.home.isClosed());
    assert.deepEqual(readerEvents(ui), [{ type: 'backAction' }], 'the window was not closed');
  });
});
