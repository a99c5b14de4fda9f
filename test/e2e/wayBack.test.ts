// What a site can do to put the user on a screen that is not the app's: after each, the home tab
// is the one in front and a real back key press reaches the app.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { VirtualDisplay } from '../../scripts/virtualDisplay.mjs';
import { DisposableStore } from '../../src/base/lifecycle.js';
import { VIEWER_ORIGIN } from '../../src/platform/chromium/viewerProtocol.js';
import type { NavigationRequest } from '../../src/platform/webview/WebViewController.js';
import { type BuiltApp, buildAppFor, ownDisplay } from '../support/appProcess.js';
import { type HostUnderTest, startHost } from '../support/hostHarness.js';
import { makePdf } from '../support/pdfWriter.js';
import { html, page, type RecordingSite, startRecordingSite } from '../support/recordingSite.js';
import { defaultSettings, defaultTitleBar } from '../support/viewerHarness.js';

const run = promisify(execFile);

let site: RecordingSite;
let built: BuiltApp;
// Where a real key press lands tells which tab is in front, on a display of this file's own.
let display: VirtualDisplay;
let ui: HostUnderTest | undefined;
// The test's own listeners on the browser's session; they go after each test.
let listening = new DisposableStore();
let folder: string;

const serviceWorker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));
`;

before(async () => {
  display = await ownDisplay();
  folder = await mkdtemp(join(tmpdir(), 'qelmora-way-back-'));
  site = await startRecordingSite();
  built = await buildAppFor(site);
  site.route(
    '/',
    html(
      page('home', {
        extra:
          '<a id="popup" href="/popped#top" target="_blank">new window</a>' +
          '<a id="one" href="/one">one</a> <a id="pdf" href="/files/2024/05/papers/report.pdf">pdf</a>',
      }),
    ),
  );
  site.route(
    '/worker.html',
    html(
      page('worker', {
        extra:
          '<a id="one" href="/one">one</a> <a id="pdf" href="/files/2024/05/papers/report.pdf">pdf</a>' +
          '<script>navigator.serviceWorker.register("/sw.js")</script>',
      }),
    ),
  );
  site.route(
    '/sw.js',
    (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(serviceWorker),
  );
});
after(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  await built?.dispose();
  await site?.close();
  display?.stop();
});
afterEach(async () => {
  await listening.dispose();
  listening = new DisposableStore();
  await ui?.dispose();
  ui = undefined;
});

/** A host on `site` whose delegate allows everything but ".pdf"; every request it saw is listed. */
async function hostOnHome(): Promise<{ ui: HostUnderTest; seen: NavigationRequest[] }> {
  ui = await startHost(site, built, { display: display.display });
  const seen: NavigationRequest[] = [];
  void ui.controller.setNavigationDelegate({
    onNavigationRequest: async (request) => {
      seen.push(request);
      return request.url.endsWith('.pdf') ? 'prevent' : 'navigate';
    },
  });
  const since = site.loads.length;
  void ui.controller.loadRequest({ uri: `${site.origin}/`, method: 'get', headers: {} });
  await site.nextLoad((l) => l.path === '/', since);
  return { ui, seen };
}

/** Resolves once `check` holds, polling an in-memory record; fails after ten seconds. */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`never happened: ${what}`);
}

/** A real Alt+Left on the display reaches the app as a back action. */
async function backActionWorks(ui: HostUnderTest): Promise<void> {
  const before = ui.events.filter((e) => e.type === 'backAction').length;
  await run('xdotool', ['key', '--clearmodifiers', 'alt+Left'], {
    env: { ...process.env, DISPLAY: display.display },
  });
  await eventually(
    () => ui.events.filter((e) => e.type === 'backAction').length > before,
    'the back key reached the app',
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
  listening.add(
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
        opened.push({ targetId: targetInfo.targetId, urls: [targetInfo.url], destroyed: false });
      }
    }),
  );
  listening.add(
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
      opened.find((tab) => tab.targetId === targetInfo.targetId)?.urls.push(targetInfo.url);
    }),
  );
  listening.add(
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
      await eventually(() => opened.length > count && opened.every((tab) => tab.destroyed), `${name} closed`);
    }
    const count = opened.length;
    await ui.home.evaluate((origin) => void window.open(`${origin}/viewer.html`), VIEWER_ORIGIN);
    await eventually(
      () => opened.length > count && opened.every((tab) => tab.destroyed),
      'viewer origin closed',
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
    const since = site.loads.length;
    await ui.home.click('#popup');
    await site.nextLoad((l) => l.path === '/popped', since);
    await eventually(() => opened.every((tab) => tab.destroyed), 'the new window closed');
    assert.deepEqual(
      seen.map((r) => r.url),
      [`${site.origin}/popped#top`],
    );
    assert.equal(ui.home.url(), `${site.origin}/popped#top`);
    await backActionWorks(ui);
  });

  test('a tab the user opens with a middle click never stays: its web address loads here', async () => {
    const { ui, seen } = await hostOnHome();
    const pages = async (): Promise<string[]> => {
      const { targetInfos } = await ui.connection.browser.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
    };
    // The spare viewer tab opens once the site's page is in; it is there before the count starts.
    await eventually(async () => {
      const { targetInfos } = await ui.connection.browser.send('Target.getTargets');
      return targetInfos.some((t) => t.type === 'page' && t.url.startsWith(VIEWER_ORIGIN));
    }, 'the spare viewer tab opened');
    const before = await pages();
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
    }, site.origin);
    await ui.home.waitForSelector('#made');

    await ui.home.mouse.click(100, 400, { button: 'middle' });
    await eventually(async () => (await pages()).length > before.length, 'the tab opened');
    await eventually(
      async () => (await pages()).every((id) => before.includes(id)),
      'the tab of the page-made document closed',
    );
    assert.equal(seen.length, 0, 'a document of no web address goes nowhere');

    const since = site.loads.length;
    await ui.home.mouse.click(100, 100, { button: 'middle' });
    await site.nextLoad((l) => l.path === '/popped', since);
    await eventually(async () => (await pages()).every((id) => before.includes(id)), 'the new tab closed');
    assert.deepEqual(
      seen.map((r) => r.url),
      [`${site.origin}/popped#top`],
    );
    await backActionWorks(ui);
  });

  test('a service worker of the site does not keep navigations from the delegate', async () => {
    const { ui, seen } = await hostOnHome();
    let since = site.loads.length;
    await ui.controller.loadRequest({ uri: `${site.origin}/worker.html`, method: 'get', headers: {} });
    await site.nextLoad((l) => l.path === '/worker.html', since);
    await ui.home.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    const historyBefore = await ui.history();
    await ui.home.click('#pdf');
    await eventually(() => seen.length === 1, 'the PDF link reached the delegate');
    assert.equal(seen[0]!.url, `${site.origin}/files/2024/05/papers/report.pdf`);
    assert.deepEqual(await ui.history(), historyBefore, 'blocked, it left the page as it was');

    since = site.loads.length;
    await ui.home.click('#one');
    await site.nextLoad((l) => l.path === '/one', since);
    assert.deepEqual(
      seen.map((r) => new URL(r.url).pathname),
      ['/files/2024/05/papers/report.pdf', '/one'],
    );
    await backActionWorks(ui);
  });

  test('a crashed home tab comes back at the page it showed, with the back keys working', async () => {
    const { ui, seen } = await hostOnHome();
    let since = site.loads.length;
    await ui.home.click('#one');
    await site.nextLoad((l) => l.path === '/one', since);
    since = site.loads.length;
    // Its answer never comes: the renderer is gone first.
    ui.homeSession.send('Page.crash').catch(() => undefined);
    assert.equal(
      (await site.nextLoad((l) => l.path === '/one', since)).historyLength,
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
    since = site.loads.length;
    await ui.controller.goBack();
    await site.nextLoad((l) => l.path === '/', since);
  });

  test('a home tab that crashes behind a viewer page comes back behind it', async () => {
    const { ui } = await hostOnHome();
    const file = join(folder, 'shown.pdf');
    await writeFile(file, makePdf({ pages: 1 }));
    await ui.host.showPage(1, {
      titleBar: { ...defaultTitleBar, title: 'shown.pdf' },
      body: { kind: 'pdfView', config: { filePath: file, settings: defaultSettings } },
    });
    const [viewer] = await ui.viewers();
    await viewer!.locator('.page[data-index="0"][data-rendered]').waitFor();
    const since = site.loads.length;
    ui.homeSession.send('Page.crash').catch(() => undefined);
    await site.nextLoad((l) => l.path === '/', since);
    // A real key press lands in the tab in front.
    await viewer!.evaluate(() => {
      const scope = globalThis as unknown as { keysSeen: number };
      scope.keysSeen = 0;
      addEventListener('keydown', () => scope.keysSeen++, true);
    });
    await run('xdotool', ['key', 'x'], { env: { ...process.env, DISPLAY: display.display } });
    await eventually(
      async () =>
        (await viewer!.evaluate(() => (globalThis as unknown as { keysSeen: number }).keysSeen)) > 0,
      'the viewer page stayed in front',
    );
  });

  test('window.print() does nothing: no print preview', async () => {
    const { ui } = await hostOnHome();
    const browser = ui.connection.browser;
    // The preview's tab is announced blank and gets its address afterwards.
    const preview = new Promise<string>((resolve) =>
      listening.add(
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
