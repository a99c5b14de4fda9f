// Keys, buttons and the wheel as a desktop user gives them: real input through the X server of a
// display of this file's own, into the host's real window, on the site and on a viewer page.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { type HostUnderTest, loadSiteHome, startHost } from '../support/hostHarness.js';
import { makePdf } from '../support/pdfWriter.js';
import { html, page } from '../support/recordingSite.js';
import { TabDriver } from '../support/TabDriver.js';
import { documentPage } from '../support/viewerHarness.js';
import { Theme, cssColor } from '../../src/toolkit/Theme.js';

const e2e = e2eFixture({ screen: true, site: true });
let folder: string;

e2e.before(async () => {
  e2e.site.route('/', html(page('home')));
  folder = await mkdtemp(join(tmpdir(), 'qelmora-desktop-input-'));
  e2e.defer(() => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, 'paper.pdf'), makePdf({ pages: 4, text: 'paper' }));
});

/**
 * A host whose home tab shows the site's home page. The window fills the display, so that a
 * point of the screen is the same point of the page.
 */
async function host(): Promise<HostUnderTest> {
  const ui = await startHost(e2e.site, e2e.built, { display: e2e.screen.display, fullScreen: true });
  e2e.defer(() => ui.dispose());
  await loadSiteHome(ui, e2e.site);
  return ui;
}

/** Opens paper.pdf on a viewer page above the site and waits for its page 1. */
async function openViewer(ui: HostUnderTest): Promise<TabDriver> {
  await ui.host.showPage(1, documentPage(join(folder, 'paper.pdf'), 'paper.pdf'));
  const viewer = (await ui.viewers()).at(-1)!;
  await viewer.locator('.page[data-index="0"][data-rendered]').waitFor();
  return viewer;
}

const KEYS = '__keysSeen';

/** Starts recording, in the tab's own world, the keys that reach the page's listeners. */
async function recordKeys(tab: TabDriver): Promise<void> {
  await tab.evaluate((name) => {
    const seen: string[] = [];
    (globalThis as unknown as Record<string, string[]>)[name] = seen;
    addEventListener('keydown', (e) => seen.push(e.key + (e.defaultPrevented ? ' (taken)' : '')));
  }, KEYS);
}

/** Waits until the page has seen `count` keys; resolves with them. */
async function keysSeen(tab: TabDriver, count: number): Promise<string[]> {
  // The wait resolves with a truthy value only: the keys.
  return (await tab.waitForFunction(
    ({ name, count }) => {
      const seen = (globalThis as unknown as Record<string, string[]>)[name]!;
      return seen.length >= count && seen;
    },
    { name: KEYS, count },
  )) as string[];
}

/** Waits until the page has seen the key `last`; resolves with all it has seen. */
async function keysUntil(tab: TabDriver, last: string): Promise<string[]> {
  // The wait resolves with a truthy value only: the keys.
  return (await tab.waitForFunction(
    ({ name, last }) => {
      const seen = (globalThis as unknown as Record<string, string[]>)[name]!;
      return seen.includes(last) && seen;
    },
    { name: KEYS, last },
  )) as string[];
}

const backActions = (ui: HostUnderTest): number => ui.events.filter((e) => e.type === 'backAction').length;

/** Asks for full screen as the page's own click handler would: a page may only in answer to the user. */
async function fullScreenFromClick(tab: TabDriver): Promise<void> {
  const { exceptionDetails } = await tab.session.send('Runtime.evaluate', {
    expression: 'document.documentElement.requestFullscreen()',
    awaitPromise: true,
    userGesture: true,
  });
  assert.equal(exceptionDetails, undefined, 'the page may go full screen');
}

describe('back keys', () => {
  test('on the site, Escape and Backspace reach the page untouched; Back and Alt+Left are back', async () => {
    const ui = await host();
    await recordKeys(ui.home);
    await e2e.input.xdotool('key', 'Escape', 'BackSpace', 'x');
    assert.deepEqual(await keysSeen(ui.home, 3), ['Escape', 'Backspace', 'x']);
    assert.equal(backActions(ui), 0);

    await e2e.input.xdotool('key', 'XF86Back');
    await waitUntil('Back was a back action', () => backActions(ui) === 1);
    await e2e.input.xdotool('key', 'alt+Left');
    await waitUntil('Alt+Left was a back action', () => backActions(ui) === 2);
  });

  test('on the site, Escape and back leave full screen first', async () => {
    const ui = await host();
    for (const key of ['Escape', 'alt+Left']) {
      await fullScreenFromClick(ui.home);
      await ui.home.waitForFunction(() => document.fullscreenElement !== null);
      await e2e.input.xdotool('key', key);
      await ui.home.waitForFunction(() => document.fullscreenElement === null);
    }
    await e2e.input.xdotool('key', 'alt+Left');
    await waitUntil('Alt+Left was a back action', () => backActions(ui) === 1);
    assert.equal(backActions(ui), 1, 'leaving full screen was no back action');
  });

  test('on a viewer page, Escape is back', async () => {
    const ui = await host();
    await openViewer(ui);
    await e2e.input.xdotool('key', 'Escape');
    await waitUntil('Escape was a back action', () => backActions(ui) === 1);
    assert.deepEqual(
      ui.events.filter((e) => e.type === 'backArrow'),
      [],
    );
  });
});

