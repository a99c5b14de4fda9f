// The viewer's settings honoured in real Chromium: the default page, spacing, snapping, night
// mode, fit and swipe.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PdfViewSettings } from '../../src/platform/pdfview/PdfView.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { makePdf } from '../support/pdfWriter.js';
import type { TabDriver } from '../support/TabDriver.js';
import { drawn, pageBox, styleOf, view } from '../support/viewerColumn.js';
import { viewerDocuments, withSettings } from '../support/viewerDocuments.js';

/**
 * Opens generated PDFs in a viewer tab under different settings and reads the effect from computed
 * styles, page boxes and the scroll position. The default page has a test of its own. The other
 * tests come from a table that pairs a partial settings object with a check, and a loop turns each
 * row into a test that opens a fresh document and hands its page to the check.
 */
const e2e = e2eFixture();

describe('viewer document', { timeout: 300_000 }, () => {
  const { openPainted } = viewerDocuments(e2e);

  describe('settings', () => {
    it('opens at the default page', async (t) => {
      const { page } = await openPainted(t, {
        pdf: makePdf({ pages: 5 }),
        config: withSettings({ defaultPage: 3 }),
      });
      // The setting counts from zero, like the index given to pageBox: 3 is the fourth of the five
      // pages.
      await drawn(page, 3);
      assert.ok(Math.abs((await view(page)).scrollTop - (await pageBox(page, 3)).top) <= 1);
    });

    // A row names only the settings it is about. They also become the test's name, so two rows
    // with equal settings could not be told apart in the results.
    const cases: { settings: Partial<PdfViewSettings>; check: (page: TabDriver) => Promise<void> }[] = [
      {
        settings: { autoSpacing: false },
        check: async (page) => {
          const [a, b] = [await pageBox(page, 0), await pageBox(page, 1)];
          // The second page has to start where the first one ends; the pixel of slack allows for
          // fractional page heights.
          assert.ok(Math.abs(b.top - (a.top + a.height)) <= 1, 'pages touch');
        },
      },
      {
        settings: { autoSpacing: true },
        check: async (page) => {
          const [a, b] = [await pageBox(page, 0), await pageBox(page, 1)];
          assert.ok(b.top - (a.top + a.height) >= 4, 'a gap between pages');
        },
      },
      {
        settings: { pageSnap: false },
        check: async (page) => assert.equal(await styleOf(page, '#pages', 'scroll-snap-type'), 'none'),
      },
      {
        settings: { pageSnap: false, pageFling: true },
        check: async (page) => {
          // Fling brings mandatory snapping with it even though pageSnap is off, unlike the row
          // above, where the same pageSnap value gives none. The stop value "always" keeps one
          // fling from passing over several pages.
          assert.equal(await styleOf(page, '#pages', 'scroll-snap-type'), 'y mandatory');
          assert.equal(await styleOf(page, '.page', 'scroll-snap-stop'), 'always');
        },
      },
      {
        settings: { pageSnap: true, pageFling: false },
        check: async (page) => assert.equal(await styleOf(page, '.page', 'scroll-snap-stop'), 'normal'),
      },
      {
        settings: { nightMode: true },
        check: async (page) => assert.match(await styleOf(page, '.page', 'filter'), /invert\(1\)/),
      },
      {
        settings: { nightMode: false },
        check: async (page) => assert.equal(await styleOf(page, '.page', 'filter'), 'none'),
      },
      {
        settings: { fitPolicy: 'both' },
        check: async (page) => {
          const [box, { clientHeight, clientWidth }] = [await pageBox(page, 0), await view(page)];
          // The height fills the view while the width stays below it, which shows that the height
          // was the side that limited the scale.
          assert.ok(
            Math.abs(box.height - clientHeight) <= 1 && box.width < clientWidth,
            'the whole page in view',
          );
        },
      },
      {
        settings: { fitPolicy: 'height' },
        check: async (page) => {
          const [box, { clientHeight }] = [await pageBox(page, 0), await view(page)];
          assert.ok(Math.abs(box.height - clientHeight) <= 1);
        },
      },
      {
        settings: { enableSwipe: false },
        check: async (page) => {
          // Hidden overflow stops the user's own scrolling, but a script can still set the scroll
          // position, so the keys are tried separately.
          assert.equal(await styleOf(page, '#pages', 'overflow-y'), 'hidden');
          // Nor do the keys move the pages: after a few frames the view is still at the top.
          for (const key of ['PageDown', 'Space', 'End', 'ArrowDown']) await page.keyboard.press(key);
          const top = await page.evaluate(async () => {
            // A scroll begun by a key may show only in a later frame, so reading at once could
            // give 0 even if the keys worked. The promise's resolve function serves directly as
            // the frame callback.
            for (let frame = 0; frame < 10; frame++) await new Promise(requestAnimationFrame);
            return (document.getElementById('pages') as HTMLElement).scrollTop;
          });
          assert.equal(top, 0);
        },
      },
    ];
    for (const { settings, check } of cases) {
      it(`honours ${JSON.stringify(settings)}`, async (t) => {
        const { page } = await openPainted(t, { pdf: makePdf({ pages: 3 }), config: withSettings(settings) });
        await check(page);
      });
    }
  });
});
