// The viewer document's layout in real Chromium: pages as wide as the view and drawn sharp, page
// sizes corrected as they become known, a resized window, and a page beyond the pixel budget.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_CANVAS_PIXELS } from '../../src/viewer/canvasSize.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { makePdf } from '../support/pdfWriter.js';
import { canvasOf, drawn, pageBox, scrolled, styleOf, view } from '../support/viewerColumn.js';
import { viewerDocuments, withSettings } from '../support/viewerDocuments.js';

const e2e = e2eFixture();

describe('viewer document', { timeout: 300_000 }, () => {
  const { openPainted, openSized } = viewerDocuments(e2e);

  it('opens at page 1 with pages as wide as the view, drawn sharp, and scrolls vertically only', async (t) => {
    const tab = await openPainted(t, { pdf: makePdf({ pages: 3 }), deviceScaleFactor: 2 });
    const { page } = tab;
    const start = await view(page);
    assert.equal(start.scrollTop, 0);
    assert.equal(start.scrollWidth, start.clientWidth, 'no horizontal overflow');
    assert.equal(await styleOf(page, '#pages', 'overflow-x'), 'hidden');
    const canvas = await canvasOf(page, 0);
    assert.ok(canvas);
    assert.equal(canvas.cssWidth, start.clientWidth);
    assert.equal(canvas.width, canvas.cssWidth * 2);
    assert.equal(canvas.height, Math.round(canvas.cssHeight * 2));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'pages', 'keys scroll the document');

    const second = await pageBox(page, 1);
    await page.mouse.move(400, 300);
    await scrolled(page, () => page.mouse.wheel(0, second.top));
    await drawn(page, 1);
    const end = await view(page);
    assert.ok(Math.abs(end.scrollTop - second.top) <= 1, `page 2 at the top (${end.scrollTop})`);
    assert.equal(end.scrollWidth, end.clientWidth);
  });

  // With snapping the browser itself keeps the view on the page it rests on; without it, keeping
  // page 8 in view is the viewer's own doing.
  for (const pageSnap of [true, false]) {
    it(`corrects page sizes as they become known, keeping the page in view in place (pageSnap ${pageSnap})`, async (t) => {
      // Every other page is landscape; the layout starts from the size of page 8, where it opens.
      const pdf = makePdf({ pages: 12, pageSize: (i) => (i % 2 ? [792, 612] : [612, 792]) });
      // The pages near the view get their sizes as they are drawn, before the others: the sizes
      // are all known once the viewer marks the column sized.
      const { page } = await openSized(t, { pdf, config: withSettings({ defaultPage: 7, pageSnap }) });
      const shapes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.page')].map((slot) => ({
          index: Number(slot.dataset.index),
          landscape: slot.offsetHeight < slot.offsetWidth,
        })),
      );
      assert.ok(shapes.length > 1);
      for (const { index, landscape } of shapes)
        assert.equal(landscape, index % 2 === 1, `page ${index + 1}`);
      const target = await pageBox(page, 7);
      const { scrollTop, clientWidth } = await view(page);
      assert.ok(Math.abs(scrollTop - target.top) <= 1, 'page 8 is still at the top');
      assert.ok(Math.abs(target.height - (clientWidth * 612) / 792) <= 1);
    });
  }

  it('re-fits the pages to a resized window without loading the document again', async (t) => {
    // Without snapping, so that keeping page 2 in view is the viewer's own doing.
    const tab = await openPainted(t, {
      pdf: makePdf({ pages: 3 }),
      deviceScaleFactor: 2,
      config: withSettings({ pageSnap: false }),
    });
    const { page } = tab;
    await scrolled(page, () =>
      page.evaluate(() => {
        const slot = document.querySelector('.page[data-index="1"]') as HTMLElement;
        (document.getElementById('pages') as HTMLElement).scrollTop = slot.offsetTop;
      }),
    );
    const before = await view(page);
    await page.setViewportSize({ width: 1000, height: 700, deviceScaleFactor: 2 });
    await page.waitForFunction(() => {
      const { clientWidth } = document.getElementById('pages') as HTMLElement;
      const [canvas] = document.querySelectorAll<HTMLCanvasElement>('.page[data-index="1"] canvas');
      return canvas?.getBoundingClientRect().width === clientWidth && canvas.width === 2 * clientWidth;
    });
    const after = await view(page);
    assert.equal(after.clientWidth - before.clientWidth, 200);
    assert.equal((await pageBox(page, 1)).width, after.clientWidth);
    assert.ok(
      Math.abs((await view(page)).scrollTop - (await pageBox(page, 1)).top) <= 1,
      'page 2 stays in view',
    );
    assert.equal(tab.documentRequests.length, 1, 'the document was read once');
  });

  it('draws a page beyond the pixel budget at a lower scale', async (t) => {
    const pdf = makePdf({ pages: 1, width: 612, height: 612 * 20 });
    const { page } = await openPainted(t, { pdf, deviceScaleFactor: 2 });
    const canvas = await canvasOf(page, 0);
    assert.ok(canvas);
    assert.equal(canvas.cssWidth, (await view(page)).clientWidth);
    assert.ok(canvas.width * canvas.height <= MAX_CANVAS_PIXELS, `${canvas.width} × ${canvas.height}`);
    assert.ok(canvas.width > canvas.cssWidth, 'still sharper than one pixel per CSS pixel');
  });
});
