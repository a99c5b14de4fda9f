import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { VIEWER_ORIGIN, VIEWER_PAGE_PATH } from '../../src/viewer/viewerProtocol.js';
import type { PageSurface } from '../../src/platform/screen/Screen.js';
import { DisposableStore } from '../../src/base/lifecycle.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { HostTabs, type HostUnderTest, loadSiteHome, startHost } from '../support/hostHarness.js';
import { makePdf } from '../support/pdfWriter.js';
import { html, page } from '../support/recordingSite.js';
import type { TabDriver } from '../support/TabDriver.js';
import { within } from '../support/waitUntil.js';
import { defaultSettings, defaultTitleBar, documentPage, pageCount } from '../support/viewerHarness.js';

// Which tab is in front is told by where a real key press lands, on a screen of this file's own.
const e2e = e2eFixture({ screen: true, site: true });
let folder: string;

/** The documents the tests open, with their page counts. */
const documents = { 'a.pdf': 2, 'b.pdf': 3 } as const;
type Name = keyof typeof documents;

e2e.before(async () => {
  e2e.site.route('/', html(page('home')));
  const made = await mkdtemp(join(tmpdir(), 'qelmora-viewer-pages-'));
  folder = made;
  e2e.defer(() => rm(made, { recursive: true, force: true }));
  for (const [name, pages] of Object.entries(documents)) {
    await writeFile(join(folder, name), makePdf({ pages, text: name }));
  }
});

/** Drivers for the tabs outside the stack: the spares, of the test's host. */
let spares: HostTabs;

const surface = (name: Name): PageSurface => documentPage(join(folder, name), name);

/** A host with the site's home page loaded in its home tab, or with nothing loaded. */
async function host({ loadHome }: { loadHome: boolean }): Promise<HostUnderTest> {
  const ui = await startHost(e2e.site, e2e.built, { display: e2e.screen.display });
  e2e.defer(() => ui.dispose());
  const tabs = (spares = new HostTabs(ui.host));
  e2e.defer(() => tabs.dispose());
  if (loadHome) await loadSiteHome(ui, e2e.site);
  return ui;
}

/** Whether the browser still has the tab `targetId`. */
async function isOpen(ui: HostUnderTest, targetId: string): Promise<boolean> {
  const { targetInfos } = await ui.connection.browser.send('Target.getTargets');
  return targetInfos.some((target) => target.targetId === targetId);
}

/** The viewer tab loaded in the background for the next document, once its viewer is in. */
async function spare(ui: HostUnderTest): Promise<TabDriver> {
  const targetId = await waitUntil('the spare viewer tab', async () => {
    const { targetInfos } = await ui.connection.browser.send('Target.getTargets');
    return targetInfos.find(
      (tab) =>
        tab.type === 'page' &&
        tab.targetId !== ui.home.targetId &&
        !ui.host.viewerTabIds.includes(tab.targetId) &&
        tab.url === VIEWER_ORIGIN + VIEWER_PAGE_PATH,
    )?.targetId;
  });
  const tab = await spares.tab(targetId);
  await tab.waitForLoadState('load');
  // A document given while pdf.js still warms up waits for the worker, and may come forward
  // undrawn once the host's wait for page 1 is over.
  await tab.waitForSelector('html[data-warm]', { state: 'attached', timeout: 10_000 });
  return tab;
}

const DRAWN_WHEN_SEEN = '__drawnWhenSeen';

