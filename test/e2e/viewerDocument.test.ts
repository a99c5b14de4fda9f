// The viewer document in real Chromium, served by the host's own viewer tab: layout and
// sharpness, scroll snapping, errors, the title bar, lazy drawing of a long document, range
// loading across producers, resizing and links.
import assert from 'node:assert/strict';
import { truncate } from 'node:fs/promises';
import { before, describe, it, type TestContext } from 'node:test';
import { e2eFixture, within } from '../support/e2eFixture.js';
import { tailStart, WHOLE_FILE_LIMIT } from '../../src/platform/chromium/documentResponse.js';
import type { PdfViewSettings } from '../../src/platform/pdfview/PdfView.js';
import {
  DOCUMENT_CHUNK_BYTES,
  VIEWER_ORIGIN,
  type ViewerConfig,
} from '../../src/platform/chromium/viewerProtocol.js';
import { MAX_CANVAS_PIXELS, MAX_RENDERED_PAGES } from '../../src/platform/chromium/tab/viewer/canvasSize.js';
import { documentKinds } from '../support/documentKinds.js';
import {
  encryptedPdf,
  ghostscriptPdf,
  makePdf,
  objectStreamsPdf,
  type PdfRect,
} from '../support/pdfWriter.js';
import type { TabDriver } from '../support/TabDriver.js';
import {
  defaultConfig,
  defaultSettings,
  defaultTitleBar,
  pageCount,
  scrollToPage,
  startViewerHarness,
  type OpenOptions,
  type ViewerHarness,
  type OpenDocument,
} from '../support/viewerHarness.js';

/**
 * In PDF units, 1/72 inch. `clickPdfPoint` derives its scale and its vertical flip from these two
 * numbers, so it lands correctly just on pages of this size.
 */
const LETTER = { width: 612, height: 792 };

/**
 * Three layers are merged and the later one wins: `config`, then the default settings, then
 * `settings`. Whatever settings `config` itself carries are replaced, not merged. A key given as
 * `undefined` still overwrites its default, which is how the error cases below pass a password
 * they do not have.
 */
function withSettings(
  settings: Partial<PdfViewSettings>,
  config: ViewerConfig = defaultConfig,
): ViewerConfig {
  return { ...config, settings: { ...defaultSettings, ...settings } };
}

/** The computed value of the CSS `property` of the first element `selector` matches. */
function styleOf(page: TabDriver, selector: string, property: string): Promise<string> {
  // The callback runs inside the page, where this module's variables do not exist, so the selector
  // and the property travel as an argument. When nothing matches, `getComputedStyle` throws on
  // null and the test fails there instead of comparing a made-up value.
  return page.evaluate(
    ({ selector, property }) =>
      getComputedStyle(document.querySelector(selector) as Element).getPropertyValue(property),
    { selector, property },
  );
}

/**
 * `top` is measured in the scrolled column, so it stays the same while the view scrolls and can be
 * compared directly with a `scrollTop`. `height` and `width` are measured on screen and may be
 * fractions of a pixel.
 */
interface Box {
  readonly top: number;
  readonly height: number;
  readonly width: number;
}

/**
 * The scroller's own measures in CSS pixels. `clientHeight` is the height of `#pages` and not of
 * the window: the title bar takes its share when there is one. A `scrollWidth` equal to
 * `clientWidth` means that nothing sticks out sideways.
 */
interface View {
  readonly scrollTop: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly scrollWidth: number;
}

function view(page: TabDriver): Promise<View> {
  // One round trip reads the four values, so they belong to the same moment even while the view is
  // moving. They are copied to a plain object because an element cannot be sent back from the
  // page.
  return page.evaluate(() => {
    const { scrollTop, clientWidth, clientHeight, scrollWidth } = document.getElementById(
      'pages',
    ) as HTMLElement;
    return { scrollTop, clientWidth, clientHeight, scrollWidth };
  });
}

/** A page's box inside the scrolled column. */
function pageBox(page: TabDriver, index: number): Promise<Box> {
  // `offsetTop` is rounded to whole pixels while the rectangle is not, hence the 1 px tolerance
  // wherever a test compares page edges. The page's box must exist at the time of the call: a long
  // document holds boxes for a few pages, and for one without a box this throws.
  return page.evaluate((index) => {
    const slot = document.querySelector(`.page[data-index="${index}"]`) as HTMLElement;
    const { height, width } = slot.getBoundingClientRect();
    return { top: slot.offsetTop, height, width };
  }, index);
}

/** The shown canvas of a page: its CSS size and its backing size. */
function canvasOf(page: TabDriver, index: number) {
  // Dividing the backing width by the CSS width gives the sharpness: 1600 / 800 = 2 on a screen
  // with a device scale factor of 2. The result is null when the page has no canvas, so callers
  // assert on it first.
  return page.evaluate((index) => {
    const [canvas] = document.querySelectorAll<HTMLCanvasElement>(`.page[data-index="${index}"] canvas`);
    if (!canvas) return null;
    const { width, height } = canvas.getBoundingClientRect();
    return { cssWidth: width, cssHeight: height, width: canvas.width, height: canvas.height };
  }, index);
}

async function drawn(page: TabDriver, index: number): Promise<void> {
  // Waits for the element to be in the document, not to be visible, because a page may be drawn
  // while it lies outside the view.
  await page.waitForSelector(`.page[data-index="${index}"][data-rendered]`, { state: 'attached' });
}

/**
 * Put on the page's `window` to carry the promise from one `evaluate` call to the next; the
 * promise itself cannot leave the page.
 */
interface ScrollWatch {
  scrollEnded: Promise<void>;
}

