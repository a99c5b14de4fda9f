// Documents of the kinds a blog links to, in the viewer in real Chromium: page 1 of each is drawn
// as poppler draws it, a page that cannot be read is marked as such, and a document of 100,000
// pages opens with a handful of page boxes and reaches its last page.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { e2eFixture } from '../support/e2eFixture.js';
import { documentKinds, hundredThousandPages } from '../support/documentKinds.js';
import { likeness, popplerPage, viewerPage } from '../support/pageInk.js';
import type { TabDriver } from '../support/TabDriver.js';
import {
  defaultConfig,
  pageCount,
  scrollToPage,
  startViewerHarness,
  type OpenOptions,
  type ViewerHarness,
  type OpenDocument,
} from '../support/viewerHarness.js';

/** How alike page 1 must be to poppler's drawing of it (see pageInk.ts). */
const LIKENESS = 0.75;

async function drawn(page: TabDriver, index: number): Promise<void> {
  await page.waitForSelector(`.page[data-index="${index}"][data-rendered]`, { state: 'attached' });
}

/** Waits until page 1 is painted; fails as soon as the viewer reports a document error instead. */
async function painted(tab: OpenDocument): Promise<void> {
  const first = await Promise.race([tab.message('firstPagePainted'), tab.message('documentError')]);
  assert.deepEqual(first, { type: 'firstPagePainted' });
}

const e2e = e2eFixture();

describe('documents of many kinds', { timeout: 300_000 }, () => {
  let harness: ViewerHarness;
  e2e.before(async () => {
    harness = await startViewerHarness();
    e2e.defer(() => harness.close());
  });

  async function open(t: TestContext, options: OpenOptions): Promise<OpenDocument> {
    const tab = await harness.open(options);
    e2e.defer(() => tab.close());
    t.after(() => {
      // pdf.js found every file it needed for the kind, and the viewer's and its worker's policies
      // allowed it to use them.
      assert.deepEqual(
        tab.problems.filter((text) =>
          /Content Security Policy|Unable to load|`\w+Url` API parameter/i.test(text),
        ),
        [],
      );
      assert.deepEqual(tab.hostErrors, []);
    });
    return tab;
  }

  for (const { name, kind, make, password, outcome, unreadablePages = [] } of documentKinds) {
    if (!('shown' in outcome)) continue;
    it(`${name} (${kind}): page 1 as poppler draws it`, async (t) => {
      const pdf = await make();
      const config = { ...defaultConfig, settings: { ...defaultConfig.settings, password } };
      const tab = await open(t, { pdf, config });
      await painted(tab);
      const { page } = tab;
      const count = await pageCount(page);
      for (let index = 0; index < count; index++) {
        await scrollToPage(page, index);
        const slot = `.page[data-index="${index}"]`;
        if (unreadablePages.includes(index)) {
          await page.waitForSelector(`${slot}.unreadable`, { state: 'attached' });
          assert.equal(
            await page.locator(`${slot} .unreadable-note`).textContent(),
            'This page cannot be shown.',
          );
          assert.equal(await page.locator(`${slot} canvas`).count(), 0);
        } else {
          await drawn(page, index);
        }
      }
      assert.deepEqual(
        tab.messages.map((m) => m.type),
        ['firstPagePainted'],
      );
      if (unreadablePages.includes(0)) return;
      await scrollToPage(page, 0);
      await drawn(page, 0);
      const ours = await viewerPage(page, 0);
      const poppler = await popplerPage(pdf, ours.width, ours.height, password);
      const alike = likeness(ours, poppler);
      assert.ok(alike >= LIKENESS, `page 1 is ${alike.toFixed(3)} alike to poppler's`);
    });
  }

  it('opens 100,000 pages with a handful of page boxes and reaches the last page', async (t) => {
    const pdf = await hundredThousandPages.make();
    const tab = await open(t, { pdf });
    await painted(tab);
    const { page } = tab;
    assert.equal(await pageCount(page), 100_000);
    const boxes = (): Promise<number> => page.evaluate(() => document.querySelectorAll('.page').length);
    assert.ok((await boxes()) <= 12, `${await boxes()} page boxes`);
    await page.keyboard.press('End');
    await drawn(page, 99_999);
    const last = await page.evaluate(() => {
      const pages = document.getElementById('pages') as HTMLElement;
      const slot = document.querySelector('.page[data-index="99999"]') as HTMLElement;
      return { bottom: slot.offsetTop + slot.offsetHeight, seen: pages.scrollTop + pages.clientHeight };
    });
    assert.ok(
      Math.abs(last.bottom - last.seen) <= 1,
      `the last page's bottom shows: ${JSON.stringify(last)}`,
    );
    assert.ok((await boxes()) <= 12, `${await boxes()} page boxes`);
  });
});