/** A one-page PDF of 150,000 small squares, which takes pdf.js well over a second to draw. */
function slowToDrawPdf(): Buffer {
  const squares: string[] = [];
  for (let i = 0; i < 150_000; i++) squares.push(`${(i * 7) % 600} ${(i * 13) % 780} 3 3 re f`);
  const content = squares.join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((body, index) => {
    const offset = pdf.length;
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/** The binding through which a tab tells that a key landed in it. */
const KEY_LANDED = '__keyLanded';

/**
 * The target id of the one of `tabs` a key pressed on the display lands in: the one in front. The
 * key tells which tab has the keyboard, which is more than a tab's own visibility says. Each tab
 * tells of the key as it comes, through a binding of the test's session on it.
 */
async function tabInFront(tabs: readonly TabDriver[]): Promise<string> {
  const listening = new DisposableStore();
  try {
    const landed = new Promise<string>((resolve) => {
      for (const tab of tabs) {
        listening.add(
          tab.session.on('Runtime.bindingCalled', ({ name }) => {
            if (name === KEY_LANDED) resolve(tab.targetId);
          }),
        );
      }
    });
    for (const tab of tabs) {
      await tab.session.send('Runtime.addBinding', { name: KEY_LANDED });
      await tab.evaluate((name) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const listened = `${name}Listened`;
        if (scope[listened] === true) return;
        scope[listened] = true;
        addEventListener('keydown', () => (scope[name] as (payload: string) => void)(''), true);
      }, KEY_LANDED);
    }
    await e2e.input.key('x');
    return await within('the key to land in one of the tabs', landed);
  } finally {
    listening.dispose();
  }
}

/** Waits until `tab` shows page 1 of its document; resolves with its title and page count. */
async function shown(tab: TabDriver): Promise<{ title: string | null; pages: number }> {
  await tab.locator('.page[data-index="0"][data-rendered]').waitFor();
  return { title: await tab.locator('.title').textContent(), pages: await pageCount(tab) };
}

describe('viewer pages', () => {
  test('a viewer tab waits behind the site; a document opens in it, and the next one in a new spare', async () => {
    const ui = await host({ loadHome: true });
    const first = await spare(ui);
    assert.equal(await tabInFront([ui.home, first]), ui.home.targetId, 'the spare stays behind the site');

    await ui.host.showPage(1, surface('a.pdf'));
    assert.deepEqual(ui.host.viewerTabIds, [first.targetId]);
    assert.deepEqual(await shown(first), { title: 'a.pdf', pages: 2 });
    assert.equal(await tabInFront([ui.home, first]), first.targetId);

    const second = await spare(ui);
    assert.notEqual(second.targetId, first.targetId);
    assert.equal(await tabInFront([ui.home, first, second]), first.targetId, 'the new spare stays behind');
    await ui.host.showPage(2, surface('b.pdf'));
    assert.deepEqual(ui.host.viewerTabIds, [first.targetId, second.targetId]);
    assert.deepEqual(await shown(second), { title: 'b.pdf', pages: 3 });
    assert.deepEqual(await shown(first), { title: 'a.pdf', pages: 2 }, 'each tab keeps its own document');

    await ui.host.removePage(2);
    assert.equal(await isOpen(ui, second.targetId), false);
    assert.equal(await tabInFront([ui.home, first]), first.targetId);
    await ui.host.removePage(1);
    assert.equal(await tabInFront([ui.home]), ui.home.targetId);
    assert.deepEqual(ui.errors, []);
  });

  test('pages shown at the same time stack in the order they were shown, the last one in front', async () => {
    const ui = await host({ loadHome: true });
    await spare(ui);
    await Promise.all([ui.host.showPage(1, surface('a.pdf')), ui.host.showPage(2, surface('b.pdf'))]);
    const [a, b] = await ui.viewers();
    assert.equal((await shown(b!)).title, 'b.pdf');
    assert.equal(await tabInFront([ui.home, a!, b!]), b!.targetId);
    // A tab behind another draws nothing, as for any hidden tab: the one below shows its document
    // once the top one is gone.
    await ui.host.removePage(2);
    assert.equal((await shown(a!)).title, 'a.pdf');
  });

  test('a viewer tab the user closes leaves the stack, and the page below comes back, not the spare', async () => {
    const ui = await host({ loadHome: true });
    await spare(ui);
    await ui.host.showPage(1, surface('a.pdf'));
    const [viewer] = await ui.viewers();
    await shown(viewer!);
    // The next spare stands to the right of the viewer, where the browser looks first for a tab to
    // show when one closes.
    const next = await spare(ui);
    await viewer!.close();
    await waitUntil('the page closed', () =>
      ui.events.some((e) => e.type === 'pageClosed' && e.pageId === 1),
    );
    assert.deepEqual(ui.host.viewerTabIds, []);
    // The browser may show the spare for a moment before the host brings the site back.
    await waitUntil(
      'the site in front',
      async () => (await tabInFront([ui.home, next])) === ui.home.targetId,
    );
  });

  test('a new viewer page comes forward with its page 1 drawn; till then the site stays in front and takes its back action', async () => {
    const ui = await host({ loadHome: true });
    const first = await spare(ui);
    // Whether page 1 was drawn the moment the tab came in sight.
    await first.evaluate((name) => {
      const scope = globalThis as unknown as Record<string, boolean | undefined>;
      addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible')
          scope[name] ??= document.querySelector('.page[data-index="0"][data-rendered]') !== null;
      });
    }, DRAWN_WHEN_SEEN);
    await ui.host.showPage(1, surface('a.pdf'));
    assert.equal(
      await first.evaluate(
        (name) => (globalThis as unknown as Record<string, boolean>)[name],
        DRAWN_WHEN_SEEN,
      ),
      true,
    );
    assert.equal(await tabInFront([ui.home, first]), first.targetId);
    await ui.host.removePage(1);

    // A page slower to draw than the host waits for: the site stays in front meanwhile, and a back
    // key there is the new page's back action, as on the viewer page the reader is about to see.
    const path = join(folder, 'slow.pdf');
    await writeFile(path, slowToDrawPdf());
    const showing = ui.host.showPage(2, documentPage(path, 'slow.pdf'));
    await ui.home.keyboard.press('Alt+ArrowLeft');
    await waitUntil('the back action', () => ui.events.some((e) => e.type === 'backAction'));
    assert.equal(await ui.home.evaluate(() => document.visibilityState), 'visible');
    await showing;
    const [slow] = await ui.viewers();
    assert.equal(
      await slow!.evaluate(() => document.visibilityState),
      'visible',
      'it came forward after the wait',
    );
    assert.deepEqual(ui.errors, []);
  });

  test('a spare whose renderer crashed is closed, and the document opens in a tab of its own', async () => {
    const ui = await host({ loadHome: true });
    const crashed = await spare(ui);
    const crash = crashed.waitForEvent('crash');
    // The renderer goes before it can answer.
    void crashed.session.send('Page.crash').catch(() => undefined);
    await crash;
    await ui.host.showPage(1, surface('a.pdf'));
    const [viewer] = await ui.viewers();
    assert.notEqual(viewer!.targetId, crashed.targetId);
    assert.deepEqual(await shown(viewer!), { title: 'a.pdf', pages: 2 });
    if (!crashed.isClosed()) await crashed.waitForEvent('close');
  });

  test("a document error reaches the page in plain words and the log in pdf.js's own", async () => {
    const ui = await host({ loadHome: true });
    const path = join(folder, 'not-a-pdf.pdf');
    await writeFile(path, '<!doctype html><title>Moved</title><p>This page has moved.</p>');
    const errors: unknown[] = [];
    await ui.host.showPage(1, {
      titleBar: { ...defaultTitleBar, title: 'not-a-pdf.pdf' },
      body: {
        kind: 'pdfView',
        config: { filePath: path, settings: defaultSettings, onError: (error) => errors.push(error) },
      },
    });
    await waitUntil('the document error', () => errors.length > 0);
    assert.deepEqual(errors, ['This file is not a PDF document.']);
    assert.ok(
      ui.logs.some((line) => line.includes('InvalidPDFException: Invalid PDF structure.')),
      ui.logs.join('\n'),
    );
  });

  test('documents opened and closed, then the app closed from the site with Ctrl+W, log no error', async () => {
    const ui = await host({ loadHome: true });
    for (const [pageId, name] of [
      [1, 'a.pdf'],
      [2, 'b.pdf'],
    ] as const) {
      await ui.host.showPage(pageId, surface(name));
      const [viewer] = await ui.viewers();
      await shown(viewer!);
      await ui.host.removePage(pageId);
    }
    // The site's tab reports itself hidden as it closes, before the host hears of the close.
    await e2e.input.key('ctrl+w');
    await waitUntil('the app closed', () => ui.events.some((e) => e.type === 'closed'));
    await ui.dispose();
    assert.deepEqual(ui.errors.map(String), []);
  });

  test('a page removed while its tab is still loading leaves no tab behind', async () => {
    // Nothing loaded in the home tab: no spare, so the page gets a tab of its own.
    const ui = await host({ loadHome: false });
    // The host is told of every tab opened, held until it has set the tab up.
    const opened = ui.connection.browser.waitFor(
      'Target.attachedToTarget',
      ({ targetInfo, waitingForDebugger }) =>
        waitingForDebugger && targetInfo.type === 'page' && targetInfo.targetId !== ui.home.targetId,
    );
    const showing = ui.host.showPage(1, surface('a.pdf'));
    const { targetInfo: tab } = await opened;
    await ui.host.removePage(1);
    await showing;
    await waitUntil('the tab closed', async () => !(await isOpen(ui, tab.targetId)));
    assert.deepEqual(ui.host.viewerTabIds, []);
  });
});
