// Scrolling the viewer document in real Chromium: free scrolling inside a tall page, coming to
// rest on a page edge, and the page keys through documents of several shapes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PdfViewSettings } from '../../src/platform/pdfview/PdfView.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { makePdf } from '../support/pdfWriter.js';
import type { TabDriver } from '../support/TabDriver.js';
import { pageBox, restAfter, scrolled, view } from '../support/viewerColumn.js';
import { viewerDocuments, withSettings } from '../support/viewerDocuments.js';
import { pageCount } from '../support/viewerHarness.js';

const e2e = e2eFixture();

describe('viewer document', { timeout: 300_000 }, () => {
  const { openPainted, openSized } = viewerDocuments(e2e);

  it('scrolls freely inside a page taller than the view and comes to rest on a page edge', async (t) => {
    const { page } = await openPainted(t, { pdf: makePdf({ pages: 3 }) });
    const first = await pageBox(page, 0);
    const { clientHeight } = await view(page);
    assert.ok(first.height > 1.5 * clientHeight, 'the page is taller than the view');
    await page.mouse.move(400, 300);

    await scrolled(page, () => page.mouse.wheel(0, 200));
    assert.equal((await view(page)).scrollTop, 200, 'inside the page, where the wheel left it');

    // Onwards to where page 1 ends mid-view: no position there is inside one page, so the view
    // snaps to the top of page 2 or to the end of page 1.
    await scrolled(page, () => page.mouse.wheel(0, first.height - clientHeight / 2 - 200));
    const { scrollTop } = await view(page);
    const edges = [first.top + first.height - clientHeight, (await pageBox(page, 1)).top];
    assert.ok(
      edges.some((edge) => Math.abs(scrollTop - edge) <= 1),
      `rests at ${scrollTop}, on one of ${edges}`,
    );
  });

  describe('page keys', () => {
    const landscape = [792, 612] as const;
    const documents: {
      name: string;
      pdf: () => Buffer;
      viewport?: { width: number; height: number };
      settings?: Partial<PdfViewSettings>;
      /** The space between pages, which a step may pass over. */
      gap?: number;
    }[] = [
      { name: 'Letter pages, taller than the view', pdf: () => makePdf({ pages: 3 }) },
      {
        name: 'landscape pages, taller than the view',
        pdf: () => makePdf({ pages: 4, pageSize: () => landscape }),
      },
      {
        name: 'landscape pages, shorter than the view',
        pdf: () => makePdf({ pages: 5, pageSize: () => landscape }),
        viewport: { width: 800, height: 900 },
      },
      {
        name: 'mixed sizes with space between the pages',
        pdf: () =>
          makePdf({
            pages: 5,
            pageSize: (i) => ([[612, 792], landscape, [420, 595], [612, 1008], landscape] as const)[i]!,
          }),
        settings: { autoSpacing: true },
        gap: 8,
      },
      { name: 'Letter pages, not snapping', pdf: () => makePdf({ pages: 3 }), settings: { pageSnap: false } },
    ];

    /**
     * The view's top after `key` moved it, once it has come to rest: moved, then still for ten
     * frames. Fails when the view does not move within ten seconds.
     */
    async function press(page: TabDriver, key: string, tops: readonly number[]): Promise<number> {
      const { start, rest } = await restAfter(page, () => page.keyboard.press(key));
      assert.ok(rest !== undefined, `${key} did not move the view from ${start} (after ${tops})`);
      return rest;
    }

    /**
     * Pages through the whole document with `key` from where the view is until `end`. Every step
     * moves on, by no more than a view (and the space between two pages, `gap`), so that every
     * line shows on the way; and the steps are not so small that the reader hardly gets on.
     */
    async function pageThrough(page: TabDriver, key: string, end: number, gap = 0): Promise<number[]> {
      const { clientHeight, scrollTop } = await view(page);
      const tops = [scrollTop];
      const most = Math.ceil(Math.abs(end - scrollTop) / (clientHeight / 2)) + 1;
      while (Math.abs(tops.at(-1)! - end) > 1) {
        assert.ok(tops.length <= most, `${key} takes more than ${most} steps to ${end}: ${tops}`);
        const top = await press(page, key, tops);
        const moved = Math.abs(top - tops.at(-1)!);
        assert.ok(
          moved <= clientHeight + gap + 1,
          `${key} skipped ${moved - clientHeight} px: ${tops}, ${top}`,
        );
        assert.ok(moved > 1, `${key} did not move on: ${tops}, ${top}`);
        tops.push(top);
      }
      return tops;
    }

    for (const { name, pdf, viewport, settings, gap } of documents) {
      it(`reach every line of ${name}, down and up, and the ends with Home and End`, async (t) => {
        const { page } = await openSized(t, { pdf: pdf(), viewport, config: withSettings(settings ?? {}) });
        const end = await page.evaluate(() => {
          const pages = document.getElementById('pages') as HTMLElement;
          return pages.scrollHeight - pages.clientHeight;
        });
        const down = await pageThrough(page, 'PageDown', end, gap);
        // Every page comes to rest at its top on the way down.
        const count = await pageCount(page);
        for (let index = 1; index < count; index++) {
          const { top } = await page.evaluate((index) => {
            const slot = document.querySelector(`.page[data-index="${index}"]`) as HTMLElement | null;
            return { top: slot?.offsetTop ?? -1 };
          }, index);
          if (top >= 0 && top < end && settings?.pageSnap !== false) {
            assert.ok(
              down.some((y) => Math.abs(y - top) <= 1),
              `page ${index + 1} at ${top} is passed: ${down}`,
            );
          }
        }
        await pageThrough(page, 'PageUp', 0, gap);
        await press(page, 'End', []);
        const last = await page.evaluate(() => {
          const pages = document.getElementById('pages') as HTMLElement;
          const slots = document.querySelectorAll<HTMLElement>('.page');
          const slot = slots[slots.length - 1]!;
          return { bottom: slot.offsetTop + slot.offsetHeight, seen: pages.scrollTop + pages.clientHeight };
        });
        assert.ok(
          Math.abs(last.bottom - last.seen) <= 1,
          `End shows the last page's bottom: ${JSON.stringify(last)}`,
        );
        assert.equal(await press(page, 'Home', []), 0);
      });
    }

    it('Space and Shift+Space page like PageDown and PageUp', async (t) => {
      const { page } = await openSized(t, { pdf: makePdf({ pages: 3 }) });
      const end = await page.evaluate(() => {
        const pages = document.getElementById('pages') as HTMLElement;
        return pages.scrollHeight - pages.clientHeight;
      });
      const down = await pageThrough(page, 'Space', end);
      const up = await pageThrough(page, 'Shift+Space', 0);
      assert.deepEqual(await pageThrough(page, 'PageDown', end), down);
      assert.deepEqual(await pageThrough(page, 'PageUp', 0), up);
    });
  });
});