/** Runs `action` and resolves when the scroll it starts has come to rest, snapping included. */
async function scrolled(page: TabDriver, action: () => Promise<void>): Promise<void> {
  // The listener goes in before the action, since a short scroll could end before a later call got
  // round to listening. The callback's body returns nothing on purpose of order: were the promise
  // returned, this call would wait for a scroll that `action` has not started yet.
  await page.evaluate(() => {
    const pages = document.getElementById('pages') as HTMLElement;
    (window as unknown as ScrollWatch).scrollEnded = new Promise<void>((resolve) =>
      pages.addEventListener('scrollend', () => resolve(), { once: true }),
    );
  });
  await action();
  // Waits inside the page for the stored promise. The action must really move the view: without a
  // scroll there is no `scrollend`, and this wait does not end by itself.
  await page.evaluate(() => (window as unknown as ScrollWatch).scrollEnded);
}

/** Clicks where `rect` (PDF units, Letter page) lies on page `index` as shown. */
async function clickPdfPoint(page: TabDriver, index: number, rect: PdfRect): Promise<void> {
  // PDF coordinates start at the bottom left and grow upwards, mouse coordinates start at the top
  // left and grow downwards, so y is taken from the page's height. For the rectangle [72, 600,
  // 272, 650] on a page shown 800 px wide, the scale is 800 / 612 ≈ 1.307; the centre (172, 625)
  // becomes 172 × 1.307 ≈ 225 px from the left and (792 − 625) × 1.307 ≈ 218 px from the top of
  // the page.
  const box = await page.locator(`.page[data-index="${index}"]`).boundingBox();
  assert.ok(box);
  const scale = box.width / LETTER.width;
  const x = box.x + ((rect[0] + rect[2]) / 2) * scale;
  const y = box.y + (LETTER.height - (rect[1] + rect[3]) / 2) * scale;
  await page.mouse.click(x, y);
}

const e2e = e2eFixture();

