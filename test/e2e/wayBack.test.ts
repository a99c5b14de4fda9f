// What a site can do to put the user on a screen that is not the app's: after each, the home tab
// is the one in front and a real back key press reaches the app.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { IDisposable } from '../../src/base/lifecycle.js';
import { VIEWER_ORIGIN } from '../../src/viewer/viewerProtocol.js';
import type { NavigationRequest } from '../../src/platform/webview/WebViewController.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { type HostUnderTest, loadSiteHome, startHost } from '../support/hostHarness.js';
import { makePdf } from '../support/pdfWriter.js';
import { html, page } from '../support/recordingSite.js';
import { documentPage } from '../support/viewerHarness.js';

// Where a real key press lands tells which tab is in front, on a display of this file's own.
const e2e = e2eFixture({ screen: true, site: true });
let folder: string;

/** Keeps a listener of the test's own on the browser's session until the test is over. */
function listen(listener: IDisposable): void {
  e2e.defer(() => listener.dispose());
}

const serviceWorker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));
`;

e2e.before(async () => {
  const made = (folder = await mkdtemp(join(tmpdir(), 'qelmora-way-back-')));
  e2e.defer(() => rm(made, { recursive: true, force: true }));
  e2e.site.route(
    '/',
    html(
      page('home', {
        extra:
          '<a id="popup" href="/popped#top" target="_blank">new window</a>' +
          '<a id="one" href="/one">one</a> <a id="pdf" href="/files/2024/05/papers/report.pdf">pdf</a>',
      }),
    ),
  );
  e2e.site.route(
    '/worker.html',
    html(
      page('worker', {
        extra:
          '<a id="one" href="/one">one</a> <a id="pdf" href="/files/2024/05/papers/report.pdf">pdf</a>' +
          '<script>navigator.serviceWorker.register("/sw.js")</script>',
      }),
    ),
  );
  e2e.site.route(
    '/sw.js',
    (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(serviceWorker),
  );
});

/** A host on `site` whose delegate allows everything but ".pdf"; every request it saw is listed. */
async function hostOnHome(): Promise<{ ui: HostUnderTest; seen: NavigationRequest[] }> {
  const ui = await startHost(e2e.site, e2e.built, { display: e2e.screen.display });
  e2e.defer(() => ui.dispose());
  const seen: NavigationRequest[] = [];
  void ui.controller.setNavigationDelegate({
    onNavigationRequest: async (request) => {
      seen.push(request);
      return request.url.endsWith('.pdf') ? 'prevent' : 'navigate';
    },
  });
  await loadSiteHome(ui, e2e.site);
  return { ui, seen };
}

/** A real Alt+Left on the display reaches the app as a back action. */
async function backActionWorks(ui: HostUnderTest): Promise<void> {
  const before = ui.events.filter((e) => e.type === 'backAction').length;
  await e2e.input.key('alt+Left');
  await waitUntil(
    'the back key reached the app',
    () => ui.events.filter((e) => e.type === 'backAction').length > before,
  );
}

interface OpenedTab {
  readonly targetId: string;
  /** Every address the tab was reported at while it lived. */
  readonly urls: string[];
  destroyed: boolean;
}

/**
 * Records every tab a page opens, from listeners of the test's own on the browser's session. The
 * host hears of tabs by auto-attaching, so turning discovery on there changes nothing it sees.
 */
async function watchOpenedTabs(ui: HostUnderTest): Promise<OpenedTab[]> {
  const opened: OpenedTab[] = [];
  const browser = ui.connection.browser;
  listen(
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
        opened.push({ targetId: targetInfo.targetId, urls: [targetInfo.url], destroyed: false });
      }
    }),
  );
  listen(
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
      opened.find((tab) => tab.targetId === targetInfo.targetId)?.urls.push(targetInfo.url);
    }),
  );
  listen(
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      const tab = opened.find((t) => t.targetId === targetId);
      if (tab !== undefined) tab.destroyed = true;
    }),
  );
  await browser.send('Target.setDiscoverTargets', { discover: true });
  return opened;
}

describe('no screen without a way back', () => {
  test('a tab a page opens closes before it shows anything; a web address goes to the delegate', async () => {
    const { ui, seen } = await hostOnHome();
    const opened = await watchOpenedTabs(ui);
    const foreign = [
      {
        name: 'a blank window the page writes into',
        open: () => {
          const opened = window.open('about:blank');
          opened?.document.write('<title>not the blog</title><h1>not the blog</h1>');
        },
      },
      { name: 'a data: document', open: () => void window.open('data:text/html,<h1>not the blog</h1>') },
      {
        name: 'a blob: document',
        open: () =>
          void window.open(URL.createObjectURL(new Blob(['<h1>not the blog</h1>'], { type: 'text/html' }))),
      },
    ];
    for (const { name, open } of foreign) {
      const count = opened.length;
      await ui.home.evaluate(open);
      await waitUntil(`${name} closed`, () => opened.length > count && opened.every((tab) => tab.destroyed));
    }
    const count = opened.length;
    await ui.home.evaluate((origin) => void window.open(`${origin}/viewer.html`), VIEWER_ORIGIN);
    await waitUntil(
      'viewer origin closed',
      () => opened.length > count && opened.every((tab) => tab.destroyed),
    );
    for (const tab of opened) {
      assert.deepEqual(
        tab.urls.filter((url) => url !== '' && url !== 'about:blank'),
        [],
        'no tab ever got a document of its own',
      );
    }
    assert.equal(seen.length, 0, 'none of these is an address on the web');
    await backActionWorks(ui);

    // A link to a new window: its tab goes too, and its address, fragment and all, loads here.
    const since = e2e.site.loads.length;
    await ui.home.click('#popup');
    await e2e.site.nextLoad((l) => l.path === '/popped', since);
    await waitUntil('the new window closed', () => opened.every((tab) => tab.destroyed));
    assert.deepEqual(
      seen.map((r) => r.url),
      [`${e2e.site.origin}/popped#top`],
    );
    assert.equal(ui.home.url(), `${e2e.site.origin}/popped#top`);
    await backActionWorks(ui);
  });

  test('a link the reader opens in a new tab with a middle click opens none: its web address loads here', async () => {
    const { ui, seen } = await hostOnHome();
    const pages = async (): Promise<string[]> => {
      const { targetInfos } = await ui.connection.browser.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
    };
    // The spare viewer tab opens once the site's page is in; it is there before the count starts.
    await waitUntil('the spare viewer tab opened', async () => {
      const { targetInfos } = await ui.connection.browser.send('Target.getTargets');
      return targetInfos.some((t) => t.type === 'page' && t.url.startsWith(VIEWER_ORIGIN));
    });
    const before = await pages();
    // Tabs are told as the browser attaches the host to them: the host may close one before a look
    // at the list of tabs would find it.
    const opened: string[] = [];
    const listening = ui.connection.browser.on('Target.attachedToTarget', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && !before.includes(targetInfo.targetId))
        opened.push(targetInfo.targetId);
    });
    e2e.defer(() => listening.dispose());
    // Two links of the page's own, each a quarter of the screen: a web address and a document made
    // in the page, which loads with no request.
    await ui.home.evaluate((origin) => {
      const made = URL.createObjectURL(new Blob(['<h1>not the blog</h1>'], { type: 'text/html' }));
      for (const [id, href, top] of [
        ['web', `${origin}/popped#top`, 0],
        ['made', made, 300],
      ] as const) {
        const a = document.createElement('a');
        Object.assign(a, { id, href, textContent: id });
        a.style.cssText = `position:fixed;left:0;top:${top}px;width:400px;height:200px;z-index:1`;
        document.body.append(a);
      }
    }, e2e.site.origin);
    await ui.home.waitForSelector('#made');

    // A document of no web address goes nowhere; the web address comes after it.
    await ui.home.mouse.click(100, 400, { button: 'middle' });
    const since = e2e.site.loads.length;
    await ui.home.mouse.click(100, 100, { button: 'middle' });
    await e2e.site.nextLoad((l) => l.path === '/popped', since);
    assert.deepEqual(opened, [], 'no tab opened');
    assert.deepEqual((await pages()).sort(), [...before].sort());
    assert.deepEqual(
      seen.map((r) => r.url),
      [`${e2e.site.origin}/popped#top`],
    );
    await backActionWorks(ui);
  });

  test('a service worker of the site does not keep navigations from the delegate', async () => {
    const { ui, seen } = await hostOnHome();
    let since = e2e.site.loads.length;
    await ui.controller.loadRequest({ uri: `${e2e.site.origin}/worker.html`, method: 'get', headers: {} });
    await e2e.site.nextLoad((l) => l.path === '/worker.html', since);
    await ui.home.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    const historyBefore = await ui.history();
    await ui.home.click('#pdf');
    await waitUntil('the PDF link reached the delegate', () => seen.length === 1);
    assert.equal(seen[0]!.url, `${e2e.site.origin}/files/2024/05/papers/report.pdf`);
    assert.deepEqual(await ui.history(), historyBefore, 'blocked, it left the page as it was');

    since = e2e.site.loads.length;
    await ui.home.click('#one');
    await e2e.site.nextLoad((l) => l.path === '/one', since);
    assert.deepEqual(
      seen.map((r) => new URL(r.url).pathname),
      ['/files/2024/05/papers/report.pdf', '/one'],
    );
    await backActionWorks(ui);
  });

  test('a crashed home tab comes back at the page it showed, with the back keys working', async () => {
    const { ui, seen } = await hostOnHome();
    let since = e2e.site.loads.length;
    await ui.home.click('#one');
    await e2e.site.nextLoad((l) => l.path === '/one', since);
    since = e2e.site.loads.length;
    // Its answer never comes: the renderer is gone first.
    ui.homeSession.send('Page.crash').catch(() => undefined);
    assert.equal(
      (await e2e.site.nextLoad((l) => l.path === '/one', since)).historyLength,
      2,
      'the history stays',
    );
    assert.deepEqual(
      seen.map((r) => new URL(r.url).pathname),
      ['/one'],
      'the reload is the app’s own',
    );
    await backActionWorks(ui);
    // The tab is the host's to drive again: it goes back.
    since = e2e.site.loads.length;
    await ui.controller.goBack();
    await e2e.site.nextLoad((l) => l.path === '/', since);
  });

  test('a home tab that crashes behind a viewer page comes back behind it', async () => {
    const { ui } = await hostOnHome();
    const file = join(folder, 'shown.pdf');
    await writeFile(file, makePdf({ pages: 1 }));
    await ui.host.showPage(1, documentPage(file, 'shown.pdf'));
    const [viewer] = await ui.viewers();
    await viewer!.locator('.page[data-index="0"][data-rendered]').waitFor();
    const since = e2e.site.loads.length;
    ui.homeSession.send('Page.crash').catch(() => undefined);
    await e2e.site.nextLoad((l) => l.path === '/', since);
    // A real key press lands in the tab in front.
    await viewer!.evaluate(() => {
      const scope = globalThis as unknown as { keysSeen: number };
      scope.keysSeen = 0;
      addEventListener('keydown', () => scope.keysSeen++, true);
    });
    await e2e.input.xdotool('key', 'x');
    await waitUntil(
      'the viewer page stayed in front',
      async () =>
        (await viewer!.evaluate(() => (globalThis as unknown as { keysSeen: number }).keysSeen)) > 0,
    );
  });

  test('window.print() does nothing: no print preview', async () => {
    const { ui } = await hostOnHome();
    const browser = ui.connection.browser;
    // The preview's tab is announced blank and gets its address afterwards.
    const preview = new Promise<string>((resolve) =>
      listen(
        browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
          if (targetInfo.url.startsWith('chrome://print')) resolve('the print preview opened');
        }),
      ),
    );
    await browser.send('Target.setDiscoverTargets', { discover: true });
    // The preview, when it opens, holds the page's script until it is closed.
    const outcome = await Promise.race([
      ui.home.evaluate(() => {
        window.print();
        return 'returned';
      }),
      preview,
    ]);
    assert.equal(outcome, 'returned');
    await backActionWorks(ui);
  });
});
