// Nothing of the browser shows through: every key the browser would act on itself, pressed as a
// desktop user presses it (through the X server into the host's real window), on the site and on a
// viewer page, leaves the screen, the window list, the tabs and the page stack as they were, while
// the page still hears the key; the keys of typing and editing reach the page to do their work. And
// whatever brings another tab forward or loads a page of the browser's own, the top page of the
// stack comes back to the front, and a tab that is not the top page takes no key.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import type { Capture } from '../support/framebuffer.js';
import { type HostUnderTest, loadSiteHome, startHost } from '../support/hostHarness.js';
import { makePdf } from '../support/pdfWriter.js';
import { html, page } from '../support/recordingSite.js';
import type { TabDriver } from '../support/TabDriver.js';
import { documentPage } from '../support/viewerHarness.js';

const e2e = e2eFixture({ screen: true, site: true });
let folder: string;

e2e.before(async () => {
  // Text only: no field, link or button that a key would act on, no caret that blinks.
  e2e.site.route('/', html(page('A page of the blog', { extra: '<p>Some words to read and select.</p>' })));
  folder = await mkdtemp(join(tmpdir(), 'qelmora-browser-keys-'));
  e2e.defer(() => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, 'paper.pdf'), makePdf({ pages: 2, text: 'paper' }));
});

/** The site's home page in the host's full-screen window on this file's screen. */
async function host(): Promise<HostUnderTest> {
  const ui = await startHost(e2e.site, e2e.built, { display: e2e.screen.display, fullScreen: true });
  e2e.defer(() => ui.dispose());
  await loadSiteHome(ui, e2e.site);
  await ui.home.waitForLoadState();
  return ui;
}

/** Opens paper.pdf on a viewer page above the site and waits for its page 1. */
async function openViewer(ui: HostUnderTest): Promise<TabDriver> {
  await ui.host.showPage(1, documentPage(join(folder, 'paper.pdf'), 'paper.pdf'));
  const viewer = (await ui.viewers()).at(-1)!;
  await viewer.locator('.page[data-index="0"][data-rendered]').waitFor();
  return viewer;
}

interface SeenKey {
  readonly key: string;
  /** Whether the key's default was prevented: the browser did nothing with it. */
  readonly taken: boolean;
}

const SEEN = '__keysSeen';

/** Records, in the page's own world, every key that reaches its listeners, modifiers aside. */
async function recordKeys(tab: TabDriver): Promise<void> {
  await tab.evaluate((name) => {
    const seen: { key: string; taken: boolean }[] = [];
    (globalThis as unknown as Record<string, unknown>)[name] = seen;
    addEventListener('keydown', (e) => {
      if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key))
        seen.push({ key: e.key, taken: e.defaultPrevented });
    });
  }, SEEN);
}

function keysSeen(tab: TabDriver): Promise<SeenKey[]> {
  return tab.evaluate((name) => (globalThis as unknown as Record<string, SeenKey[]>)[name]!, SEEN);
}

/**
 * Presses `key` in the window, then a plain letter after it, and waits until the page has heard
 * the letter: the browser has done whatever it does with the key by then, since it takes keys in
 * order, and a tab or window that came forward would have taken the letter instead.
 */
async function press(tab: TabDriver, key: string): Promise<SeenKey[]> {
  const before = (await keysSeen(tab)).length;
  await e2e.input.key(key, 'x');
  await tab.waitForFunction(
    ({ name, before }) => {
      const seen = (globalThis as unknown as Record<string, SeenKey[]>)[name]!.slice(before);
      return seen.at(-1)?.key === 'x';
    },
    { name: SEEN, before },
    { timeout: 5000 },
  );
  return (await keysSeen(tab)).slice(before, -1);
}

/** The window list, the tabs and the stack, which no key of the browser's may change. */
async function whatShows(ui: HostUnderTest) {
  // xdotool fails when it finds no window.
  const windows = (await e2e.input.xdotool('search', '--onlyvisible', '--name', '.').catch(() => ''))
    .trim()
    .split('\n');
  const { targetInfos } = await ui.connection.browser.send('Target.getTargets');
  return {
    windows: windows.sort(),
    tabs: targetInfos
      .filter((t) => t.type === 'page')
      .map((t) => t.targetId)
      .sort(),
    stack: ui.host.viewerTabIds,
  };
}

/** What the screen reported to the toolkit of the reader's doing: back actions and pages closed. */
const readerEvents = (ui: HostUnderTest) => ui.events.filter((e) => e.type !== 'metricsChanged');

