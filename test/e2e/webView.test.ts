/*
 * Drives the home tab of a running browser against a recording site and checks three things after
 * each action: what the navigation delegate was asked, what reached the server and what the tab's
 * history holds. `before` registers the routes that the tests share, and each test then gets a
 * host of its own from `hostWith`. The site's lists of requests and loads run on across tests, so
 * a test notes a length first and compares or waits from there. `previous` is shared by the
 * module, so the tests have to run one after another.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { NavigationDecision, NavigationRequest } from '../../src/platform/webview/WebViewController.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { type HostUnderTest, loadSiteHome, startHost } from '../support/hostHarness.js';
import { html, page } from '../support/recordingSite.js';

const e2e = e2eFixture({ site: true });
/** The host of the test's last `hostWith`, which the next one in the same test ends first. */
let previous: HostUnderTest | undefined;

e2e.before(() => {
  e2e.site.route('/', html(page('home', { link: '/one' })));
  e2e.site.route(
    '/framed',
    html(page('framed', { extra: '<iframe id="frame" src="/inner" width="400" height="200"></iframe>' })),
  );
  // Written out by hand instead of with `page`, so it pulls in `/_report.js` itself. `appLoad(ui,
  // '/framed', '/inner')` waits for the load of this inner page, not of the page around it.
  e2e.site.route(
    '/inner',
    html('<!doctype html><a id="in" href="/inner-2">next</a><script src="/_report.js"></script>'),
  );
  // The parser turns `&amp;` into `&`, so the field holds `lichen & moss`. The ampersand is there
  // to show that the body arrives encoded and unsplit.
  e2e.site.route(
    '/form',
    html(
      page('form', {
        extra:
          '<form id="f" method="post" action="/posted"><input name="q" value="lichen &amp; moss"></form>',
      }),
    ),
  );
  e2e.site.route(
    '/posted',
    (_req, res, body) => void res.writeHead(200, { 'content-type': 'text/html' }).end(page(`posted ${body}`)),
  );
  // Two ways to start a download from one page: the big link, whose answer is an attachment, and a
  // small link with a `download` attribute that the test clicks from script.
  e2e.site.route(
    '/downloads',
    html(
      page('downloads', {
        link: '/notes',
        extra: '<a id="script" download="install.sh" href="/install">s</a>',
      }),
    ),
  );
  // No content-disposition here: the link's `download` attribute asks for the download and names
  // the file.
  e2e.site.route(
    '/install',
    (_req, res) => void res.writeHead(200, { 'content-type': 'text/x-sh' }).end('#!/bin/sh\necho hi\n'),
  );
  // The attachment header turns a plain link click into a download, so the tab stays on
  // `/downloads`.
  e2e.site.route(
    '/notes',
    (_req, res) =>
      void res
        .writeHead(200, {
          'content-type': 'text/plain',
          'content-disposition': 'attachment; filename="notes.txt"',
        })
        .end('field notes'),
  );
  e2e.site.route(
    '/opener',
    html(page('opener', { extra: '<a id="popup" href="/popped" target="_blank">new window</a>' })),
  );
});

/** Clicks the page's one big link the way a user does; the click does not wait for what follows. */
const clickLink = (ui: HostUnderTest) => ui.home.mouse.click(200, 200);

/** Loads `path` as the app itself would, and waits until the page `reported` has loaded. */
async function appLoad(ui: HostUnderTest, path: string, reported = path): Promise<void> {
  // Noted before the request goes out, so that a load reported before `nextLoad` is called still
  // counts.
  const since = e2e.site.loads.length;
  await ui.controller.loadRequest({ uri: `${e2e.site.origin}${path}`, method: 'get', headers: {} });
  await e2e.site.nextLoad((l) => l.path === reported, since);
}

