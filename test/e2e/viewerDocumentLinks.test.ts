// Links in a document in the viewer, in real Chromium: destinations in the document, addresses
// for the host, and links made inert.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { e2eFixture } from '../support/e2eFixture.js';
import { makePdf, type PdfRect } from '../support/pdfWriter.js';
import type { TabDriver } from '../support/TabDriver.js';
import { drawn, pageBox, scrolled, view } from '../support/viewerColumn.js';
import { viewerDocuments, withSettings } from '../support/viewerDocuments.js';

const LETTER = { width: 612, height: 792 };

/** Clicks where `rect` (PDF units, Letter page) lies on page `index` as shown. */
async function clickPdfPoint(page: TabDriver, index: number, rect: PdfRect): Promise<void> {
  const box = await page.locator(`.page[data-index="${index}"]`).boundingBox();
  assert.ok(box);
  // One scale serves both axes, which holds only while the page is shown in Letter proportions: a
  // box 1224 pixels wide gives 2.
  const scale = box.width / LETTER.width;
  const x = box.x + ((rect[0] + rect[2]) / 2) * scale;
  // PDF y runs up from the bottom edge and screen y runs down, hence the subtraction. For
  // `rects.toPage3` at scale 2, the centre (172, 625) lands 344 pixels right of and 334 below the
  // box's corner.
  const y = box.y + (LETTER.height - (rect[1] + rect[3]) / 2) * scale;
  await page.mouse.click(x, y);
}

const e2e = e2eFixture();

describe('viewer document', { timeout: 300_000 }, () => {
  const { openPainted } = viewerDocuments(e2e);

  describe('links', () => {
    // The rectangles do not overlap, so a click at the centre of one can hit no other link.
    const rects = {
      toPage3: [72, 600, 272, 650],
      named: [72, 500, 272, 550],
      https: [320, 600, 520, 650],
      mailto: [320, 500, 520, 550],
    } satisfies Record<string, PdfRect>;
    // Page numbers here count from 0: `page: 2` is the third page.
    const pdf = makePdf({
      pages: 3,
      links: [
        { onPage: 0, rect: rects.toPage3, target: { page: 2 } },
        { onPage: 0, rect: rects.named, target: { page: 1, name: 'chapter-2' } },
        { onPage: 0, rect: rects.https, target: { uri: 'https://example.test/report?x=1' } },
        { onPage: 0, rect: rects.mailto, target: { uri: 'mailto:someone@example.test' } },
      ],
    });

    for (const [name, rect, target] of [
      ['an explicit destination', rects.toPage3, 2],
      ['a named destination', rects.named, 1],
    ] as const) {
      it(`${name} scrolls to its page`, async (t) => {
        const { page } = await openPainted(t, { pdf });
        // The click goes to bare coordinates and would not wait for a link, so the link has to be
        // in the DOM first.
        await page.waitForSelector('.page[data-index="0"] .link', { state: 'attached' });
        await scrolled(page, () => clickPdfPoint(page, 0, rect));
        const { scrollTop } = await view(page);
        assert.ok(Math.abs(scrollTop - (await pageBox(page, target)).top) <= 1, `at ${scrollTop}`);
      });
    }

    it('an http(s) link goes to the host; other schemes are ignored', async (t) => {
      const tab = await openPainted(t, { pdf });
      await tab.page.waitForSelector('.page[data-index="0"] .link', { state: 'attached' });
      // The mailto link is clicked first, so that a message it wrongly caused would be expected
      // ahead of the https one and fail the comparison below.
      await clickPdfPoint(tab.page, 0, rects.mailto);
      await clickPdfPoint(tab.page, 0, rects.https);
      await tab.message('openExternal');
      // The slice drops the first message, sent before the clicks.
      assert.deepEqual(tab.messages.slice(1), [
        { type: 'openExternal', url: 'https://example.test/report?x=1' },
      ]);
    });

    it('are inert when link navigation is prevented', async (t) => {
      const { page } = await openPainted(t, { pdf, config: withSettings({ preventLinkNavigation: true }) });
      // Counting before the page is drawn could find no links merely because it was too early.
      await drawn(page, 0);
      assert.equal(await page.locator('.link').count(), 0);
    });
  });
});
