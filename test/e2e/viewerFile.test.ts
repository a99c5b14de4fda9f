// The file a viewer reads is the one at its path when it opened, for as long as it is open: a
// later download of the same name replaces the path but not what an open viewer shows, and the
// viewer lets go of its file however it goes.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { deferred } from '../../src/base/deferred.js';
import { WHOLE_FILE_LIMIT } from '../../src/platform/chromium/viewer/documentResponse.js';
import { startAppInProcess } from '../support/appInProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { type HostUnderTest, startHost } from '../support/hostHarness.js';
import { descriptorsOn } from '../support/openFiles.js';
import { makePdf } from '../support/pdfWriter.js';
import type { TabDriver } from '../support/TabDriver.js';
import { documentPage, scrollToPage } from '../support/viewerHarness.js';

const e2e = e2eFixture({ site: true });
let folder: string;

e2e.before(async () => {
  const made = await mkdtemp(join(tmpdir(), 'qelmora-viewer-file-'));
  folder = made;
  e2e.defer(() => rm(made, { recursive: true, force: true }));
});

/** Starts a host for the test, which goes with the test. */
async function host(options: { fullScreen?: boolean } = {}): Promise<HostUnderTest> {
  const ui = await startHost(e2e.site, e2e.built, options);
  e2e.defer(() => ui.dispose());
  return ui;
}

/** Waits until page `index` of the viewer is drawn; resolves with the colour it is filled with. */
async function pageColour(viewer: TabDriver, index: number): Promise<'green' | 'red' | 'other'> {
  const slot = `.page[data-index="${index}"]`;
  await viewer.locator('.page').first().waitFor({ state: 'attached' });
  await scrollToPage(viewer, index);
  await viewer.locator(`${slot}[data-rendered] canvas`).first().waitFor({ state: 'attached' });
  const [r, g, b] = await viewer.evaluate((slot) => {
    const canvas = document.querySelector(`${slot} canvas`) as HTMLCanvasElement;
    // A corner, away from the page's number.
    return [...(canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(4, 4, 1, 1).data];
  }, slot);
  if (g! > 100 && r! < 50 && b! < 50) return 'green';
  if (r! > 100 && g! < 50 && b! < 50) return 'red';
  return 'other';
}

test(
  'an open viewer keeps showing its own document when a download of the same name replaces the file',
  { timeout: 120_000 },
  async () => {
    // Same name, same layout and length, only the colour of the pages differs. The page contents
    // come after all the page dictionaries, so a page's drawing is read only when it is shown.
    const pages = 300;
    const layout = { pages, padding: 12_000, contentsLast: true };
    const green = makePdf({ ...layout, background: [0, 0.6, 0] });
    const red = makePdf({ ...layout, background: [0.8, 0, 0] });
    assert.equal(green.length, red.length);
    assert.ok(green.length > WHOLE_FILE_LIMIT, 'the viewer reads the file by ranges');

    const links = { first: '/2024/same.pdf', second: '/2025/same.pdf' };
    e2e.site.route(
      '/',
      (_req, res) =>
        void res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            `<!doctype html><title>home</title>` +
              `<p><a id="first" href="${links.first}" style="font-size:28px">first</a></p>` +
              `<p><a id="second" href="${links.second}" style="font-size:28px">second</a></p>` +
              `<script src="/_report.js"></script>`,
          ),
    );
    // Both links are tapped before either file comes; the second comes once the first is shown.
    const secondAsked = deferred<undefined>();
    const secondMaySend = deferred<undefined>();
    e2e.site.route(links.first, (_req, res) => {
      void secondAsked.promise.then(() =>
        res.writeHead(200, { 'content-type': 'application/pdf' }).end(green),
      );
    });
    e2e.site.route(links.second, (_req, res) => {
      secondAsked.resolve(undefined);
      void secondMaySend.promise.then(() =>
        res.writeHead(200, { 'content-type': 'application/pdf' }).end(red),
      );
    });

    const since = e2e.site.loads.length;
    const app = await startAppInProcess(e2e.site, e2e.built);
    e2e.defer(() => app.dispose());
    await e2e.site.nextLoad((l) => l.path === '/', since);
    // Measured first: while a tapped link waits for its download, the page answers no script.
    await app.home.waitForSelector('#second');
    const boxes = [
      (await app.home.locator('#first').boundingBox())!,
      (await app.home.locator('#second').boundingBox())!,
    ];
    for (const box of boxes) await app.home.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    const first = await waitUntil('the first viewer', async () => (await app.viewers())[0]);
    assert.equal(await pageColour(first, 0), 'green');

    secondMaySend.resolve(undefined);
    const second = await waitUntil('the second viewer', async () => (await app.viewers())[1]);
    assert.equal(await pageColour(second, 0), 'red');
    assert.deepEqual(
      await readFile(join(app.documents, 'same.pdf')),
      red,
      'the second file replaced the first',
    );

    // Back to the first viewer, and on to pages it has not drawn yet.
    const closed = second.waitForEvent('close');
    await second.locator('.title-bar .back').click();
    await closed;
    assert.deepEqual(app.host.viewerTabIds, [first.targetId]);
    for (const index of [pages / 2, pages - 1]) {
      assert.equal(await pageColour(first, index), 'green', `page ${index + 1}`);
    }
    assert.deepEqual(app.errors, []);
  },
);