/** A host whose navigation delegate is `decide`; every request it saw is in the returned list. */
async function hostWith(decide: (request: NavigationRequest) => Promise<NavigationDecision>) {
  // A host ended here also has its deferred `dispose`, so `dispose` has to bear being called again
  // on the same host.
  await previous?.dispose();
  const ui = (previous = await startHost(e2e.site, e2e.built));
  e2e.defer(() => ui.dispose());
  const seen: NavigationRequest[] = [];
  // Called before the site's first load, so that a request for that load would show up in `seen`.
  // The first test depends on this order.
  void ui.controller.setNavigationDelegate({
    onNavigationRequest: (request) => {
      // Recorded before `decide` runs, so a decision that throws or stays open still leaves its
      // request in the list.
      seen.push(request);
      return decide(request);
    },
  });
  await loadSiteHome(ui, e2e.site);
  // `seen` is the very array the delegate pushes to, so it keeps growing after this returns.
  return { ui, seen };
}

/**
 * Drops the origin and any query, so `<origin>/one?x=1` compares as `/one`.
 */
const pathOf = (url: string) => new URL(url).pathname;

/**
 * Clicks the centre of `selector` in the same-origin frame `frame` of the home tab with the mouse,
 * once the frame shows it: at the frame's box, past its border, plus the element's box in it.
 */
async function clickInFrame(ui: HostUnderTest, frame: string, selector: string): Promise<void> {
  await ui.home.waitForSelector(frame);
  // The wait ends on a truthy value only: a point, once the element has a box.
  const point = await ui.home.waitForFunction(
    ({ frame, selector }) => {
      const outer = document.querySelector<HTMLIFrameElement>(frame);
      const element = outer?.contentDocument?.querySelector(selector);
      // Null makes `waitForFunction` try again, which covers a frame that is not in the page yet
      // and a frame document that has not parsed the element yet.
      if (outer == null || element == null) return null;
      const inner = element.getBoundingClientRect();
      // An element without a layout box measures 0 by 0, and a click on its corner could land on
      // something else.
      if (inner.width === 0 || inner.height === 0) return null;
      const box = outer.getBoundingClientRect();
      // The element's box is relative to the frame's own viewport, while the mouse needs a point
      // in the outer one. With a frame at x 8, a border of 2 and an element at x 8 that is 30
      // wide, the click goes to 8 + 2 + 8 + 15 = 33.
      return {
        x: box.x + outer.clientLeft + inner.x + inner.width / 2,
        y: box.y + outer.clientTop + inner.y + inner.height / 2,
      };
    },
    { frame, selector },
  );
  await ui.home.mouse.click(point!.x, point!.y);
}