// Five minutes, in milliseconds, for the suite. The tests of the long document set a shorter limit
// of their own.
describe('viewer document', { timeout: 300_000 }, () => {
  let harness: ViewerHarness;
  e2e.before(async () => {
    // One harness serves the whole suite, while tests get tabs of their own through `open`, so
    // messages and requests recorded on a tab belong to a single document.
    harness = await startViewerHarness();
    e2e.defer(() => harness.close());
  });

  // The way into the viewer for the tests here, directly or through `openPainted` and `openSized`.
  // The checks registered with `t.after` run when the test's body is done, so they also cover
  // whatever the test did after opening.
  async function open(t: TestContext, options: OpenOptions): Promise<OpenDocument> {
    const tab = await harness.open(options);
    e2e.defer(() => tab.close());
    t.after(() => {
      // The host sends the viewer's policy; nothing the viewer does may fall foul of it.
      assert.deepEqual(
        tab.problems.filter((text) => /Content Security Policy/i.test(text)),
        [],
      );
      // Holds for documents that cannot be shown as well: their failure is expected as a
      // `documentError` message from the viewer, not as an error on the host's side.
      assert.deepEqual(tab.hostErrors, []);
    });
    return tab;
  }

  // For documents that can be drawn. One that cannot be shown sends `documentError` and no
  // `firstPagePainted`, so tests of such files call `open` and wait for the message they expect.
  async function openPainted(t: TestContext, options: OpenOptions): Promise<OpenDocument> {
    const tab = await open(t, options);
    await tab.message('firstPagePainted');
    return tab;
  }

  /** Opened with every page at its real size: the pages' sizes come in after page 1 is drawn. */
  async function openSized(t: TestContext, options: OpenOptions): Promise<OpenDocument> {
    const tab = await openPainted(t, options);
    // Until the column is marked sized, page tops and the scroll height can still shift. Tests
    // that work out the document's end beforehand, or compare page shapes, would otherwise measure
    // a layout that is about to change.
    await tab.page.waitForSelector('#pages[data-sized]', { state: 'attached', timeout: 10_000 });
    return tab;
  }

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
    // The height is rounded because it is seldom a whole number: a Letter page 800 px wide is
    // 1035.29 px high, and twice that, 2070.59, gives a canvas 2071 pixels high.
    assert.equal(canvas.height, Math.round(canvas.cssHeight * 2));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'pages', 'keys scroll the document');

    const second = await pageBox(page, 1);
    // Wheel events go to whatever lies under the pointer, so the mouse is first moved over the
    // column.
    await page.mouse.move(400, 300);
    await scrolled(page, () => page.mouse.wheel(0, second.top));
    await drawn(page, 1);
    const end = await view(page);
    assert.ok(Math.abs(end.scrollTop - second.top) <= 1, `page 2 at the top (${end.scrollTop})`);
    assert.equal(end.scrollWidth, end.clientWidth);
  });

  it('scrolls freely inside a page taller than the view and comes to rest on a page edge', async (t) => {
    const { page } = await openPainted(t, { pdf: makePdf({ pages: 3 }) });
    const first = await pageBox(page, 0);
    const { clientHeight } = await view(page);
    // A precondition of the positions used below. With a view of 536 px and a page of 1035 px, the
    // view stays inside page 1 up to 1035 − 536 = 499, so a stop at 200 lies well within it.
    assert.ok(first.height > 1.5 * clientHeight, 'the page is taller than the view');
    await page.mouse.move(400, 300);

    await scrolled(page, () => page.mouse.wheel(0, 200));
    assert.equal((await view(page)).scrollTop, 200, 'inside the page, where the wheel left it');

    // Onwards to where page 1 ends mid-view: no position there is inside one page, so the view
    // snaps to the top of page 2 or to the end of page 1.
    await scrolled(page, () => page.mouse.wheel(0, first.height - clientHeight / 2 - 200));
    const { scrollTop } = await view(page);
    // The two places where the view may rest: page 1's bottom at the bottom of the view, or page
    // 2's top at the top. With a view of 536 px and a page of 1035 px, the wheel aims at 1035 −
    // 268 = 767, which lies between 499 and page 2's top; the 200 already scrolled is subtracted
    // because the wheel moves by a distance, not to a position.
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
      /**
       * A function, so that the file is made when its test runs and not while the suite is being
       * put together.
       */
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
        // In a window 800 px wide such a page is 800 × 612 / 792 ≈ 618 px high, less than the 900
        // px window even without the 64 px of the title bar. A view therefore shows parts of more
        // than one page.
        pdf: () => makePdf({ pages: 5, pageSize: () => landscape }),
        viewport: { width: 800, height: 900 },
      },
      {
        name: 'mixed sizes with space between the pages',
        pdf: () =>
          makePdf({
            pages: 5,
            // One size for each of the five pages. The `!` hides a missing entry from the type
            // checker, so the list has to grow together with `pages`.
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
      // The starting position is read before the key goes down, since movement is judged against
      // it. `tops` plays no part in the result; it just puts the steps so far into the failure
      // message.
      const { scrollTop: start } = await view(page);
      await page.keyboard.press(key);
      const rest = await page.evaluate(async (start) => {
        const pages = document.getElementById('pages') as HTMLElement;
        let [last, still] = [start, 0];
        for (const deadline = performance.now() + 10_000; performance.now() < deadline;) {
          await new Promise(requestAnimationFrame);
          const top = pages.scrollTop;
          // Counting starts once the view has left its starting point, and a change of position
          // sets it back to zero. For positions 0, 0, 40, 90, 90, 90 the counter reads 0, 0, 0, 0,
          // 1, 2. Without the first condition, ten frames of delay before the scroll begins would
          // pass for a rest.
          still = top !== start && top === last ? still + 1 : 0;
          if (still === 10) return top;
          last = top;
        }
        // Null rather than a number, because 0 is a proper result: it is where Home ends. The
        // caller therefore compares with null and does not test for truthiness.
        return null;
      }, start);
      assert.ok(rest !== null, `${key} did not move the view from ${start} (after ${tops})`);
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
      // The budget assumes steps of at least half a view on average, plus one to spare. From 0 to
      // 2570 with a view of 536 px: 2570 / 268 ≈ 9.6, rounded up to 10, plus 1 makes 11 steps.
      const most = Math.ceil(Math.abs(end - scrollTop) / (clientHeight / 2)) + 1;
      // Distances are absolute, so the same loop serves both directions. `tops` holds the start as
      // well as the steps made; with a budget of 11, the eleventh step is still allowed at length
      // 11 and a twelfth fails at length 12.
      while (Math.abs(tops.at(-1)! - end) > 1) {
        assert.ok(tops.length <= most, `${key} takes more than ${most} steps to ${end}: ${tops}`);
        const top = await press(page, key, tops);
        const moved = Math.abs(top - tops.at(-1)!);
        // The largest step that hides no line. With a view of 536 px and a gap of 8 px that is
        // 544, plus 1 px for rounding; a longer step would carry some lines past without their
        // ever being in view.
        assert.ok(
          moved <= clientHeight + gap + 1,
          `${key} skipped ${moved - clientHeight} px: ${tops}, ${top}`,
        );
        // `press` accepts a change of a fraction of a pixel as movement. This asks for more than
        // that, so that rounding alone does not count as getting on.
        assert.ok(moved > 1, `${key} did not move on: ${tops}, ${top}`);
        tops.push(top);
      }
      return tops;
    }

    for (const { name, pdf, viewport, settings, gap } of documents) {
      it(`reach every line of ${name}, down and up, and the ends with Home and End`, async (t) => {
        const { page } = await openSized(t, { pdf: pdf(), viewport, config: withSettings(settings ?? {}) });
        // The largest `scrollTop` the column can have. It is read once, up front, which is sound
        // because `openSized` has waited for the real page sizes.
        const end = await page.evaluate(() => {
          const pages = document.getElementById('pages') as HTMLElement;
          return pages.scrollHeight - pages.clientHeight;
        });
        const down = await pageThrough(page, 'PageDown', end, gap);
        // Every page comes to rest at its top on the way down.
        const count = await pageCount(page);
        // Starts at the second page: the first one's top is where the walk began.
        for (let index = 1; index < count; index++) {
          const { top } = await page.evaluate((index) => {
            const slot = document.querySelector(`.page[data-index="${index}"]`) as HTMLElement | null;
            // A page whose box is not in the document at the moment gives −1, and the condition
            // below then passes it over.
            return { top: slot?.offsetTop ?? -1 };
          }, index);
          // A page can come to the top just when its top lies before the document's end. With five
          // landscape pages of 618 px in a view of 836 px, the end is at 3091 − 836 = 2255, so
          // page 5 at 2473 cannot get there. Without snapping, no resting place at a page top is
          // demanded.
          if (top >= 0 && top < end && settings?.pageSnap !== false) {
            assert.ok(
              down.some((y) => Math.abs(y - top) <= 1),
              `page ${index + 1} at ${top} is passed: ${down}`,
            );
          }
        }
        // Starts from the end, where the walk down left the view. The order of the next keys
        // matters too: `press` fails when the view does not move, so End is pressed from the top
        // and Home from the bottom.
        await pageThrough(page, 'PageUp', 0, gap);
        await press(page, 'End', []);
        // Both values are positions in the column: the lower edge of the last page and the lower
        // edge of what the view shows. Comparing them proves that the last line is visible,
        // whatever the scroll position is.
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
      // Each walk ends where the next one begins, at the end or at the top, so the lists start
      // from the same positions. They are compared without tolerance: the keys must stop at
      // identical places, not merely cover the same distance.
      const down = await pageThrough(page, 'Space', end);
      const up = await pageThrough(page, 'Shift+Space', 0);
      assert.deepEqual(await pageThrough(page, 'PageDown', end), down);
      assert.deepEqual(await pageThrough(page, 'PageUp', 0), up);
    });
  });

  describe('text layer', () => {
    // Both pages carry this same line, so the number of times it turns up in copied text tells how
    // many pages were taken.
    const line = 'Quarterly report on the harbour';
    const pdf = () => makePdf({ pages: 2, text: line });

    /**
     * Where the text layer has the line on page 1, and where its ink is drawn in the same rows of
     * the canvas, in CSS pixels from the page's left edge.
     */
    function lineAndInk(page: TabDriver) {
      return page.evaluate((line) => {
        const slot = document.querySelector('.page[data-index="0"]') as HTMLElement;
        // Needs the whole line in a single span; text split over several spans is not found and
        // gives null.
        const span = [...slot.querySelectorAll('.textLayer span')].find((s) => s.textContent === line);
        if (!span) return null;
        const canvas = slot.querySelector('canvas') as HTMLCanvasElement;
        const box = slot.getBoundingClientRect();
        const text = span.getBoundingClientRect();
        // Canvas pixels per CSS pixel. The span is measured in CSS pixels but `getImageData` takes
        // canvas pixels, so the rows are multiplied by it, and the columns found are divided by it
        // at the end.
        const scale = canvas.width / box.width;
        const [top, bottom] = [(text.top - box.top) * scale, (text.bottom - box.top) * scale].map(Math.round);
        const { data } = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
          0,
          top!,
          canvas.width,
          bottom! - top!,
        );
        // Starting from the infinities lets the first dark pixel set both ends. If the rows hold
        // no ink, they stay infinite and the comparison in the test fails, as it should.
        let [left, right] = [Infinity, -Infinity];
        for (let i = 0; i < data.length; i += 4) {
          // Four bytes make a pixel: red, green, blue and alpha. It counts as ink when the colours
          // average below 128, so black (sum 0) does and white (sum 765) does not, nor do the pale
          // pixels at the edges of letters.
          if (data[i]! + data[i + 1]! + data[i + 2]! < 3 * 128) {
            // Turns the byte offset into a column. On a canvas 1600 pixels wide, offset 6440 is
            // pixel 1610, which is column 10 of the second row.
            const x = (i / 4) % canvas.width;
            [left, right] = [Math.min(left, x), Math.max(right, x)];
          }
        }
        // Both spans are given from the page's left edge in CSS pixels. The 1 added to `right`
        // takes the far side of the last dark pixel, to match a rectangle's right edge.
        return {
          text: [text.left - box.left, text.right - box.left],
          ink: [left / scale, (right + 1) / scale],
        };
      }, line);
    }

    it('lays the text over its drawing, where the drawing has it, at any zoom', async (t) => {
      const { page } = await openPainted(t, { pdf: pdf(), deviceScaleFactor: 2 });
      await page.waitForSelector('.page[data-index="0"] .textLayer span', { state: 'attached' });
      // The numbers do not set the zoom; they name it. The first pass measures the page as opened,
      // the second turns the wheel and expects a page 2^0.2 ≈ 1.15 times as large, on the same
      // tab.
      for (const zoom of [1, 2 ** (80 / 400)]) {
        if (zoom !== 1) {
          // Ctrl with the wheel upwards: the zoom grows by 2^(80/400).
          await page.session.send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x: 200,
            y: 200,
            deltaX: 0,
            deltaY: -80,
            modifiers: 2,
          });
          await page.waitForFunction(() => {
            const slot = document.querySelector('.page[data-index="0"]') as HTMLElement;
            const canvas = slot.querySelector('canvas');
            return canvas !== null && canvas.width === Math.round(slot.getBoundingClientRect().width * 2);
          });
        }
        const found = await lineAndInk(page);
        assert.ok(found, 'the line is in the text layer');
        const [left, right] = found.text;
        const [inkLeft, inkRight] = found.ink;
        // A few pixels of leeway at both ends, because the ink of a letter does not fill its box
        // exactly.
        assert.ok(
          Math.abs(left! - inkLeft!) <= 4 && Math.abs(right! - inkRight!) <= 4,
          `at ${zoom}: the text spans ${found.text}, the ink ${found.ink}`,
        );
      }
    });

    it('selects with the mouse and copies with Ctrl+C; Ctrl+A takes the pages, not the title bar', async (t) => {
      const tab = await openPainted(t, { pdf: pdf() });
      const { page } = tab;
      // Page 2's text layer is awaited too, although the mouse stays on page 1: the later Ctrl+A
      // is expected to take both pages.
      await page.waitForSelector('.page[data-index="1"] .textLayer span', { state: 'attached' });
      const box = await page.evaluate((line) => {
        const span = [...document.querySelectorAll('.page[data-index="0"] .textLayer span')].find(
          (s) => s.textContent === line,
        ) as Element;
        const { left, right, top, height } = span.getBoundingClientRect();
        return { left, right, y: top + height / 2 };
      }, line);
      // `buttons` is the set of buttons held down, 1 for the left one. It stays 1 during the
      // moves, which makes them a drag and so a selection, and drops to 0 on release.
      const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number) =>
        page.session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y: box.y,
          button: 'left',
          buttons: type === 'mouseReleased' ? 0 : 1,
          clickCount: 1,
        });
      // One pixel inside the span, here and at the other end, so that the press and the release
      // hit the text itself.
      await mouse('mousePressed', box.left + 1);
      await mouse('mouseMoved', (box.left + box.right) / 2);
      await mouse('mouseMoved', box.right - 1);
      await mouse('mouseReleased', box.right - 1);
      // The pattern stops before the last letter: with the release a pixel short of the line's
      // end, the final "r" may or may not be selected.
      assert.match(
        await page.evaluate(() => String(document.getSelection())),
        /^Quarterly report on the harbou/,
      );

      // Must come before the first `readText` below: a page needs permission to read the
      // clipboard, and nobody is there to answer a prompt. The permission is tied to the viewer's
      // origin.
      await page.session.send('Browser.grantPermissions', {
        origin: VIEWER_ORIGIN,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      });
      await page.keyboard.press('Control+c');
      assert.match(
        await page.evaluate(() => navigator.clipboard.readText()),
        /^Quarterly report on the harbou/,
      );

      // Kept as the mark of the old content. The second copy finishes at some later time, and a
      // clipboard that differs from this is the sign that it has.
      const first = await page.evaluate(() => navigator.clipboard.readText());
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Control+c');
      // The whole document's text is read before it goes to the clipboard.
      const copied = await page.waitForFunction(async (first) => {
        const text = await navigator.clipboard.readText();
        return text !== first ? text : '';
      }, first);
      // Splitting at the line gives one piece more than there are occurrences: two copies leave
      // three pieces.
      assert.equal(copied.split(line).length - 1, 2, `both pages' text in ${JSON.stringify(copied)}`);
      assert.doesNotMatch(copied, /document\.pdf/, 'the title is not copied');
      assert.match(copied, /harbour\s+2/, 'pages are apart');
    });

    it("gives a screen reader the pages' text and names the title bar, the back arrow and each page", async (t) => {
      const { page } = await openPainted(t, { pdf: pdf() });
      await page.waitForSelector('.page[data-index="0"] .textLayer span', { state: 'attached' });
      // The browser's own accessibility tree, which is what assistive software is given. Nodes
      // marked as ignored are left out, and the others are written as "role: name" to be compared
      // as whole strings.
      const { nodes } = await page.session.send('Accessibility.getFullAXTree');
      const named = nodes
        .filter((node) => !node.ignored)
        .map((node) => `${String(node.role?.value)}: ${String(node.name?.value)}`);
      for (const expected of [
        'banner: document.pdf',
        'button: Back',
        'main: document.pdf',
        'region: Page 1 of 2',
        `StaticText: ${line}`,
      ]) {
        assert.ok(named.includes(expected), `${expected} in ${named.join(' | ')}`);
      }
    });
  });

  describe('a document that cannot be shown', () => {
    // The kinds the viewer reports an error for, and a file that was gone when the tab opened.
    const cases = [
      ...documentKinds.flatMap(({ name, make, password, outcome }) =>
        'error' in outcome ? [{ name, pdf: make, password, ...outcome }] : [],
      ),
      {
        name: 'missing',
        // Null stands in the place of the file's bytes. The viewer then gets a 404 from the host,
        // and the failure comes from fetching instead of from parsing.
        pdf: async () => null,
        password: undefined,
        error: 'This document cannot be found.',
        detail: /^DocumentUnavailable: The host answered 404 for the document$/,
      },
    ];
    for (const { name, pdf, password, error, detail } of cases) {
      it(`${name}: one documentError in plain words beside pdf.js's own, the title bar still usable`, async (t) => {
        const tab = await open(t, { pdf: await pdf(), config: withSettings({ password }) });
        const message = await tab.message('documentError');
        assert.equal(message.error, error);
        assert.match(message.detail ?? '', detail);
        // Bounded, so that a click or a message that never comes fails this case, not the file.
        await within('the click on the back arrow', tab.page.click('.title-bar .back'));
        await within("the back arrow's message", tab.message('back'));
        // The exact list, in order: a second error or a `firstPagePainted` would break the
        // equality, and so would a missing answer to the click.
        assert.deepEqual(
          tab.messages.map((m) => m.type),
          ['documentError', 'back'],
        );
      });
    }

    it('opens the encrypted file with its password', async (t) => {
      const pdf = await encryptedPdf(makePdf({ pages: 2 }), 'secret');
      const tab = await openPainted(t, { pdf, config: withSettings({ password: 'secret' }) });
      // Nothing came before the painted page, so the password was accepted without an error being
      // reported on the way.
      assert.deepEqual(
        tab.messages.map((m) => m.type),
        ['firstPagePainted'],
      );
    });
  });

  describe('title bar', () => {
    // The first title would change if percent escapes were decoded or double spaces collapsed, the
    // second if it were parsed as HTML.
    for (const title of ['annual%20report  v2.pdf', '<img src=x onerror=alert(1)> &amp; notes.pdf']) {
      it(`shows ${JSON.stringify(title)} exactly as given`, async (t) => {
        const config = { ...defaultConfig, titleBar: { ...defaultTitleBar, title } };
        const { page } = await openPainted(t, { pdf: makePdf({ pages: 1 }), config });
        // Three views of the same title: `textContent` is what was stored, `innerText` is what is
        // rendered and would lose the double space if white space collapsed, and the element count
        // shows that no markup came to life.
        const shown = await page.evaluate(() => {
          const el = document.querySelector('.title-bar .title') as HTMLElement;
          return { text: el.textContent, rendered: el.innerText, children: el.childElementCount };
        });
        assert.deepEqual(shown, { text: title, rendered: title, children: 0 });
      });
    }

    it('is a 64px bar in the theme with a 48px back arrow that reports back', async (t) => {
      const tab = await openPainted(t, { pdf: makePdf({ pages: 1 }) });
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
      // Computed styles come in the browser's normal form, colours as `rgb(...)` and lengths in
      // px, so the expected values are written that way whatever form the style sheet uses.
      assert.deepEqual(bar, {
        height: 64,
        background: 'rgb(243, 237, 247)',
        color: 'rgb(29, 27, 32)',
        font: ['22px', '28px', '400', 'pre', 'ellipsis'],
        back: [48, 48],
        icon: [24, 24],
      });
      await tab.page.click('.title-bar .back');
      assert.deepEqual(await tab.message('back'), { type: 'back' });
    });

    it('leaves the arrow out when asked, and the whole bar when there is none', async (t) => {
      const noArrow = { ...defaultConfig, titleBar: { ...defaultTitleBar, backArrow: false } };
      const first = await openPainted(t, { pdf: makePdf({ pages: 1 }), config: noArrow });
      // Checked first, so that the missing arrow below means the arrow alone is gone and not the
      // whole bar.
      assert.equal(await first.page.locator('.title-bar .title').count(), 1);
      assert.equal(await first.page.locator('.title-bar .back').count(), 0);

      // Built from its parts instead of spreading `defaultConfig`, which would bring its title bar
      // along.
      const noBar: ViewerConfig = { colors: defaultConfig.colors, settings: defaultSettings };
      const second = await openPainted(t, { pdf: makePdf({ pages: 1 }), config: noBar });
      assert.equal(await second.page.locator('.title-bar').count(), 0);
      assert.equal((await view(second.page)).clientHeight, 600, 'the document fills the window');
    });
  });

  describe('a long document', () => {
    // A viewer that gets wrong ranges waits for ever: each test fails on its own.
    const timeout = 45_000;
    const pages = 2000;
    let long: Buffer;
    before(() => {
      // Made once in a hook and shared by the tests here, as a file of this many pages takes time
      // to write.
      long = makePdf({ pages, padding: 4000 });
    });

    it(
      'shows page 1 from a few ranges and keeps a bounded number of pages drawn however far it scrolls',
      { timeout },
      async (t) => {
        const tab = await open(t, { pdf: long });
        await tab.message('firstPagePainted');
        // The requests made for page 1, kept apart from the later ones. The two limits below work
        // together: few requests alone could still mean that the whole file was fetched in one of
        // them.
        const requests = tab.firstPageRequests;
        const fetched = requests.reduce((sum, request) => sum + request.bytes, 0);
        assert.ok(requests.length <= 8, `${requests.length} requests for page 1`);
        assert.ok(fetched < long.length / 20, `${fetched} of ${long.length} bytes for page 1`);

        const { page } = tab;
        assert.equal(await pageCount(page), pages);
        // Far jumps forwards to the last page and then back nearly to the start, so pages drawn
        // earlier have to be given up in both directions.
        for (const index of [40, 400, 1200, pages - 1, 3]) {
          await scrollToPage(page, index);
          await drawn(page, index);
          // A canvas with a width or height of 0 holds no pixels, so it is not counted as drawn.
          // The boxes are counted too, because a document of 2000 pages is to have elements for a
          // handful of them.
          const held = await page.evaluate(() => ({
            boxes: document.querySelectorAll('.page').length,
            canvases: [...document.querySelectorAll('canvas')].filter((c) => c.width * c.height > 0).length,
            texts: document.querySelectorAll('.textLayer').length,
          }));
          assert.ok(
            held.canvases <= MAX_RENDERED_PAGES,
            `${held.canvases} canvases drawn at page ${index + 1}`,
          );
          assert.ok(held.texts <= held.canvases, `${held.texts} text layers at page ${index + 1}`);
          assert.ok(held.boxes <= 12, `${held.boxes} page boxes at page ${index + 1}`);
        }
      },
    );

    // Each producer lays a file out its own way; page 1 must come without reading it whole. Every
    // file is larger than the host sends in one piece: the viewer reads what its opening did not
    // bring by ranges. The opening of a file of object streams brings a chunk before its table
    // that page 1 does not need.
    const producers: { name: string; pdf: () => Promise<Buffer>; pages: number; share: number }[] = [
      { name: 'a file of object streams', pdf: () => objectStreamsPdf(long), pages, share: 1 / 8 },
      {
        name: 'a linearised file',
        // Called inside the test. While this list is built, `long` has no value yet; the `before`
        // hook fills it later.
        pdf: () => objectStreamsPdf(long, { linearize: true }),
        pages,
        share: 1 / 10,
      },
      // A flat page tree: pdf.js reads every page's dictionary before page 1, most of the file.
      // Ghostscript drops the filler, so its file takes more pages to reach the size.
      {
        name: 'a file distilled by Ghostscript',
        pdf: () => ghostscriptPdf(makePdf({ pages: 2600 })),
        pages: 2600,
        share: 0.9,
      },
    ];
    for (const { name, pdf: produce, pages, share } of producers) {
      it(`shows page 1 of ${name} from ranges`, { timeout }, async (t) => {
        const pdf = await produce();
        // Guards the test's meaning: a file within the limit would arrive in one piece, and
        // nothing would be learnt about ranges.
        assert.ok(pdf.length > WHOLE_FILE_LIMIT, `${pdf.length} bytes`);
        const tab = await open(t, { pdf });
        await tab.message('firstPagePainted');
        const fetched = tab.firstPageRequests.reduce((sum, request) => sum + request.bytes, 0);
        // `share` is the part of the file that page 1 may cost: for a file of 4,000,000 bytes and
        // a share of 1/10, less than 400,000 bytes.
        assert.ok(fetched < pdf.length * share, `${fetched} of ${pdf.length} bytes for page 1`);
        assert.equal(await pageCount(tab.page), pages);
      });
    }
  });

  describe("a document's opening", () => {
    // The first byte a range header asks for: "bytes=5000-5999" gives 5000. A request without the
    // header gives NaN, which satisfies neither comparison in the filter below.
    const starts = (range: string | null): number => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1]);

    // Classic files keep their cross-reference table at the end: 200 pages' in the last chunk,
    // 2000 pages' over the last three.
    for (const pages of [200, 2000]) {
      it(`brings the first chunk and the cross-reference table of ${pages} pages: pdf.js asks for neither`, async (t) => {
        const pdf = makePdf({ pages, padding: 8000 });
        assert.ok(pdf.length > WHOLE_FILE_LIMIT, `${pdf.length} bytes`);
        // Where the host begins the opening's tail; the rule itself has unit tests of its own.
        const tail = tailStart(pdf.length, pdf.subarray(-1024));
        const tab = await openPainted(t, { pdf });
        const [opening, ...ranges] = tab.documentRequests;
        assert.equal(opening?.range, null, 'the opening comes first');
        // The opening is two pieces in one answer: the first chunk and everything from `tail` to
        // the end. With a chunk of 100 bytes, a file of 1000 and a tail from 900, it would be 100
        // + 1000 − 900 = 200 bytes.
        assert.equal(opening.bytes, DOCUMENT_CHUNK_BYTES + pdf.length - tail, 'bytes in the opening');
        const asked = ranges.map(({ range }) => starts(range));
        // A range is judged by where it starts. One that begins within the first chunk or in the
        // tail would fetch again what the opening already brought, and the list of those must be
        // empty.
        assert.deepEqual(
          asked.filter((start) => start < DOCUMENT_CHUNK_BYTES || start >= tail),
          [],
          `ranges from ${asked.join(', ')}`,
        );
      });
    }

    it('a range the host cannot send is one documentError, and the document stops', async (t) => {
      const pdf = makePdf({ pages: 400, padding: 8000, contentsLast: true });
      const tab = await openPainted(t, { pdf });
      // What lies past the cut is gone: the host answers its ranges 416.
      await truncate(tab.filePath, 2 * DOCUMENT_CHUNK_BYTES);
      // Jumping to the middle makes the viewer need pages it has not read, whose bytes went with
      // the cut. Page 1 was painted before the file was shortened, so the failure falls on a
      // document that is already open.
      await tab.page.evaluate(() => {
        const pages = document.getElementById('pages') as HTMLElement;
        pages.scrollTop = pages.scrollHeight / 2;
      });
      const message = await tab.message('documentError');
      assert.equal(message.error, 'This document cannot be shown.');
      assert.match(message.detail ?? '', /^DocumentUnavailable: The host answered 416 for the document$/);
      await tab.page.click('.title-bar .back');
      await tab.message('back');
      // One error in the list, however many ranges failed for the pages around the middle, and the
      // title bar still answers afterwards.
      assert.deepEqual(
        tab.messages.map((m) => m.type),
        ['firstPagePainted', 'documentError', 'back'],
      );
    });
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
      // Just the pages with a box are examined, so this makes sure that there are at least two and
      // the loop below compares both shapes.
      assert.ok(shapes.length > 1);
      for (const { index, landscape } of shapes)
        assert.equal(landscape, index % 2 === 1, `page ${index + 1}`);
      // Index 7 is page 8, a landscape page. At 800 px wide, without gaps, seven pages guessed as
      // landscape put its top at 7 × 618.2 ≈ 4327; with four of them really portrait it is 4 ×
      // 1035.3 + 3 × 618.2 ≈ 5996. The scroll position has to move by the same amount for the page
      // to stay put.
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
    // Setting `scrollTop` from a script also ends in a `scrollend`, so `scrolled` works here as it
    // does for the wheel.
    await scrolled(page, () =>
      page.evaluate(() => {
        const slot = document.querySelector('.page[data-index="1"]') as HTMLElement;
        (document.getElementById('pages') as HTMLElement).scrollTop = slot.offsetTop;
      }),
    );
    const before = await view(page);
    await page.setViewportSize({ width: 1000, height: 700, deviceScaleFactor: 2 });
    // Asks for both sizes: the CSS width alone could match while an old drawing is merely
    // stretched, and the backing width of twice the view shows that the page was drawn again.
    await page.waitForFunction(() => {
      const { clientWidth } = document.getElementById('pages') as HTMLElement;
      const [canvas] = document.querySelectorAll<HTMLCanvasElement>('.page[data-index="1"] canvas');
      return canvas?.getBoundingClientRect().width === clientWidth && canvas.width === 2 * clientWidth;
    });
    const after = await view(page);
    // The window went from 800 to 1000 px wide, and the whole difference reaches the column.
    assert.equal(after.clientWidth - before.clientWidth, 200);
    assert.equal((await pageBox(page, 1)).width, after.clientWidth);
    assert.ok(
      Math.abs((await view(page)).scrollTop - (await pageBox(page, 1)).top) <= 1,
      'page 2 stays in view',
    );
    // The single request is the opening. Fetching again after the resize would add another.
    assert.equal(tab.documentRequests.length, 1, 'the document was read once');
  });

  it('draws a page beyond the pixel budget at a lower scale', async (t) => {
    // Twenty times as high as it is wide. Shown 800 px wide it is 16,000 px high, and at a device
    // scale factor of 2 it would need 1600 × 32,000 = 51.2 million pixels.
    const pdf = makePdf({ pages: 1, width: 612, height: 612 * 20 });
    const { page } = await openPainted(t, { pdf, deviceScaleFactor: 2 });
    const canvas = await canvasOf(page, 0);
    assert.ok(canvas);
    assert.equal(canvas.cssWidth, (await view(page)).clientWidth);
    assert.ok(canvas.width * canvas.height <= MAX_CANVAS_PIXELS, `${canvas.width} × ${canvas.height}`);
    // The budget alone would also be met by a tiny, blurred canvas; this sets the lower bound, so
    // the scale ends up between 1 and 2.
    assert.ok(canvas.width > canvas.cssWidth, 'still sharper than one pixel per CSS pixel');
  });

  describe('links', () => {
    // Left, bottom, right, top in PDF units. The four do not overlap, and they sit high enough on
    // the page to be clicked without scrolling: shown 800 px wide, they reach from about 186 to
    // 382 px below the page's top.
    const rects = {
      toPage3: [72, 600, 272, 650],
      named: [72, 500, 272, 550],
      https: [320, 600, 520, 650],
      mailto: [320, 500, 520, 550],
    } satisfies Record<string, PdfRect>;
    const pdf = makePdf({
      pages: 3,
      links: [
        { onPage: 0, rect: rects.toPage3, target: { page: 2 } },
        { onPage: 0, rect: rects.named, target: { page: 1, name: 'chapter-2' } },
        { onPage: 0, rect: rects.https, target: { uri: 'https://example.test/report?x=1' } },
        { onPage: 0, rect: rects.mailto, target: { uri: 'mailto:someone@example.test' } },
      ],
    });

    // The last entry is the zero-based index of the page that the link must bring to the top.
    for (const [name, rect, target] of [
      ['an explicit destination', rects.toPage3, 2],
      ['a named destination', rects.named, 1],
    ] as const) {
      it(`${name} scrolls to its page`, async (t) => {
        const { page } = await openPainted(t, { pdf });
        // A click before the links are in place would hit nothing, and `scrolled` would then wait
        // for a scroll that does not come.
        await page.waitForSelector('.page[data-index="0"] .link', { state: 'attached' });
        await scrolled(page, () => clickPdfPoint(page, 0, rect));
        const { scrollTop } = await view(page);
        assert.ok(Math.abs(scrollTop - (await pageBox(page, target)).top) <= 1, `at ${scrollTop}`);
      });
    }

    it('an http(s) link goes to the host; other schemes are ignored', async (t) => {
      const tab = await openPainted(t, { pdf });
      await tab.page.waitForSelector('.page[data-index="0"] .link', { state: 'attached' });
      // The order carries the proof. Had the mailto link sent a message, it would stand before the
      // one from the https link, so once `openExternal` has arrived the list shows that the first
      // click had no effect, without waiting for some arbitrary time.
      await clickPdfPoint(tab.page, 0, rects.mailto);
      await clickPdfPoint(tab.page, 0, rects.https);
      await tab.message('openExternal');
      // The first message is `firstPagePainted` from opening the document; the comparison starts
      // after it.
      assert.deepEqual(tab.messages.slice(1), [
        { type: 'openExternal', url: 'https://example.test/report?x=1' },
      ]);
    });

    it('are inert when link navigation is prevented', async (t) => {
      const { page } = await openPainted(t, { pdf, config: withSettings({ preventLinkNavigation: true }) });
      // Waits for the drawing, since there is no link to wait for: none may exist, not even one
      // that does nothing when clicked.
      await drawn(page, 0);
      assert.equal(await page.locator('.link').count(), 0);
    });
  });

  describe('settings', () => {
    it('opens at the default page', async (t) => {
      const { page } = await openPainted(t, {
        pdf: makePdf({ pages: 5 }),
        config: withSettings({ defaultPage: 3 }),
      });
      // Pages are counted from 0 in the settings, so 3 is the fourth page, the same index that
      // `drawn` and `pageBox` use.
      await drawn(page, 3);
      assert.ok(Math.abs((await view(page)).scrollTop - (await pageBox(page, 3)).top) <= 1);
    });

    // Each check gets the page of a fresh three-page Letter document opened with its settings over
    // the defaults.
    const cases: { settings: Partial<PdfViewSettings>; check: (page: TabDriver) => Promise<void> }[] = [
      {
        settings: { autoSpacing: false },
        check: async (page) => {
          const [a, b] = [await pageBox(page, 0), await pageBox(page, 1)];
          assert.ok(Math.abs(b.top - (a.top + a.height)) <= 1, 'pages touch');
        },
      },
      {
        settings: { autoSpacing: true },
        check: async (page) => {
          const [a, b] = [await pageBox(page, 0), await pageBox(page, 1)];
          // A lower bound, so the exact width of the gap may change without breaking this test.
          assert.ok(b.top - (a.top + a.height) >= 4, 'a gap between pages');
        },
      },
      {
        settings: { pageSnap: false },
        check: async (page) => assert.equal(await styleOf(page, '#pages', 'scroll-snap-type'), 'none'),
      },
      {
        settings: { pageSnap: false, pageFling: true },
        // Flinging page by page brings snapping with it even when `pageSnap` is off, and a stop
        // value of `always` keeps one fling from passing over a page.
        check: async (page) => {
          assert.equal(await styleOf(page, '#pages', 'scroll-snap-type'), 'y mandatory');
          assert.equal(await styleOf(page, '.page', 'scroll-snap-stop'), 'always');
        },
      },
      {
        settings: { pageSnap: true, pageFling: false },
        // With `normal` the view still snaps, but a strong fling may run past several pages before
        // it does.
        check: async (page) => assert.equal(await styleOf(page, '.page', 'scroll-snap-stop'), 'normal'),
      },
      {
        settings: { nightMode: true },
        // Matched as a part of the value, because the filter may combine the inversion with other
        // functions.
        check: async (page) => assert.match(await styleOf(page, '.page', 'filter'), /invert\(1\)/),
      },
      {
        settings: { nightMode: false },
        check: async (page) => assert.equal(await styleOf(page, '.page', 'filter'), 'none'),
      },
      {
        settings: { fitPolicy: 'both' },
        // Here the height is what limits the page: in a view of 800 × 536 px, a Letter page as
        // high as the view is 536 × 612 / 792 ≈ 414 px wide, so it leaves room at the sides.
        check: async (page) => {
          const [box, { clientHeight, clientWidth }] = [await pageBox(page, 0), await view(page)];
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
          assert.equal(await styleOf(page, '#pages', 'overflow-y'), 'hidden');
          // Nor do the keys move the pages: after a few frames the view is still at the top.
          for (const key of ['PageDown', 'Space', 'End', 'ArrowDown']) await page.keyboard.press(key);
          // Ten frames give a scroll the chance to begin. `scrolled` would not do here, as it
          // waits for the end of a scroll and none is expected.
          const top = await page.evaluate(async () => {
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