/**
 * Waits for the compositor to draw what the page shows, then takes the screen once it holds still:
 * a viewer may draw a page again once it knows the document better.
 */
async function settledScreen(tab: TabDriver): Promise<Capture> {
  const frames = (): Promise<unknown> =>
    tab.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await frames();
  let last = e2e.framebuffer.capture();
  return waitUntil(
    'the screen to hold still',
    async () => {
      await sleep(100);
      await frames();
      const now = e2e.framebuffer.capture();
      const still = now.equals(last);
      last = now;
      return still && now;
    },
    5_000,
  );
}

// Each one is something the browser does by itself: tabs and windows, the task manager, tab search,
// developer tools, help, history, clearing browsing data, downloads, bookmarks, find, print, save,
// open, source, reload, focus and caret keys, the menu, full screen, forward, the home page, the
// feedback form, quitting. The page hears them all; the browser none.
const browserKeys = [
  'ctrl+shift+Delete',
  'ctrl+1',
  'ctrl+2',
  'ctrl+9',
  'ctrl+Tab',
  'ctrl+shift+Tab',
  'ctrl+Next',
  'ctrl+Prior',
  'ctrl+t',
  'ctrl+n',
  'ctrl+shift+n',
  'ctrl+shift+t',
  'ctrl+shift+w',
  'ctrl+shift+q',
  'shift+Escape',
  'ctrl+shift+a',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'F12',
  'F1',
  'ctrl+h',
  'ctrl+j',
  'ctrl+d',
  'ctrl+shift+b',
  'ctrl+shift+o',
  'ctrl+f',
  'F3',
  'ctrl+g',
  'ctrl+p',
  'ctrl+s',
  'ctrl+o',
  'ctrl+u',
  'F5',
  'ctrl+r',
  'ctrl+shift+r',
  'F6',
  'F7',
  'F10',
  'alt+Home',
  'alt+Right',
  'alt+f',
  'alt+e',
  'alt+shift+i',
  'Menu',
];

/**
 * The keys a viewer page takes for its own: paging, which skips no line, the arrows, whose every
 * press moves a full line, and Tab round its back arrow and its pages, which the focus leaves for
 * neither the browser's window nor nowhere (the focus starts on the pages, the last of the two).
 */
const viewerPagingKeys = new Set(['space', 'Prior', 'Next', 'Home', 'End', 'Up', 'Down', 'Tab', 'shift+Tab']);

// Typing, moving about and editing: these do what they do in the page. Tab comes last, since it
// moves the focus to the viewer's back arrow, which the keys after it would press.
const pageKeys = [
  'a',
  'shift+a',
  'Return',
  'space',
  'Left',
  'Right',
  'Up',
  'Down',
  'Home',
  'End',
  'Prior',
  'Next',
  'BackSpace',
  'Delete',
  'ctrl+a',
  'ctrl+c',
  'ctrl+x',
  'ctrl+v',
  'ctrl+z',
  'ctrl+y',
  'ctrl+shift+z',
  'ctrl+shift+v',
  'ctrl+Left',
  'ctrl+Right',
  'ctrl+shift+Left',
  'ctrl+BackSpace',
  'ctrl+Delete',
  'ctrl+Insert',
  'shift+Insert',
  'Tab',
  'shift+Tab',
];

for (const where of ['the site', 'a viewer page'] as const) {
  describe(`keys on ${where}`, () => {
    test("the browser's own keys reach the page and change nothing on the screen", async () => {
      const ui = await host();
      const tab = where === 'the site' ? ui.home : await openViewer(ui);
      await recordKeys(tab);
      const shown = await whatShows(ui);
      // The pointer is drawn on the screen, and takes the text's shape over the viewer's text layer
      // once that is laid out: it rests in a corner with nothing under it.
      await e2e.input.move({ x: 0, y: e2e.screen.height - 1 });
      const screenBefore = await settledScreen(tab);
      for (const key of browserKeys) {
        assert.deepEqual(
          (await press(tab, key)).map((k) => k.taken),
          [true],
          `${key} reaches the page with its default prevented`,
        );
      }
      // The browser keeps F11 for itself, before any page: in a kiosk window it does nothing.
      assert.deepEqual(await press(tab, 'F11'), []);
      assert.deepEqual(await whatShows(ui), shown, 'no window, tab or page came or went');
      assert.ok((await settledScreen(tab)).equals(screenBefore), 'the screen shows what it showed');
      assert.equal(await tab.evaluate(() => document.visibilityState), 'visible');
      assert.deepEqual(readerEvents(ui), [], 'no back action, no page closed');
      assert.deepEqual(ui.errors, []);
    });

    test('the keys of typing and editing reach the page and keep their work', async () => {
      const ui = await host();
      const tab = where === 'the site' ? ui.home : await openViewer(ui);
      await recordKeys(tab);
      const shown = await whatShows(ui);
      // Escape is the back action on a viewer page, and the page's own on the site.
      for (const key of where === 'the site' ? [...pageKeys, 'Escape'] : pageKeys) {
        // The viewer pages through its document with these itself, in place of the browser's paging.
        const viewerPages = where === 'a viewer page' && viewerPagingKeys.has(key);
        assert.deepEqual(
          (await press(tab, key)).map((k) => k.taken),
          [viewerPages],
          `${key} reaches the page with its default ${viewerPages ? "taken by the viewer's own paging" : 'intact'}`,
        );
      }
      assert.deepEqual(await whatShows(ui), shown);
      assert.deepEqual(readerEvents(ui), []);
    });
  });
}

