// A page's dialogs are the app's to answer: no dialog of the browser's own shows, so no key rule of
// the page chrome stops while a page raises one, no frame's dialogs bring the browser down, a page
// that raises dialogs and reloads itself cannot keep the reader, and back presses are never kept for
// later. The app runs on the real host, on a screen of this file's own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AppProcess } from '../support/appProcess.js';
import { type AppUnderTest, startAppInProcess } from '../support/appInProcess.js';
import { e2eFixture, waitUntil, within } from '../support/e2eFixture.js';
import { html, page } from '../support/recordingSite.js';
import { TabDriver } from '../support/TabDriver.js';

const e2e = e2eFixture({ screen: true, site: true });

/** The site's pages: the home page links to `first`; `/b` is a plain page that links to `/c`. */
function routePages(first: string): void {
  e2e.site.route('/', html(page('home', { link: first })));
}

/** The app on the site's home page, once it has loaded. */
async function appOnHome(first: string): Promise<AppUnderTest> {
  routePages(first);
  const since = e2e.site.loads.length;
  const app = await startAppInProcess(e2e.site, e2e.built, { display: e2e.screen.display });
  e2e.defer(() => app.dispose());
  await e2e.site.nextLoad((l) => l.path === '/', since);
  await app.home.waitForLoadState();
  return app;
}

/** Every dialog of the browser's own that the home tab opens, seen on a session of the test's own. */
async function nativeDialogs(ui: AppUnderTest): Promise<string[]> {
  const watcher = await TabDriver.attach(ui.host.devtools!.connection, ui.home.targetId);
  e2e.defer(() => watcher.dispose());
  const opened: string[] = [];
  watcher.session.on(
    'Page.javascriptDialogOpening',
    ({ type, message }) => void opened.push(`${type}: ${message}`),
  );
  return opened;
}

/**
 * Follows the page's link to `path` with a click, as the reader does (back passes over a page that
 * a page's own script left); resolves once `path` has loaded.
 */
async function goTo(ui: AppUnderTest, path: string): Promise<void> {
  const since = e2e.site.loads.length;
  await ui.home.click('#link');
  await e2e.site.nextLoad((l) => l.path === path, since);
}

describe("a page's dialogs", () => {
  test('alert() shows its message as a toast and returns at once; confirm() and prompt() answer no; none is the browser’s', async () => {
    const ui = await appOnHome('/asks');
    e2e.site.route('/asks', html(page('asks')));
    const native = await nativeDialogs(ui);
    await goTo(ui, '/asks');
    const answers = await ui.home.evaluate(() => {
      const started = performance.now();
      alert('Thanks for reading');
      return {
        confirm: confirm('Leave?'),
        prompt: prompt('Your name?', 'reader'),
        waited: performance.now() - started,
      };
    });
    assert.equal(answers.confirm, false);
    assert.equal(answers.prompt, null);
    assert.ok(answers.waited < 1000, `the dialogs held the page for ${answers.waited} ms`);
    assert.deepEqual(await ui.home.waitForToast(), ['Thanks for reading']);
    assert.deepEqual(native, []);
  });

  test("the browser's own keys and the back action work while a page raises dialogs without end", async () => {
    e2e.site.route(
      '/nag',
      html(
        page('nag', {
          extra: '<script>setInterval(() => { alert("again"); confirm("sure?"); }, 50);</script>',
        }),
      ),
    );
    const ui = await appOnHome('/nag');
    const native = await nativeDialogs(ui);
    await goTo(ui, '/nag');
    const { targetInfos: before } = await ui.host.devtools!.connection.browser.send('Target.getTargets');
    const windows = await e2e.input.xdotool('search', '--onlyvisible', '--name', '.');
    await ui.home.waitForToast();
    for (const key of [
      'ctrl+t',
      'ctrl+n',
      'F1',
      'shift+Escape',
      'ctrl+shift+n',
      'ctrl+shift+t',
      'ctrl+shift+w',
    ])
      await e2e.input.key(key);
    const since = e2e.site.loads.length;
    await e2e.input.key('alt+Left');
    await within(
      'back went to the home page',
      e2e.site.nextLoad((l) => l.path === '/', since),
    );
    // The app's own tabs aside: the site's, and the viewer tab that waits for the next document (on
    // its way, or in).
    const others = (targets: typeof before): string[] =>
      targets
        .filter(
          (t) =>
            t.type === 'page' &&
            t.targetId !== ui.home.targetId &&
            !t.url.startsWith('https://app.invalid/') &&
            t.url !== 'about:blank#own-tab',
        )
        .map((t) => t.url);
    assert.deepEqual(others(before), [], 'no tab of the browser’s own before the keys');
    // The browser makes a key's tab as it takes the key, before the back key that came after: any
    // such tab is there by now, closed as it was announced or about to be.
    await waitUntil('no tab of the browser’s own', async () => {
      const { targetInfos } = await ui.host.devtools!.connection.browser.send('Target.getTargets');
      return others(targetInfos).length === 0;
    });
    assert.equal(
      await e2e.input.xdotool('search', '--onlyvisible', '--name', '.'),
      windows,
      'no window came',
    );
    assert.deepEqual(native, []);
    assert.equal(ui.host.failure, undefined);
  });

  test('a page that shows four alerts and reloads itself lets the reader go back at once, and one press is one step', async () => {
    e2e.site.route('/b', html(page('b', { link: '/reloads' })));
    e2e.site.route(
      '/reloads',
      html(
        page('reloads', {
          extra:
            '<script>for (let i = 0; i < 4; i++) alert("alert " + i); addEventListener("load", () => setTimeout(() => location.reload(), 300));</script>',
        }),
      ),
    );
    const ui = await appOnHome('/b');
    await goTo(ui, '/b');
    await goTo(ui, '/reloads');
    // Reloaded by itself at least once: the page holds the tab as well as it can.
    await e2e.site.nextLoad((l) => l.path === '/reloads');
    const since = e2e.site.loads.length;
    await e2e.input.key('alt+Left');
    await within(
      'back went to the page before',
      e2e.site.nextLoad((l) => l.path === '/b', since),
    );
    // The press went back one step and no further: no back press was kept for later.
    await ui.home.waitForLoadState();
    const history = await ui.history();
    assert.equal(history.urls[history.currentIndex], `${e2e.site.origin}/b`);
    assert.ok(!e2e.site.loads.slice(since).some((l) => l.path === '/'), 'the home page did not come');
  });
});