describe('the file of a viewer', () => {
  const ways: { name: string; end: (ui: HostUnderTest, viewer: TabDriver) => Promise<unknown> }[] = [
    { name: 'its page is removed', end: (ui) => ui.host.removePage(1) },
    { name: 'the user closes its tab', end: (_ui, viewer) => viewer.close() },
    { name: 'the window goes', end: (ui) => ui.dispose() },
  ];
  for (const [index, { name, end }] of ways.entries()) {
    test(`is held once while the viewer is open and let go when ${name}`, { timeout: 60_000 }, async () => {
      const path = join(folder, `held-${index}.pdf`);
      await writeFile(path, makePdf({ pages: 40, padding: 40_000 }));
      const running = await host();
      await running.host.showPage(1, documentPage(path, 'held.pdf'));
      const [viewer] = await running.viewers();
      await viewer!.locator('.page[data-index="0"][data-rendered]').waitFor({ state: 'attached' });
      assert.equal(await descriptorsOn(path), 1);

      await end(running, viewer!);
      await waitUntil('the file let go', async () => (await descriptorsOn(path)) === 0);
      assert.deepEqual(running.errors, []);
    });
  }
});

/** Crashes the renderer of `tab` and waits until the browser says so. */
async function crash(tab: TabDriver): Promise<void> {
  const crashed = tab.waitForEvent('crash');
  // The renderer goes before it can answer.
  tab.session.send('Page.crash').catch((error: unknown) => assert.ok(error instanceof Error));
  await crashed;
}

test('a viewer whose renderer crashed comes back at its document, from the same file, and takes the back keys at once', async () => {
  const path = join(folder, 'crashing.pdf');
  await writeFile(path, makePdf({ pages: 4, text: 'crashing' }));
  const running = await host({ fullScreen: true });
  await running.host.showPage(1, documentPage(path, 'crashing.pdf'));
  const [viewer] = await running.viewers();
  await viewer!.locator('.page[data-index="0"][data-rendered]').waitFor({ state: 'attached' });
  // Another file takes the place meanwhile, as a later download puts its file there.
  await writeFile(`${path}.new`, 'not what the viewer showed');
  await rename(`${path}.new`, path);

  await crash(viewer!);
  await viewer!.locator('.page[data-index="0"][data-rendered]').waitFor({ state: 'attached' });
  assert.equal(await viewer!.evaluate(() => document.querySelector('.title')!.textContent), 'crashing.pdf');
  assert.equal(await descriptorsOn(path), 1, 'the first file is still the one held, and read');
  assert.deepEqual(running.host.viewerTabIds, [viewer!.targetId], 'the page stays, in the same tab');
  await viewer!.keyboard.press('Escape');
  await waitUntil('the back key', () => running.events.some((e) => e.type === 'backAction'));
  assert.deepEqual(running.errors, []);
});
