// The blog zooms as a reader zooms a page on a desktop: Ctrl+wheel (a touchpad pinch arrives as
// one), Ctrl with + and -, and Ctrl+0 back to 100%, with no browser UI for it, the zoom kept from
// page to page of the run and none of it kept for the next run. The built app runs on a screen of
// this file's own, and the screen itself is looked at.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { AppProcess, type BuiltApp, buildAppFor } from '../support/appProcess.js';
import { type Capture, Framebuffer } from '../support/framebuffer.js';
import { html, type RecordingSite, startRecordingSite } from '../support/recordingSite.js';
import { startVirtualScreen, type VirtualScreen } from '../support/virtualScreen.js';

let screen: VirtualScreen;
let framebuffer: Framebuffer;
let site: RecordingSite;
let built: BuiltApp;
let dataHome: string;

/** The box every page of the site shows: 200 by 100 CSS pixels, at (100, 100). */
const BOX = { r: 0xff, g: 0x00, b: 0xaa };
const boxPage = (title: string): string =>
  `<!doctype html><title>${title}</title><style>*{cursor:default} body{margin:0;background:#fff}</style>` +
  `<div style="position:absolute;left:100px;top:100px;width:200px;height:100px;background:#ff00aa"></div>` +
  `<a id="next" href="/next" style="position:absolute;left:100px;top:400px;font-size:30px">next</a>` +
  `<script src="/_report.js"></script>`;

before(async () => {
  screen = await startVirtualScreen();
  framebuffer = Framebuffer.open(screen.framebuffer);
  site = await startRecordingSite();
  built = await buildAppFor(site);
  site.route('/', html(boxPage('first')));
  site.route('/next', html(boxPage('next')));
  dataHome = await mkdtemp(join(tmpdir(), 'qelmora-zoom-data-'));
});
after(async () => {
  await built?.dispose();
  await site?.close();
  framebuffer?.close();
  await screen?.stop();
  if (dataHome !== undefined) await rm(dataHome, { recursive: true, force: true });
});

const run = promisify(execFile);
const xdotool = (...args: string[]) =>
  run('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });

/** Polls the screen until `probe` holds for what it shows; fails after ten seconds, naming `what`. */
async function screenShows(what: string, probe: (shown: Capture) => boolean): Promise<Capture> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const shown = framebuffer.capture();
    if (probe(shown)) return shown;
    if (Date.now() > deadline) throw new Error(`timed out waiting until the screen shows ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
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
  const since = site.loads.length;
  const app = await AppProcess.start(built, screen, dataHome);
  await app.whileRunning(site.nextLoad((l) => l.path === '/', since));
  return app;
}

describe('zoom on the blog', () => {
  test('the keys and Ctrl+wheel zoom the page with no browser UI, from page to page; the next run starts at 100%', async () => {
    const app = await startApp();
    try {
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
      await xdotool('mousemove', '200', '150', 'keydown', 'ctrl', ...turns, 'keyup', 'ctrl');
      const wheeled = await screenShows('the box grown', (shown) => boxWidth(shown) > 230);
      assert.ok(bubbleCornerIsBlank(wheeled));
      // As many turns back come back to 100%.
      await xdotool('keydown', 'ctrl', ...turns.map((turn) => (turn === '4' ? '5' : turn)), 'keyup', 'ctrl');
      await screenShows('the box at 100%', (shown) => boxWidth(shown) === 200);

      // The next page of the blog comes at the same zoom.
      const since = site.loads.length;
      await xdotool('mousemove', '640', '780');
      await app.key('ctrl+0', 'ctrl+plus');
      await screenShows('the box at 110%', (shown) => Math.abs(boxWidth(shown) - 220) <= 1);
      const link = { x: Math.round(110 * 1.1 + 10), y: Math.round(415 * 1.1) };
      await app.click(link.x, link.y);
      await site.nextLoad((l) => l.path === '/next', since);
      await screenShows('the next page at 110%', (shown) => Math.abs(boxWidth(shown) - 220) <= 1);
    } finally {
      // Closed as a stop signal closes it, saving the profile.
      await app.dispose();
    }

    // The same profile, started again: nothing of the zoom was kept.
    const again = await startApp();
    try {
      await screenShows('the box at 100%', (shown) => boxWidth(shown) === 200);
    } finally {
      await again.dispose();
    }
  });
});
