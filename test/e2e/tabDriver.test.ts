// The tests' tab driver against a real browser: evaluating and waiting in the page, clicks and
// boxes, key and wheel input as page listeners see them, the tab's load, close and crash, and what
// disposing the driver leaves behind.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DisposableStore, disposeAndWait } from '../../src/base/lifecycle.js';
import type { ChromiumProcess } from '../../src/platform/chromium/cdp/launchChromium.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { startHeadlessBrowser } from '../support/headlessBrowser.js';
import { startLoopbackServer } from '../support/loopbackServer.js';
import { TabDriver } from '../support/TabDriver.js';

const e2e = e2eFixture();
/**
 * Filled by the callback that startBrowser passes on and checked after each test. Nothing empties
 * it, so one error also fails the tests that follow.
 */
const listenerErrors: unknown[] = [];
/**
 * Holds what lives as long as the browser, across all tests; `disposables` is replaced before each
 * test and holds that test's tabs, drivers and server.
 */
const suite = new DisposableStore();
let disposables: DisposableStore;
let browser: ChromiumProcess;

function startBrowser(): Promise<ChromiumProcess> {
  return startHeadlessBrowser(suite, (error) => listenerErrors.push(error));
}

/** A new blank tab with a driver on it. */
async function openTab(): Promise<TabDriver> {
  const { targetId } = await browser.connection.browser.send('Target.createTarget', { url: 'about:blank' });
  // Registered before the driver attaches, so that a failing attach still leaves the tab to be
  // closed.
  disposables.defer(() => closeTargetIfOpen(targetId));
  return disposables.add(await TabDriver.attach(browser.connection, targetId));
}

/**
 * Some tests close their tab themselves, and closing a target that no longer exists is an error in
 * the protocol, so the browser is asked first which targets it still has.
 */
async function closeTargetIfOpen(targetId: string): Promise<void> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  if (targetInfos.some((info) => info.targetId === targetId))
    await browser.connection.browser.send('Target.closeTarget', { targetId });
}

/** Loads `html` in `tab` and waits for its load event. */
async function show(tab: TabDriver, html: string): Promise<void> {
  // The wait starts before the navigation: a short page could otherwise fire its load event before
  // anyone listens, and the wait would time out.
  const loaded = tab.waitForEvent('load');
  // Encoding is needed because a raw '#' would end the URL's data and start its fragment: the
  // markup with '#far' in its script would be cut off there.
  await tab.session.send('Page.navigate', { url: `data:text/html,${encodeURIComponent(html)}` });
  await loaded;
}

e2e.before(async () => {
  // Deferred before the browser starts, so that whatever a failed start left in the store is
  // disposed too.
  e2e.defer(() => disposeAndWait(suite));
  browser = await startBrowser();
});
beforeEach(() => {
  // The closure keeps this test's store in a constant of its own; `disposables` will point to
  // another store once the next test begins.
  const store = (disposables = new DisposableStore());
  e2e.defer(() => disposeAndWait(store));
});
afterEach(() => assert.deepEqual(listenerErrors, []));