describe('the web view in the home tab', () => {
  test('the app’s own load is the first history entry and never reaches the delegate', async () => {
    const { ui, seen } = await hostWith(async () => 'navigate');
    // `hostWith` has loaded the home page by now, so an empty list means that load was not put to
    // the delegate.
    assert.deepEqual(seen, []);
    assert.equal(await ui.controller.canGoBack(), false, 'the blank page the tab started on does not count');
    assert.deepEqual(await ui.history(), { currentIndex: 0, urls: [`${e2e.site.origin}/`] });
  });

  test('a held navigation waits for the decision; allowed it loads, then go-back returns unasked', async () => {
    // Set only when the delegate is called. The push to `seen` and this assignment happen in the
    // same synchronous callback, so once `seen` has an entry, `release` can be called.
    let release!: (d: NavigationDecision) => void;
    const { ui, seen } = await hostWith(() => new Promise((resolve) => (release = resolve)));
    const requestsBefore = e2e.site.requests.length;
    await clickLink(ui);
    await waitUntil('the delegate to be asked', () => seen.length > 0);
    assert.equal(pathOf(seen[0]!.url), '/one');
    assert.equal(seen[0]!.isMainFrame, true);
    assert.equal(
      e2e.site.requests.length,
      requestsBefore,
      'nothing reaches the server while the decision is out',
    );
    // Taken while the navigation is still held, so the load that `release` sets off cannot slip in
    // before it.
    const since = e2e.site.loads.length;
    release('navigate');
    await e2e.site.nextLoad((l) => l.path === '/one', since);
    assert.equal(await ui.controller.canGoBack(), true);
    // `/` has already loaded once in this test. A fresh starting point keeps the wait from ending
    // on that earlier load.
    const back = e2e.site.loads.length;
    await ui.controller.goBack();
    await e2e.site.nextLoad((l) => l.path === '/', back);
    assert.equal(seen.length, 1, 'go-back is the app’s own load');
    // Going back moves the index from 1 to 0 and keeps `/one` as the forward entry.
    assert.deepEqual(await ui.history(), {
      currentIndex: 0,
      urls: [`${e2e.site.origin}/`, `${e2e.site.origin}/one`],
    });
  });

  test('blocked, or failed in the delegate, nothing loads: same page, same history, no error page', async () => {
    for (const outcome of ['prevent', 'throw'] as const) {
      const { ui, seen } = await hostWith(async () => {
        if (outcome === 'throw') throw new Error('delegate failed');
        return 'prevent';
      });
      const requestsBefore = e2e.site.requests.length;
      // The marker lives on the window of the current document. A reload, or an error page in its
      // place, would bring a new window without it, so reading 42 later proves the page was never
      // replaced.
      await ui.home.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
      await clickLink(ui);
      await waitUntil('the delegate to be asked', () => seen.length > 0);
      // A request after the blocked one proves the blocked one has been answered.
      assert.equal(await ui.controller.canGoBack(), false);
      assert.deepEqual(await ui.history(), { currentIndex: 0, urls: [`${e2e.site.origin}/`] }, outcome);
      assert.equal(await ui.home.evaluate(() => (window as unknown as { marker: number }).marker), 42);
      assert.equal(e2e.site.requests.length, requestsBefore);
      // A delegate that throws blocks just as `prevent` does, but its error must also turn up
      // exactly once in `ui.errors`; a plain refusal must leave that list empty.
      assert.deepEqual(
        ui.errors.map((e) => (e as Error).message),
        outcome === 'throw' ? ['delegate failed'] : [],
      );
    }
  });

  test('navigations inside a frame load by themselves and never reach the delegate', async () => {
    const { ui, seen } = await hostWith(async () => 'navigate');
    // Waits for `/inner`, because the link to click is in the frame's document.
    await appLoad(ui, '/framed', '/inner');
    const since = e2e.site.loads.length;
    await clickInFrame(ui, '#frame', '#in');
    await e2e.site.nextLoad((l) => l.path === '/inner-2', since);
    // Covers three navigations at once: the app's own load of `/framed`, the frame's first load
    // and the click inside it.
    assert.deepEqual(seen, []);
  });

  test('an allowed form post keeps its method and body', async () => {
    const { ui, seen } = await hostWith(async () => 'navigate');
    await appLoad(ui, '/form');
    const since = e2e.site.loads.length;
    await ui.home.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
    await e2e.site.nextLoad((l) => l.path === '/posted', since);
    assert.equal(pathOf(seen.at(-1)!.url), '/posted');
    // `find` takes the first `/posted` request the site has recorded. That works while this is the
    // only test in the file that posts there.
    const posted = e2e.site.requests.find((r) => r.path === '/posted')!;
    assert.equal(posted.method, 'POST');
    // Form encoding writes each space as `+` and the ampersand as `%26`. A bare `&` would have
    // split the value into two fields.
    assert.equal(posted.body, 'q=lichen+%26+moss');
  });

  test('a link to a new window goes to the delegate and loads in the home tab; no second tab stays', async () => {
    const { ui, seen } = await hostWith(async () => 'navigate');
    await appLoad(ui, '/opener');
    const since = e2e.site.loads.length;
    await ui.home.click('#popup');
    await e2e.site.nextLoad((l) => l.path === '/popped', since);
    assert.deepEqual(
      seen.map((r) => pathOf(r.url)),
      ['/popped'],
    );
    // The wait above matches a load by its path alone, whichever tab it came from; this ties it to
    // the home tab.
    assert.equal(pathOf(ui.home.url()), '/popped');
    const { targetInfos } = await ui.homeSession.send('Target.getTargets');
    // A page target with an `openerId` was opened by another page, so the filter leaves out the
    // home tab and would catch a leftover popup.
    assert.deepEqual(
      targetInfos.filter((t) => t.type === 'page' && t.openerId !== undefined),
      [],
    );
  });

  test('a download the page starts goes to the delegate once and, allowed, is dropped: nothing is written', async () => {
    const cases = [
      { name: 'an attachment the user clicked', path: '/notes', file: 'notes.txt', start: clickLink },
      {
        name: 'a scripted <a download> with no user gesture',
        path: '/install',
        file: 'install.sh',
        // Calls `click()` from script, so no mouse event is sent.
        start: (ui: HostUnderTest) => ui.home.evaluate(() => document.getElementById('script')!.click()),
      },
    ];
    for (const { name, path, file, start } of cases) {
      const { ui, seen } = await hostWith(async () => 'navigate');
      await appLoad(ui, '/downloads');
      await start(ui);
      // A function, because the log is read again on each poll and once more in the assertion.
      const dropped = () => ui.logs.filter((line) => line.startsWith('A download'));
      await waitUntil('the dropped download to be logged', () => dropped().length > 0);
      assert.deepEqual(
        seen.map((r) => pathOf(r.url)),
        [path],
        name,
      );
      assert.deepEqual(
        dropped(),
        [`A download the site started was not saved: ${e2e.site.origin}${path}`],
        name,
      );
      // The download adds no entry: index 0 is the home page and index 1 is `/downloads`, where
      // the tab still is.
      assert.deepEqual(await ui.history(), {
        currentIndex: 1,
        urls: [`${e2e.site.origin}/`, `${e2e.site.origin}/downloads`],
      });
      // The recursive listing gives paths relative to the profile, so `includes(file)` finds the
      // file at any depth. `.crdownload` is the ending Chromium gives to a download in progress.
      const written = await readdir(ui.profile, { recursive: true });
      assert.deepEqual(
        written.filter((entry) => entry.includes(file) || entry.endsWith('.crdownload')),
        [],
        `${name}: nothing in the profile`,
      );
      // The first folder belongs to the user who runs the tests, so it must not hold a file of
      // that name beforehand.
      for (const folder of [join(homedir(), 'Downloads'), join(ui.profile, 'downloads')]) {
        assert.equal(existsSync(join(folder, file)), false, `${name}: nothing in ${folder}`);
      }
    }
  });

  test('device permissions and location are refused at once, every time', async () => {
    const { ui } = await hostWith(async () => 'navigate');
    const states = await ui.home.evaluate(async () =>
      Promise.all(
        (['geolocation', 'camera', 'microphone', 'notifications'] as PermissionName[]).map(
          async (name) => (await navigator.permissions.query({ name })).state,
        ),
      ),
    );
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);
    // Resolves in both outcomes. Geolocation error codes start at 1, which leaves 0 free to mean
    // that a position was given.
    const location = () =>
      ui.home.evaluate(
        () =>
          new Promise<number>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve(0),
              (error) => resolve(error.code),
            ),
          ),
      );
    assert.equal(await location(), 1, 'PERMISSION_DENIED');
    assert.equal(await location(), 1, 'asked again, refused again');
  });

  test('a resize of the window keeps the page and its history', async () => {
    const { ui } = await hostWith(async () => 'navigate');
    // The click gives the history a second entry, so the comparison after the resize has more than
    // the home page to lose.
    const since = e2e.site.loads.length;
    await clickLink(ui);
    await e2e.site.nextLoad((l) => l.path === '/one', since);
    const before = await ui.history();
    const browser = ui.connection.browser;
    const { targetInfo } = await ui.homeSession.send('Target.getTargetInfo');
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    // Chromium refuses a new size for a maximized, minimized or fullscreen window, so the window
    // goes back to normal in a call of its own first.
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await waitUntil('the new size to be reported', () => ui.events.some((e) => e.type === 'metricsChanged'));
    assert.deepEqual(await ui.history(), before);
    // The one load since the start is the click to `/one`; a reload caused by the resize would
    // make it `since + 2`.
    assert.equal(e2e.site.loads.length, since + 1, 'nothing loaded again');
  });
});
