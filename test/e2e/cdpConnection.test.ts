// The DevTools pipe connection against a real browser: calls and events by session, and what
// becomes of pending calls and listeners when a tab or the whole browser goes away.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { DisposableStore, disposeAndWait } from '../../src/base/lifecycle.js';
import { CdpSessionClosedError } from '../../src/platform/chromium/cdp/CdpSession.js';
import type { ChromiumProcess } from '../../src/platform/chromium/cdp/launchChromium.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { startHeadlessBrowser } from '../support/headlessBrowser.js';

const e2e = e2eFixture();
const listenerErrors: unknown[] = [];
let disposables: DisposableStore;

function startBrowser(): Promise<ChromiumProcess> {
  return startHeadlessBrowser(disposables, (error) => listenerErrors.push(error));
}

/** A new tab with a session of its own on it. */
async function openTab(browser: ChromiumProcess) {
  const { targetId } = await browser.connection.browser.send('Target.createTarget', { url: 'about:blank' });
  return { targetId, session: await browser.connection.attach(targetId) };
}

/** A call the page never answers: a promise that never settles. */
const neverAnswered = { expression: 'new Promise(() => {})', awaitPromise: true } as const;

beforeEach(() => {
  const store = (disposables = new DisposableStore());
  e2e.defer(() => disposeAndWait(store));
  listenerErrors.length = 0;
});

// A call left pending would hang the test: it fails after half a minute instead.
describe('the DevTools pipe connection', { timeout: 30_000 }, () => {
  test('answers calls and delivers events to the session they belong to', async () => {
    const browser = await startBrowser();
    const [one, two] = [await openTab(browser), await openTab(browser)];
    await Promise.all([one.session.send('Page.enable'), two.session.send('Page.enable')]);
    const seenByTwo: string[] = [];
    two.session.on('Page.frameNavigated', ({ frame }) => seenByTwo.push(frame.url));
    const loaded = one.session.waitFor('Page.loadEventFired');
    await one.session.send('Page.navigate', { url: 'data:text/html,<title>one</title>' });
    await loaded;
    const { result } = await one.session.send('Runtime.evaluate', { expression: 'document.title' });
    assert.equal(result.value, 'one');
    assert.deepEqual(seenByTwo, []);
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    assert.ok(targetInfos.some((info) => info.targetId === one.targetId));
  });

  test('a browser that dies mid-call rejects every pending call, of every session', async () => {
    const browser = await startBrowser();
    const { session } = await openTab(browser);
    const pending = [
      session.send('Runtime.evaluate', neverAnswered),
      session.send('Runtime.evaluate', neverAnswered),
    ];
    process.kill(browser.pid, 'SIGKILL');
    for (const call of pending) await assert.rejects(call, CdpSessionClosedError);
    await browser.connection.closed;
    await assert.rejects(browser.connection.browser.send('Target.getTargets'), CdpSessionClosedError);
    assert.equal(session.hasListeners, false);
  });

  test('a tab closed from outside closes its session: pending calls reject, listeners go', async () => {
    const browser = await startBrowser();
    const tab = await openTab(browser);
    const other = await openTab(browser);
    await tab.session.send('Page.enable');
    tab.session.on('Page.frameNavigated', () => undefined);
    assert.equal(tab.session.hasListeners, true);
    const pending = tab.session.send('Runtime.evaluate', neverAnswered);
    // As when the user closes the tab: the browser ends it, not the session's owner.
    await browser.connection.browser.send('Target.closeTarget', { targetId: tab.targetId });
    await assert.rejects(pending, CdpSessionClosedError);
    await tab.session.closed;
    assert.equal(tab.session.hasListeners, false);
    assert.equal(browser.connection.session(tab.session.id), undefined);
    // The other tab and the browser carry on.
    const { result } = await other.session.send('Runtime.evaluate', { expression: '6 * 7' });
    assert.equal(result.value, 42);
  });

  test('disposing the browser ends its process and every session', async () => {
    const browser = await startBrowser();
    const { session } = await openTab(browser);
    await disposeAndWait(browser);
    assert.ok((await browser.exited) !== undefined);
    assert.equal(session.isClosed, true);
    assert.deepEqual(listenerErrors, []);
  });
});