describe('the tab driver', { timeout: 60_000 }, () => {
  test('evaluates in the page and waits for a function to turn truthy', async () => {
    const tab = await openTab();
    await show(tab, '<title>start</title>');
    assert.equal(await tab.evaluate(() => document.title), 'start');
    // The function runs in the page and cannot see the test's variables, so values go in as its
    // argument. A returned promise is awaited: 2 and 3 give 5 and '2'.
    assert.deepEqual(await tab.evaluate(({ a, b }) => Promise.resolve([a + b, `${a}`]), { a: 2, b: 3 }), [
      5,
      '2',
    ]);
    await assert.rejects(
      tab.evaluate(() => {
        throw new TypeError('broken in the page');
      }),
      /The page threw: TypeError: broken in the page/,
    );
    // A rejection need not be an Error; a plain string has no name or stack, so its text alone
    // follows the prefix.
    await assert.rejects(
      tab.evaluate(() => Promise.reject('plain words')),
      /The page threw: plain words/,
    );

    // Not awaited, so that the wait below can begin while the title is still 'start'. The function
    // there returns the title itself once it matches, and that truthy value is what the wait
    // resolves to.
    void tab.evaluate(() => void setTimeout(() => (document.title = 'later'), 50));
    assert.equal(
      await tab.waitForFunction((want) => document.title === want && document.title, 'later'),
      'later',
    );
    // The message quotes the function's source, which is where the pattern finds 'never'.
    await assert.rejects(
      tab.waitForFunction(() => document.title === 'never', undefined, { timeout: 100 }),
      /Timed out after 100 ms waiting for the function .*never/,
    );
    // A probe that throws ends the wait with its error; it does not count as "not yet" and run
    // into the timeout.
    await assert.rejects(
      tab.waitForFunction(() => {
        throw new Error('probe broke');
      }),
      /probe broke/,
    );
  });

  test('follows the main frame URL across navigations and in-page moves', async () => {
    const tab = await openTab();
    assert.equal(tab.url(), 'about:blank');
    await show(tab, '<p>a page</p>');
    assert.match(tab.url(), /^data:text\/html,/);
    const pageUrl = tab.url();
    // A pushState loads nothing, so no load event can be awaited here; the test polls the page's
    // own address instead. The driver's url() is then read without a further wait, so it must have
    // followed the move by that time.
    await tab.evaluate(() => history.pushState(null, '', '#moved'));
    await tab.waitForFunction((url) => location.href === url, `${pageUrl}#moved`);
    assert.equal(tab.url(), `${pageUrl}#moved`);
  });

  test('clicks reach a button out of view, and locators count, read and measure', async () => {
    const tab = await openTab();
    await show(
      tab,
      `<body style="margin:0">
        <ul><li>one</li><li>two</li><li>three</li></ul>
        <div id="fixed" style="position:fixed;left:10px;top:20px;width:30px;height:40px"></div>
        <div id="gone" style="display:none">gone</div>
        <button id="far" style="margin-top:3000px;width:100px;height:50px">far</button>
        <script>
          window.clicks = [];
          document.querySelector('#far').addEventListener('click', (e) => {
            const box = e.target.getBoundingClientRect();
            clicks.push({ trusted: e.isTrusted, dx: e.clientX - (box.x + box.width / 2), dy: e.clientY - (box.y + box.height / 2) });
          });
        </script>
      </body>`,
    );
    // The button starts 3000 pixels down, so a click has to scroll it into view first. The page
    // records how far the click fell from the button's centre: 0 and 0 mean a hit in the middle,
    // and `trusted` tells real input from a scripted click. Both ways of clicking must add one
    // entry.
    await tab.click('#far');
    await tab.locator('#far').click();
    assert.deepEqual(await tab.evaluate(() => (window as unknown as { clicks: unknown[] }).clicks), [
      { trusted: true, dx: 0, dy: 0 },
      { trusted: true, dx: 0, dy: 0 },
    ]);

    assert.equal(await tab.locator('li').count(), 3);
    assert.equal(await tab.locator('li').first().count(), 1);
    assert.equal(await tab.locator('nothing').count(), 0);
    // Three items match, and the first one is read. A selector without a match gives null rather
    // than an error or a wait.
    assert.equal(await tab.locator('li').textContent(), 'one');
    assert.equal(await tab.locator('nothing').textContent(), null);
    assert.deepEqual(await tab.locator('#fixed').boundingBox(), { x: 10, y: 20, width: 30, height: 40 });
    // An element with display:none is in the document but has no box, so it answers null just as a
    // missing one does.
    assert.equal(await tab.locator('#gone').boundingBox(), null);
    assert.equal(await tab.locator('nothing').boundingBox(), null);
  });

  test('waits for a selector to be attached or visible', async () => {
    const tab = await openTab();
    await show(tab, '<div id="hidden" style="visibility:hidden">x</div><div id="later"></div>');
    // visibility:hidden keeps the element in the document, so it is attached at once yet not
    // visible. The next wait names no state and fails on visibility, which is the default.
    await tab.locator('#hidden').waitFor({ state: 'attached' });
    await assert.rejects(
      tab.locator('#hidden').waitFor({ timeout: 100 }),
      /Timed out after 100 ms waiting for '#hidden' to be visible/,
    );
    // The empty div has no height and so does not count as visible; the text that arrives after 50
    // ms gives it one.
    void tab.evaluate(
      () => void setTimeout(() => (document.querySelector('#later')!.textContent = 'now'), 50),
    );
    await tab.waitForSelector('#later');
    assert.equal(await tab.locator('#later').textContent(), 'now');
  });

  test('key presses reach keydown listeners as a real keyboard makes them', async () => {
    const tab = await openTab();
    await show(
      tab,
      `<script>
        window.keys = [];
        addEventListener('keydown', (e) => {
          if (!['Alt', 'Control', 'Shift', 'Meta'].includes(e.key))
            keys.push({ key: e.key, code: e.code, alt: e.altKey, control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey });
        });
      </script>`,
    );
    // Spread before the modifier that a case sets: the later property wins, so `...none, alt:
    // true` leaves only alt on.
    const none = { alt: false, control: false, shift: false, meta: false };
    // Each entry pairs a press with the one keydown the page should record; its listener leaves
    // out the modifiers' own keydowns. Shift changes `key` but not `code`: 7 becomes '&' and stays
    // Digit7, as on a US keyboard.
    const cases = [
      ['Alt+ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', ...none, alt: true }],
      ['ArrowRight', { key: 'ArrowRight', code: 'ArrowRight', ...none }],
      ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp', ...none }],
      ['ArrowDown', { key: 'ArrowDown', code: 'ArrowDown', ...none }],
      ['PageDown', { key: 'PageDown', code: 'PageDown', ...none }],
      ['PageUp', { key: 'PageUp', code: 'PageUp', ...none }],
      ['Home', { key: 'Home', code: 'Home', ...none }],
      ['Meta+End', { key: 'End', code: 'End', ...none, meta: true }],
      ['Escape', { key: 'Escape', code: 'Escape', ...none }],
      ['Enter', { key: 'Enter', code: 'Enter', ...none }],
      ['Backspace', { key: 'Backspace', code: 'Backspace', ...none }],
      ['Tab', { key: 'Tab', code: 'Tab', ...none }],
      ['Space', { key: ' ', code: 'Space', ...none }],
      ['q', { key: 'q', code: 'KeyQ', ...none }],
      ['Shift+q', { key: 'Q', code: 'KeyQ', ...none, shift: true }],
      ['Control+Shift+7', { key: '&', code: 'Digit7', ...none, control: true, shift: true }],
      ['4', { key: '4', code: 'Digit4', ...none }],
    ] as const;
    for (const [press] of cases) await tab.keyboard.press(press);
    assert.deepEqual(
      await tab.waitForFunction((count) => {
        const { keys } = window as unknown as { keys: unknown[] };
        // Gives the recorded list itself once there are enough entries. With `>=` a surplus
        // keydown still ends the wait, and the comparison then fails on it.
        return keys.length >= count && keys;
      }, cases.length),
      cases.map(([, seen]) => seen),
    );
    await assert.rejects(tab.keyboard.press('Hyper+x'), /'Hyper' in 'Hyper\+x' is not a modifier key/);
    await assert.rejects(tab.keyboard.press('F13'), /Unknown key 'F13'/);
  });

  test('typed text lands in a focused field, keys and all', async () => {
    const tab = await openTab();
    await show(tab, '<input id="field">');
    // The click gives the field the focus; without it the keys would go to the body and the value
    // would stay empty.
    await tab.click('#field');
    await tab.keyboard.type('Hi there, 42!');
    // Takes away the '!', which shows that the caret stood at the end and that the key edits the
    // field as well as firing events.
    await tab.keyboard.press('Backspace');
    assert.equal(await tab.evaluate(() => document.querySelector('input')!.value), 'Hi there, 42');
  });

  test('the wheel scrolls a long page under the mouse and its scroll handlers have run', async () => {
    const tab = await openTab();
    await show(
      tab,
      `<div style="height:10000px"></div>
       <script>window.scrolledTo = []; addEventListener('scroll', () => scrolledTo.push(scrollY));</script>`,
    );
    // A wheel event goes to what lies under the mouse, so the mouse is put over the page first.
    await tab.mouse.move(100, 100);
    await tab.mouse.wheel(0, 400);
    // Read with no wait in between, so wheel() may only resolve after the page has scrolled and
    // its handlers have run.
    const { scrollY, scrolledTo } = await tab.evaluate(() => ({
      scrollY: window.scrollY,
      scrolledTo: (window as unknown as { scrolledTo: number[] }).scrolledTo,
    }));
    // Headless, the wheel scrolls at once rather than smoothly: the handlers saw where it ended.
    assert.equal(scrollY, 400);
    // Only the last entry is compared, so it does not matter how many scroll events the page got
    // on the way.
    assert.equal(scrolledTo.at(-1), 400);
  });

  test('sets the viewport and the device scale factor', async () => {
    const tab = await openTab();
    await show(tab, '<p>sized</p>');
    // The size is in CSS pixels: with a scale factor of 2 the page still sees a width of 500, not
    // 1000.
    await tab.setViewportSize({ width: 500, height: 400, deviceScaleFactor: 2 });
    await tab.bringToFront();
    assert.deepEqual(
      await tab.evaluate(() => [innerWidth, innerHeight, devicePixelRatio, document.visibilityState]),
      [500, 400, 2, 'visible'],
    );
  });

  test('collects console errors, warnings and uncaught exceptions of the page', async () => {
    const tab = await openTab();
    await show(
      tab,
      `<script>
        console.log('fine');
        console.error('bad', 42);
        console.warn('careful');
        throw new RangeError('unhandled');
      </script>`,
    );
    // The console.log line is missing from the list, as only errors and warnings are collected,
    // with their arguments joined by spaces. The exception is matched apart because stack lines
    // follow its message.
    assert.deepEqual(tab.problems.slice(0, 2), ['console.error: bad 42', 'console.warn: careful']);
    assert.match(tab.problems[2]!, /^uncaught: RangeError: unhandled\n/);
    assert.equal(tab.problems.length, 3);
  });

  test('waits for load, crash and close, and a wait ends when the tab goes', async () => {
    const tab = await openTab();
    await show(tab, '<p>loaded</p>');
    // The page has already loaded, and waitForEvent looks only at events still to come, so this
    // one times out. For a state already reached there is waitForLoadState.
    await assert.rejects(
      tab.waitForEvent('load', { timeout: 100 }),
      /Timed out after 100 ms waiting for the tab's 'load' event/,
    );

    const crashed = tab.waitForEvent('crash');
    // The renderer may die before it answers the call: the crash event is what tells.
    void tab.session.send('Page.crash').catch((error: unknown) => assert.ok(error instanceof Error));
    await crashed;
    // A crash ends the renderer, not the tab: the target is still there and can be closed below.
    assert.equal(tab.isClosed(), false);

    // Begun before the close and given its rejection handler at once, so that the rejection is
    // never unhandled while the test awaits the close.
    const loadNeverComes = assert.rejects(tab.waitForEvent('load'), /The tab closed before its 'load' event/);
    const closed = tab.waitForEvent('close');
    await tab.close();
    await closed;
    assert.equal(tab.isClosed(), true);
    await loadNeverComes;
    // Once the tab is closed, a wait for 'close' is met at once, while a wait for another event is
    // refused because it could never end.
    await tab.waitForEvent('close');
    await assert.rejects(tab.waitForEvent('crash'), /The tab is closed: no 'crash' will come/);
    await assert.rejects(
      tab.evaluate(() => 1),
      /is closed/,
    );
  });

  test('waits for the load state of a document still loading, and of one loaded', async () => {
    const site = await startLoopbackServer();
    disposables.defer(() => site.close());
    // The page's image is held until the test lets it go: the page stays loading till then.
    const imageRequested = new Promise<() => void>((requested) =>
      site.route('/slow.png', (_request, response) => requested(() => response.writeHead(404).end())),
    );
    site.route('/page', (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<img src="/slow.png">'),
    );
    const tab = await openTab();
    // Sent directly rather than through show(), which would wait for a load event that cannot come
    // while the image is held.
    await tab.session.send('Page.navigate', { url: site.url('/page') });
    // Resolves with the function that answers the held request, which proves that the page has
    // asked for its image and is still loading.
    const releaseImage = await imageRequested;
    await assert.rejects(
      tab.waitForLoadState('load', { timeout: 200 }),
      /Timed out after 200 ms waiting for the page's 'load' state/,
    );
    // The answer is a 404, but a failed image also lets the document finish loading.
    releaseImage();
    await tab.waitForLoadState();
    assert.equal(await tab.evaluate(() => document.readyState), 'complete');
    await tab.waitForLoadState();
  });

  test('a tab closed from outside is seen as closed', async () => {
    const tab = await openTab();
    const closed = tab.waitForEvent('close');
    // Sent over the browser's own connection, past the driver, which must learn of the close from
    // the browser's events.
    await browser.connection.browser.send('Target.closeTarget', { targetId: tab.targetId });
    await closed;
    assert.equal(tab.isClosed(), true);
    await tab.dispose();
  });

  test('disposing ends every wait, leaves no listener and keeps the tab', async () => {
    const tab = await openTab();
    await show(tab, '<p>kept</p>');
    const disposed = /The tab driver was disposed while waiting for/;
    // All three waits are pending when the driver is disposed, and none could end by itself: the
    // function stays false, nothing crashes and nothing matches the selector.
    const waits = [
      assert.rejects(
        tab.waitForFunction(() => false),
        disposed,
      ),
      assert.rejects(tab.waitForEvent('crash'), disposed),
      assert.rejects(tab.locator('nothing').waitFor(), disposed),
    ];
    await tab.dispose();
    await Promise.all(waits);
    assert.equal(tab.session.isClosed, true);
    assert.equal(tab.session.hasListeners, false);
    // A second dispose must be harmless, since the test's store disposes the same driver again at
    // the end.
    await tab.dispose();
    await assert.rejects(tab.close(), /The tab driver is disposed/);

    // Attaching a new driver to the same target and finding the text still there shows that
    // disposing let go of the tab without closing or reloading it.
    const again = await TabDriver.attach(browser.connection, tab.targetId);
    disposables.add(again);
    assert.equal(await again.evaluate(() => document.body.textContent), 'kept');
  });
});