/** The tab in front, by its document's visibility; the others are hidden. */
async function tabInFront(tabs: readonly TabDriver[]): Promise<TabDriver | undefined> {
  for (const tab of tabs) {
    if ((await tab.evaluate(() => document.visibilityState)) === 'visible') return tab;
  }
  return undefined;
}

describe('the tab in front', () => {
  test('another tab brought forward by the browser gives way to the top page at once', async () => {
    const ui = await host();
    const viewer = await openViewer(ui);
    // The browser brings the site's tab forward, as its Ctrl+1 would.
    await ui.connection.browser.send('Target.activateTarget', { targetId: ui.home.targetId });
    await waitUntil('the viewer came back', async () => (await tabInFront([ui.home, viewer])) === viewer);
    // And back on the site, the spare viewer tab waiting behind it, as Ctrl+2 would.
    await ui.host.removePage(1);
    const { targetInfos } = await ui.connection.browser.send('Target.getTargets');
    const spare = targetInfos.find((t) => t.type === 'page' && t.targetId !== ui.home.targetId);
    assert.ok(spare, 'a spare viewer tab waits behind the site');
    await ui.connection.browser.send('Target.activateTarget', { targetId: spare.targetId });
    await waitUntil(
      'the site came back',
      async () => (await ui.home.evaluate(() => document.visibilityState)) === 'visible',
    );
    assert.deepEqual(ui.errors, []);
  });

  test("a tab of the browser's own closes as it comes, and the top page stays in front", async () => {
    const ui = await host();
    const viewer = await openViewer(ui);
    const before = await whatShows(ui);
    const { targetId } = await ui.connection.browser.send('Target.createTarget', {
      url: 'chrome://settings/clearBrowserData',
    });
    await waitUntil("the browser's tab closed", async () => {
      const { targetInfos } = await ui.connection.browser.send('Target.getTargets');
      return !targetInfos.some((t) => t.targetId === targetId);
    });
    await waitUntil('the viewer is in front', async () => (await tabInFront([ui.home, viewer])) === viewer);
    assert.deepEqual(await whatShows(ui), before);
  });

  test("a page of the browser's own that loads in the site's tab is left for the site's page before it", async () => {
    const ui = await host();
    const since = e2e.site.loads.length;
    await ui.homeSession.send('Page.navigate', { url: 'chrome://version' });
    // The site's page comes back as a load of its own, after the browser's page.
    await e2e.site.nextLoad((l) => l.path === '/', since);
    await ui.home.waitForLoadState();
    assert.equal(await ui.home.evaluate(() => document.title), 'A page of the blog');
    assert.ok(ui.logs.some((line) => line.includes("A page of the browser's own came into the site's tab")));
  });

  test('a tab that is not the top page takes no key, whichever way a key reaches it', async () => {
    const ui = await host();
    const viewer = await openViewer(ui);
    await recordKeys(ui.home);
    // Keys sent straight to the site's tab behind the viewer: the back keys and a letter.
    for (const key of ['Alt+ArrowLeft', 'Escape', 'x']) await ui.home.keyboard.press(key);
    await recordKeys(viewer);
    await viewer.keyboard.press('x');
    await viewer.waitForFunction(
      (name) => (globalThis as unknown as Record<string, unknown[]>)[name]!.length === 1,
      SEEN,
    );
    assert.deepEqual(await keysSeen(ui.home), [], 'the site heard nothing');
    assert.deepEqual(readerEvents(ui), [], 'and no back action came of them');
  });
});
