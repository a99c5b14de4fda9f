// Keys, buttons and the wheel as a desktop user gives them: real input through the X server of a
// display of this file's own, into the host's real window, on the site and on a viewer page.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { VirtualDisplay } from '../../scripts/virtualDisplay.mjs';
import type { PageSurface } from '../../src/platform/screen/Screen.js';
import { type BuiltApp, buildAppFor, ownDisplay } from '../support/appProcess.js';
import { type HostUnderTest, startHost } from '../support/hostHarness.js';
import { makePdf } from '../support/pdfWriter.js';
import { page, type RecordingSite, startRecordingSite } from '../support/recordingSite.js';
import { defaultSettings, defaultTitleBar } from '../support/viewerHarness.js';
import { Theme, cssColor } from '../../src/toolkit/Theme.js';

let site: RecordingSite;
let built: BuiltApp;
let display: VirtualDisplay;
let folder: string;
let ui: HostUnderTest | undefined;

before(async () => {
  display = await ownDisplay();
  site = await startRecordingSite();
  built = await buildAppFor(site);
  site.route('/', (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end(page('home')));
  folder = await mkdtemp(join(tmpdir(), 'qelmora-desktop-input-'));
  await writeFile(join(folder, 'paper.pdf'), makePdf({ pages: 4, text: 'paper' }));
});
after(async () => {
  await built?.dispose();
  await site?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  display?.stop();
});
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

const run = promisify(execFile);

/** Runs xdotool with `args` on this file's display. */
async function xdotool(...args: string[]): Promise<void> {
  await run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
}

/** A host whose home tab shows the site's home page. */
async function host(): Promise<HostUnderTest> {
  ui = await startHost(site, built, { display: display.display });
  const since = site.loads.length;
  await ui.controller.loadRequest({ uri: `${site.origin}/`, method: 'get', headers: {} });
  await site.nextLoad((l) => l.path === '/', since);
  return ui;
}

/** Opens paper.pdf on a viewer page above the site and waits for its page 1. */
async function openViewer(ui: HostUnderTest): Promise<Page> {
  const surface: PageSurface = {
    titleBar: { ...defaultTitleBar, title: 'paper.pdf' },
    body: { kind: 'pdfView', config: { filePath: join(folder, 'paper.pdf'), settings: defaultSettings } },
  };
  await ui.host.showPage(1, surface);
  const viewer = ui.host.viewerPages.at(-1)!;
  await viewer.locator('.page[data-index="0"][data-rendered]').waitFor();
  return viewer;
}

const KEYS = '__keysSeen';

/** Starts recording, in the tab's own world, the keys that reach the page's listeners. */
async function recordKeys(tab: Page): Promise<void> {
  await tab.evaluate((name) => {
    const seen: string[] = [];
    (globalThis as unknown as Record<string, string[]>)[name] = seen;
    addEventListener('keydown', (e) => seen.push(e.key + (e.defaultPrevented ? ' (taken)' : '')));
  }, KEYS);
}

/** Waits until the page has seen `count` keys; resolves with them. */
async function keysSeen(tab: Page, count: number): Promise<string[]> {
  const handle = await tab.waitForFunction(
    ({ name, count }) => {
      const seen = (globalThis as unknown as Record<string, string[]>)[name]!;
      return seen.length >= count && seen;
    },
    { name: KEYS, count },
  );
  return (await handle.jsonValue()) as string[];
}

const backActions = (ui: HostUnderTest): number => ui.events.filter((e) => e.type === 'backAction').length;

/** Waits until `probe` holds; fails after ten seconds. */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('back keys', () => {
  test('on the site, Escape and Backspace reach the page untouched; Back and Alt+Left are back', async () => {
    const ui = await host();
    await recordKeys(ui.home);
    await xdotool('key', 'Escape', 'BackSpace', 'x');
    assert.deepEqual(await keysSeen(ui.home, 3), ['Escape', 'Backspace', 'x']);
    assert.equal(backActions(ui), 0);

    await xdotool('key', 'XF86Back');
    await until(() => backActions(ui) === 1, 'Back was a back action');
    await xdotool('key', 'alt+Left');
    await until(() => backActions(ui) === 2, 'Alt+Left was a back action');
  });

  test('on a viewer page, Escape is back', async () => {
    const ui = await host();
    await openViewer(ui);
    await xdotool('key', 'Escape');
    await until(() => backActions(ui) === 1, 'Escape was a back action');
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