/** 'rgb(r, g, b)' as '#rrggbb'. */
function hex(rgb: string): string {
  const channels = rgb.match(/\d+/g)!.slice(0, 3).map(Number);
  return '#' + channels.map((c) => c.toString(16).padStart(2, '0')).join('');
}

describe('the title bar', () => {
  test("takes the theme's colour for a bar with content under it, apart from the page and the surface", async () => {
    const ui = await host();
    const viewer = await openViewer(ui);
    const [bar, page, surface] = await viewer.evaluate(() =>
      ['.title-bar', '.page', 'body'].map(
        (selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor,
      ),
    );
    const shown = { bar: hex(bar!), page: hex(page!), surface: hex(surface!) };
    // The harness's host is given the colours of this seed's theme.
    const scheme = Theme.fromSeed(0xff673ab7).colorScheme;
    assert.equal(shown.bar, cssColor(scheme.surfaceContainer));
    assert.equal(shown.surface, cssColor(scheme.surface));
    assert.notEqual(shown.bar, shown.page);
    assert.notEqual(shown.bar, shown.surface);
  });
});

interface Zoomed {
  /** The browser's zoom of the whole tab, as the page sees it. */
  readonly devicePixelRatio: number;
  /** The title bar's height in screen pixels, and its title's font size. */
  readonly titleBar: { readonly height: number; readonly fontSize: string };
  /** Page 1's width, and the view's. */
  readonly pageWidth: number;
  readonly viewWidth: number;
  readonly snaps: boolean;
}

function zoomed(viewer: TabDriver): Promise<Zoomed> {
  return viewer.evaluate(() => {
    const view = document.getElementById('pages')!;
    return {
      devicePixelRatio,
      titleBar: {
        // On the screen: a zoom of the browser's own keeps CSS sizes and grows the pixels.
        height: document.querySelector('.title-bar')!.getBoundingClientRect().height * devicePixelRatio,
        fontSize: getComputedStyle(document.querySelector('.title')!).fontSize,
      },
      pageWidth: document.querySelector('.page')!.getBoundingClientRect().width,
      viewWidth: view.clientWidth,
      snaps: getComputedStyle(view).scrollSnapType !== 'none',
    };
  });
}

/** Waits until page 1 of the viewer is drawn `width` CSS pixels wide, give or take one. */
async function pageWidthBecomes(viewer: TabDriver, width: number): Promise<void> {
  await viewer.waitForFunction(
    (width) => Math.abs(document.querySelector('.page')!.getBoundingClientRect().width - width) < 1,
    width,
  );
}

/** Ctrl+wheel at the middle of the screen: `notches` turns of the wheel, up (in) or down (out). */
async function ctrlWheel(direction: 'in' | 'out', notches: number): Promise<void> {
  await e2e.input.wheel(direction === 'in' ? 'up' : 'down', notches, { at: { x: 640, y: 400 }, ctrl: true });
}

/**
 * Two fingers at the middle of the screen, moving apart from `from` to `to` pixels, on the tab
 * `targetId`. This display has no touch screen: the tab is told it has one, through a session of
 * this pinch's own, which takes the touch screen away again as it goes.
 */
async function pinch(ui: HostUnderTest, targetId: string, from: number, to: number): Promise<void> {
  const fingers = (spread: number) => [
    { x: 640 - spread / 2, y: 400, id: 1 },
    { x: 640 + spread / 2, y: 400, id: 2 },
  ];
  const touch = await TabDriver.attach(ui.connection, targetId);
  try {
    const { session } = touch;
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    for (let step = 1; step <= 4; step++) {
      const spread = from + ((to - from) * step) / 4;
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await touch.dispose();
  }
}

describe('zoom', () => {
  test('Ctrl+wheel and Ctrl with +, - and 0 zoom the document alone; at 100% it fits and snaps again', async () => {
    const ui = await host();
    const viewer = await openViewer(ui);
    const fitted = await zoomed(viewer);
    assert.equal(fitted.pageWidth, fitted.viewWidth, 'fitted to the width');
    assert.equal(fitted.snaps, true);

    await ctrlWheel('in', 2);
    await viewer.waitForFunction(
      (fit) => document.querySelector('.page')!.getBoundingClientRect().width > fit + 50,
      fitted.viewWidth,
    );
    const wheeled = await zoomed(viewer);
    assert.deepEqual(wheeled.titleBar, fitted.titleBar, 'the title bar keeps its size');
    assert.equal(wheeled.devicePixelRatio, fitted.devicePixelRatio, 'the browser did not zoom the tab');
    assert.equal(wheeled.snaps, false, 'a zoomed document comes to rest anywhere');
    const sideways = await viewer.evaluate(() => {
      const view = document.getElementById('pages')!;
      view.scrollLeft = 40;
      return view.scrollLeft;
    });
    assert.equal(sideways, 40, 'a document wider than the view scrolls sideways');
    // The zoomed page is drawn anew at its size, as sharp as a fitted one.
    await viewer.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.page[data-index="0"] canvas');
      return canvas !== null && Math.abs(canvas.width - canvas.getBoundingClientRect().width) < 2;
    });

    await e2e.input.xdotool('key', 'ctrl+0');
    await pageWidthBecomes(viewer, fitted.viewWidth);
    assert.deepEqual(await zoomed(viewer), fitted, 'back at 100%: fitted, snapping, nothing else changed');

    await e2e.input.xdotool('key', 'ctrl+plus');
    await pageWidthBecomes(viewer, fitted.viewWidth * 1.1);
    await e2e.input.xdotool('key', 'ctrl+minus', 'ctrl+minus');
    await pageWidthBecomes(viewer, fitted.viewWidth * 0.9);
    await e2e.input.xdotool('key', 'ctrl+plus');
    await pageWidthBecomes(viewer, fitted.viewWidth);
    assert.deepEqual(await zoomed(viewer), fitted);

    // As many turns of the wheel out as in come back to 100%.
    await ctrlWheel('in', 1);
    await viewer.waitForFunction(
      (fit) => document.querySelector('.page')!.getBoundingClientRect().width > fit + 10,
      fitted.viewWidth,
    );
    await ctrlWheel('out', 1);
    await pageWidthBecomes(viewer, fitted.viewWidth);
    assert.deepEqual(await zoomed(viewer), fitted);

    // The zoom stays between half and five times the fitted size.
    await ctrlWheel('out', 8);
    await pageWidthBecomes(viewer, fitted.viewWidth * 0.5);
    await e2e.input.xdotool('key', '--repeat', '20', 'ctrl+plus');
    await pageWidthBecomes(viewer, fitted.viewWidth * 5);
    await e2e.input.xdotool('key', 'ctrl+0');
    await pageWidthBecomes(viewer, fitted.viewWidth);
    assert.deepEqual(ui.errors, []);
  });

  test('two fingers on a touch screen zoom the document alone, about the point between them', async () => {
    const ui = await host();
    const viewer = await openViewer(ui);
    const fitted = await zoomed(viewer);
    await pinch(ui, viewer.targetId, 100, 200);
    await pageWidthBecomes(viewer, fitted.viewWidth * 2);
    const pinched = await zoomed(viewer);
    assert.deepEqual(pinched.titleBar, fitted.titleBar);
    assert.equal(await viewer.evaluate(() => visualViewport!.scale), 1, 'the browser did not pinch the tab');
    // The point between the fingers stayed where it was: the middle of the view.
    const middle = await viewer.evaluate(() => {
      const view = document.getElementById('pages')!;
      return (view.scrollLeft + view.clientWidth / 2) / view.scrollWidth;
    });
    assert.ok(Math.abs(middle - 0.5) < 0.02, `the middle moved to ${middle}`);
  });

  test('on the site, two fingers on a touch screen still zoom the page', async () => {
    const ui = await host();
    await pinch(ui, ui.home.targetId, 100, 200);
    await ui.home.waitForFunction(() => visualViewport!.scale > 1.2);
  });

  test("on the site, Ctrl+wheel and the zoom keys reach the page; the browser's own zoom never acts", async () => {
    const ui = await host();
    await recordKeys(ui.home);
    await ui.home.evaluate((name) => {
      const seen = (globalThis as unknown as Record<string, string[]>)[name]!;
      addEventListener('wheel', (e) =>
        seen.push(`wheel${e.ctrlKey ? ' ctrl' : ''}${e.defaultPrevented ? ' (taken)' : ''}`),
      );
      addEventListener('resize', () => seen.push('resize'));
    }, KEYS);
    await ctrlWheel('in', 1);
    await e2e.input.xdotool('key', 'ctrl+plus', 'ctrl+minus', 'ctrl+0', 'x');
    // A zoom of the browser's own would resize the page's view before the last key arrives. The
    // site's listeners have the wheel before the app decides that nobody else took it.
    const seen = await keysUntil(ui.home, 'x');
    assert.deepEqual(
      seen.filter((key) => !/^(Control|Shift)/.test(key)),
      ['wheel ctrl', '+ (taken)', '- (taken)', '0 (taken)', 'x'],
    );
    assert.equal(await ui.home.evaluate(() => devicePixelRatio), 1);
  });
});
