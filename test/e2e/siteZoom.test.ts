// The blog zooms as a reader zooms a page on a desktop: Ctrl+wheel (a touchpad pinch arrives as
// one), Ctrl with + and -, and Ctrl+0 back to 100%, with no browser UI for it, the zoom kept from
// page to page of the run and none of it kept for the next run. The built app runs on a screen of
// this file's own, and the screen itself is looked at.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AppProcess } from '../support/appProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import type { Capture } from '../support/framebuffer.js';
import { html } from '../support/recordingSite.js';

const e2e = e2eFixture({ screen: true, site: true });
let dataHome: string;

/** The box every page of the site shows: 200 by 100 CSS pixels, at (100, 100). */
const BOX = { r: 0xff, g: 0x00, b: 0xaa };
const boxPage = (title: string): string =>
  `<!doctype html><title>${title}</title><style>*{cursor:default} body{margin:0;background:#fff}</style>` +
  `<div style="position:absolute;left:100px;top:100px;width:200px;height:100px;background:#ff00aa"></div>` +
  `<a id="next" href="/next" style="position:absolute;left:100px;top:400px;font-size:30px">next</a>` +
  `<script src="/_report.js"></script>`;

e2e.before(async () => {
  e2e.site.route('/', html(boxPage('first')));
  e2e.site.route('/next', html(boxPage('next')));
  const folder = (dataHome = await mkdtemp(join(tmpdir(), 'qelmora-zoom-data-')));
  e2e.defer(() => rm(folder, { recursive: true, force: true }));
});

/** Polls the screen until `probe` holds for what it shows; fails after ten seconds, naming `what`. */
function screenShows(what: string, probe: (shown: Capture) => boolean): Promise<Capture> {
  return waitUntil(`the screen to show ${what}`, () => {
    const shown = e2e.framebuffer.capture();
    return probe(shown) && shown;
  });
}

/** The box's width on the screen. */
const boxWidth = (shown: Capture): number => shown.boundsOf(BOX)?.width ?? 0;

/** Where the browser would show its zoom bubble: the top right of the window, by the scroll bar. */
function bubbleCornerIsBlank(shown: Capture): boolean {
  for (let y = 2; y < 60; y += 4) {
    for (let x = shown.width - 450; x < shown.width - 20; x += 4) {
      const { r, g, b } = shown.at(x, y);
      if (r < 250 || g < 250 || b < 250) return false;
    }
  }
  return true;
}

async function startApp(): Promise<AppProcess> {
  const since = e2e.site.loads.length;
  const app = await AppProcess.start(e2e.built, e2e.screen, dataHome);
  e2e.defer(() => app.dispose());
  await app.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
  return app;
}

describe('zoom on the blog', () => {
  test('the keys and Ctrl+wheel zoom the page with no browser UI, from page to page; the next run starts at 100%', async () => {
    const app = await startApp();
    const fitted = await screenShows('the box at 100%', (shown) => boxWidth(shown) === 200);
    await app.key('ctrl+plus');
    const zoomed = await screenShows('the box at 110%', (shown) => Math.abs(boxWidth(shown) - 220) <= 1);
    assert.ok(bubbleCornerIsBlank(zoomed), "no zoom bubble of the browser's");
    await app.key('ctrl+plus');
    await screenShows('the box at 125%', (shown) => Math.abs(boxWidth(shown) - 250) <= 1);
    await app.key('ctrl+minus', 'ctrl+minus', 'ctrl+minus');
    await screenShows('the box at 90%', (shown) => Math.abs(boxWidth(shown) - 180) <= 1);

    await app.key('ctrl+0');
    const reset = await screenShows('the page as it was', (shown) => shown.equals(fitted));
    assert.ok(reset.equals(fitted), 'at 100% the page is exactly as it was');

    // Three turns of the wheel with Ctrl held, over the box.
    const turns = ['click', '4', 'click', '4', 'click', '4'];
    await e2e.input.xdotool('mousemove', '200', '150', 'keydown', 'ctrl', ...turns, 'keyup', 'ctrl');
    const wheeled = await screenShows('the box grown', (shown) => boxWidth(shown) > 230);
    assert.ok(bubbleCornerIsBlank(wheeled));
    // As many turns back come back to 100%.
    await e2e.input.xdotool(
      'keydown',
      'ctrl',
      ...turns.map((turn) => (turn === '4' ? '5' : turn)),
      'keyup',
      'ctrl',
    );
    await screenShows('the box at 100%', (shown) => boxWidth(shown) === 200);

    // The next page of the blog comes at the same zoom.
    const since = e2e.site.loads.length;
    await e2e.input.xdotool('mousemove', '640', '780');
    await app.key('ctrl+0', 'ctrl+plus');
    await screenShows('the box at 110%', (shown) => Math.abs(boxWidth(shown) - 220) <= 1);
    const link = { x: Math.round(110 * 1.1 + 10), y: Math.round(415 * 1.1) };
    await app.click(link.x, link.y);
    await e2e.site.nextLoad((l) => l.path === '/next', since);
    await screenShows('the next page at 110%', (shown) => Math.abs(boxWidth(shown) - 220) <= 1);
    // Closed as a stop signal closes it, saving the profile.
    await app.dispose();

    // The same profile, started again: nothing of the zoom was kept.
    await startApp();
    await screenShows('the box at 100%', (shown) => boxWidth(shown) === 200);
  });
});
