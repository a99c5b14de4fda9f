// The viewer document's title bar in real Chromium: the title exactly as given, its size and
// colours, the back arrow, and a bar without an arrow or no bar at all.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ViewerConfig } from '../../src/viewer/viewerProtocol.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { makePdf } from '../support/pdfWriter.js';
import { view } from '../support/viewerColumn.js';
import { viewerDocuments } from '../support/viewerDocuments.js';
import { defaultConfig, defaultSettings, defaultTitleBar } from '../support/viewerHarness.js';

/**
 * Checks the title bar through the page's DOM, its computed styles and the message its arrow
 * sends. Each test opens a one-page PDF with openPainted, either with the default configuration or
 * with one derived from the shared defaults. The variations replace the title, drop the arrow or
 * omit the bar altogether.
 */
const e2e = e2eFixture();

describe('viewer document', { timeout: 300_000 }, () => {
  const { openPainted } = viewerDocuments(e2e);

  describe('title bar', () => {
    // The first title would change if it were percent-decoded or its double space collapsed. The
    // second would change if it were parsed as HTML: the tag would become an element and the
    // entity a plain ampersand.
    for (const title of ['annual%20report  v2.pdf', '<img src=x onerror=alert(1)> &amp; notes.pdf']) {
      it(`shows ${JSON.stringify(title)} exactly as given`, async (t) => {
        const config = { ...defaultConfig, titleBar: { ...defaultTitleBar, title } };
        const { page } = await openPainted(t, { pdf: makePdf({ pages: 1 }), config });
        const shown = await page.evaluate(() => {
          const el = document.querySelector('.title-bar .title') as HTMLElement;
          // textContent is the string in the DOM, while innerText follows the rendering and would
          // reveal collapsed spaces. A child count of 0 shows that no markup was created.
          return { text: el.textContent, rendered: el.innerText, children: el.childElementCount };
        });
        assert.deepEqual(shown, { text: title, rendered: title, children: 0 });
      });
    }

    it('is a 64px bar in the theme with a 48px back arrow that reports back', async (t) => {
      const tab = await openPainted(t, { pdf: makePdf({ pages: 1 }) });
      // Everything is measured in one call. Computed styles come back as resolved pixels and rgb()
      // values, whatever notation the stylesheet uses, so they can be compared as strings.
      const bar = await tab.page.evaluate(() => {
        const el = document.querySelector('.title-bar') as Element;
        const title = el.querySelector('.title') as Element;
        const back = (el.querySelector('.back') as Element).getBoundingClientRect();
        const icon = (el.querySelector('.back svg') as Element).getBoundingClientRect();
        const style = getComputedStyle(title);
        return {
          height: el.getBoundingClientRect().height,
          background: getComputedStyle(el).backgroundColor,
          color: style.color,
          font: [style.fontSize, style.lineHeight, style.fontWeight, style.whiteSpace, style.textOverflow],
          back: [back.width, back.height],
          icon: [icon.width, icon.height],
        };
      });
      assert.deepEqual(bar, {
        height: 64,
        background: 'rgb(243, 237, 247)',
        color: 'rgb(29, 27, 32)',
        font: ['22px', '28px', '400', 'pre', 'ellipsis'],
        back: [48, 48],
        icon: [24, 24],
      });
      // The click has to produce a message with exactly this one field, since an extra one would
      // fail the comparison.
      await tab.page.click('.title-bar .back');
      assert.deepEqual(await tab.message('back'), { type: 'back' });
    });

    it('leaves the arrow out when asked, and the whole bar when there is none', async (t) => {
      const noArrow = { ...defaultConfig, titleBar: { ...defaultTitleBar, backArrow: false } };
      const first = await openPainted(t, { pdf: makePdf({ pages: 1 }), config: noArrow });
      // Finding the title first proves that the bar is there, so the count of 0 below means only
      // the arrow is gone.
      assert.equal(await first.page.locator('.title-bar .title').count(), 1);
      assert.equal(await first.page.locator('.title-bar .back').count(), 0);

      // Built from its parts because spreading defaultConfig would bring its titleBar along.
      const noBar: ViewerConfig = { colors: defaultConfig.colors, settings: defaultSettings };
      const second = await openPainted(t, { pdf: makePdf({ pages: 1 }), config: noBar });
      assert.equal(await second.page.locator('.title-bar').count(), 0);
      // The full 600px are left to the pages; a 64px bar above them would leave 536.
      assert.equal((await view(second.page)).clientHeight, 600, 'the document fills the window');
    });
  });
});