describe('dialogs one after the other', () => {
  const cases = [
    ['an alert() in a loop', 'for (;;) alert("again");'],
    ['alerts on a timer', 'window.tries = 0; setInterval(() => { window.tries++; alert("again"); }, 20);'],
    [
      "a fresh frame's alert() in a loop",
      'const f = document.createElement("iframe"); document.body.append(f); for (;;) f.contentWindow.alert("again");',
    ],
  ] as const;
  for (const [what, script] of cases) {
    test(`${what}: three show, then none, and the page answers again`, async () => {
      e2e.site.route(
        '/dialogs',
        html(
          page('dialogs', {
            extra: `<script>addEventListener('click', () => { try { ${script} } finally { document.title = 'over'; } }, { once: true });</script>`,
          }),
        ),
      );
      const ui = await appOnHome('/dialogs');
      const native = await nativeDialogs(ui);
      await goTo(ui, '/dialogs');
      await ui.home.mouse.click(200, 200);
      // The page goes on asking; its script ends (the loops) or keeps running (the timer).
      await ui.home.waitForFunction(
        () => document.title === 'over' && ((window as { tries?: number }).tries ?? 10) >= 10,
      );
      // Toasts stay for two seconds, long after the page has asked ten times.
      assert.deepEqual(await ui.home.toasts(), ['again', 'again', 'again'], 'three in a row, no more');
      assert.deepEqual(native, []);
    });
  }
});

describe("a page's question before leaving it", () => {
  test('is answered "leave" for the reader at once, however often the page asks', async () => {
    e2e.site.route(
      '/stay',
      html(
        page('stay', {
          extra:
            `<script>onbeforeunload = (e) => { e.preventDefault(); return 'stay'; };` +
            `addEventListener('click', () => setInterval(() => { location.href = '/elsewhere'; }, 300));</script>`,
        }),
      ),
    );
    const ui = await appOnHome('/stay');
    const native = await nativeDialogs(ui);
    await goTo(ui, '/stay');
    // The question needs the reader's own doing on the page first.
    await ui.home.mouse.click(200, 200);
    await within(
      'the page was left',
      e2e.site.nextLoad((l) => l.path === '/elsewhere'),
    );
    assert.deepEqual(native, ['beforeunload: '], 'asked once, and answered');
  });
});

describe('frames that raise dialogs without end', () => {
  test('twenty cross-site frames looping alert(), then Return and back, three times: the browser stays up', async () => {
    const frames = 20;
    const other = e2e.site.origin.replace('127.0.0.1', 'localhost');
    e2e.site.route('/looper', html('<!doctype html><script>for (;;) alert("again");</script>'));
    e2e.site.route(
      '/frames',
      html(
        page('frames', {
          extra: Array.from(
            { length: frames },
            (_, i) => `<iframe src="${other}/looper?${i}" width="60" height="40"></iframe>`,
          ).join(''),
        }),
      ),
    );
    routePages('/frames');
    // The app as the reader runs it, in a process of its own: the browser's end is the app's.
    const since = e2e.site.loads.length;
    const app = await AppProcess.start(e2e.built, e2e.screen);
    e2e.defer(() => app.dispose());
    await app.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
    for (let round = 0; round < 3; round++) {
      const requested = e2e.site.requests.length;
      await app.click(300, 300);
      await app.whileRunning(
        waitUntil('every frame asked for its page', () => {
          const framed = e2e.site.requests.slice(requested).filter((r) => r.path.startsWith('/looper'));
          return framed.length === frames;
        }),
      );
      for (let i = 0; i < 8; i++) await app.key('Return');
      const back = e2e.site.loads.length;
      await app.key('alt+Left');
      await app.whileRunning(e2e.site.nextLoad((l) => l.path === '/', back));
    }
    assert.equal(app.child.exitCode, null, app.output);
  });
});
