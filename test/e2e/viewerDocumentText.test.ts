// The viewer document's text layer in real Chromium: laid over the drawing at any zoom, selected
// and copied, and read by a screen reader.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VIEWER_ORIGIN } from '../../src/viewer/viewerProtocol.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { makePdf } from '../support/pdfWriter.js';
import type { TabDriver } from '../support/TabDriver.js';
import { viewerDocuments } from '../support/viewerDocuments.js';

// A screen of the file's own: the clipboard and a drag's selection want the window focused, which
// a window of another test file on a shared screen could take.
const e2e = e2eFixture({ screen: true });

describe('viewer document', { timeout: 300_000 }, () => {
  const { openPainted } = viewerDocuments(e2e, { ownScreen: true });

  describe('text layer', () => {
    // Used both to write the PDF and to find the line again, where a span's text must equal it
    // exactly.
    const line = 'Quarterly report on the harbour';
    const pdf = () => makePdf({ pages: 2, text: line });

    /**
     * Where the text layer has the line on page 1, and where its ink is drawn in the same rows of
     * the canvas, in CSS pixels from the page's left edge.
     */
    function lineAndInk(page: TabDriver) {
      // The callback runs inside the page and cannot see the test's variables, so the line is
      // passed in as an argument.
      return page.evaluate((line) => {
        const slot = document.querySelector('.page[data-index="0"]') as HTMLElement;
        const span = [...slot.querySelectorAll('.textLayer span')].find((s) => s.textContent === line);
        if (!span) return null;
        const canvas = slot.querySelector('canvas') as HTMLCanvasElement;
        const box = slot.getBoundingClientRect();
        const text = span.getBoundingClientRect();
        // Canvas pixels per CSS pixel: a canvas 1600 wide in a slot 800 wide gives 2.
        const scale = canvas.width / box.width;
        const [top, bottom] = [(text.top - box.top) * scale, (text.bottom - box.top) * scale].map(Math.round);
        const { data } = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
          0,
          top!,
          canvas.width,
          bottom! - top!,
        );
        // If no dark pixel turns up, both stay infinite, and the caller's comparison with the text
        // edges fails.
        let [left, right] = [Infinity, -Infinity];
        for (let i = 0; i < data.length; i += 4) {
          // Each pixel takes four bytes, and the first three are its colour. A sum below 384
          // counts as ink: black gives 0, white 765.
          if (data[i]! + data[i + 1]! + data[i + 2]! < 3 * 128) {
            // The pixel's number modulo the row length is its column: with a width of 1600, i =
            // 6408 is pixel 1602, so column 2.
            const x = (i / 4) % canvas.width;
            [left, right] = [Math.min(left, x), Math.max(right, x)];
          }
        }
        // The right value is the index of the last dark column, so its outer edge lies one
        // further. At scale 2, columns 100 to 299 become 50 to 150.
        return {
          text: [text.left - box.left, text.right - box.left],
          ink: [left / scale, (right + 1) / scale],
        };
      }, line);
    }

    it('lays the text over its drawing, where the drawing has it, at any zoom', async (t) => {
      const { page } = await openPainted(t, { pdf: pdf(), deviceScaleFactor: 2 });
      // Without the spans lineAndInk would return null.
      await page.waitForSelector('.page[data-index="0"] .textLayer span', { state: 'attached' });
      // The second zoom is about 1.149, an uneven factor under which positions no longer fall on
      // whole pixels.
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
          // Until the page is redrawn, its canvas still has the old size, and measuring would read
          // the old drawing. The factor 2 is the device scale factor from above: a slot 919.2 wide
          // needs a canvas of 1838.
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
        // A span covers the full advance of its letters, while the ink begins and ends slightly
        // inside, so the edges may differ by up to four CSS pixels.
        assert.ok(
          Math.abs(left! - inkLeft!) <= 4 && Math.abs(right! - inkRight!) <= 4,
          `at ${zoom}: the text spans ${found.text}, the ink ${found.ink}`,
        );
      }
    });

    it('selects with the mouse and copies with Ctrl+C; Ctrl+A takes the pages, not the title bar', async (t) => {
      const tab = await openPainted(t, { pdf: pdf() });
      const { page } = tab;
      await page.waitForSelector('.page[data-index="1"] .textLayer span', { state: 'attached' });
      const box = await page.evaluate((line) => {
        const span = [...document.querySelectorAll('.page[data-index="0"] .textLayer span')].find(
          (s) => s.textContent === line,
        ) as Element;
        const { left, right, top, height } = span.getBoundingClientRect();
        return { left, right, y: top + height / 2 };
      }, line);
      // The buttons field tells the page which buttons are held. It stays 1 during the moves,
      // which makes them a drag, and drops to 0 on release.
      const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number) =>
        page.session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y: box.y,
          button: 'left',
          buttons: type === 'mouseReleased' ? 0 : 1,
          clickCount: 1,
        });
      // The drag starts and ends one pixel inside the line, so the pattern below does not insist
      // on the last letter.
      await mouse('mousePressed', box.left + 1);
      await mouse('mouseMoved', (box.left + box.right) / 2);
      await mouse('mouseMoved', box.right - 1);
      await mouse('mouseReleased', box.right - 1);
      assert.match(
        await page.evaluate(() => String(document.getSelection())),
        /^Quarterly report on the harbou/,
      );

      // Reading the clipboard from a script needs this permission, which is granted to the
      // viewer's origin before the first read.
      await page.session.send('Browser.grantPermissions', {
        origin: VIEWER_ORIGIN,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      });
      await page.keyboard.press('Control+c');
      assert.match(
        await page.evaluate(() => navigator.clipboard.readText()),
        /^Quarterly report on the harbou/,
      );

      // Kept as the old value, so that the second copy can be recognised by a text that differs
      // from it.
      const first = await page.evaluate(() => navigator.clipboard.readText());
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Control+c');
      // The whole document's text is read before it goes to the clipboard.
      const copied = await page.waitForFunction(async (first) => {
        const text = await navigator.clipboard.readText();
        // An empty string is falsy, so the wait goes on until the clipboard holds something new.
        return text !== first ? text : '';
      }, first);
      // Splitting gives one piece more than there are matches: two lines make three pieces.
      assert.equal(copied.split(line).length - 1, 2, `both pages' text in ${JSON.stringify(copied)}`);
      assert.doesNotMatch(copied, /document\.pdf/, 'the title is not copied');
      // Text run together as "harbour2" would not match.
      assert.match(copied, /harbour\s+2/, 'pages are apart');
    });

    it("gives a screen reader the pages' text and names the title bar, the back arrow and each page", async (t) => {
      const { page } = await openPainted(t, { pdf: pdf() });
      await page.waitForSelector('.page[data-index="0"] .textLayer span', { state: 'attached' });
      const { nodes } = await page.session.send('Accessibility.getFullAXTree');
      // The full tree also lists ignored nodes, which assistive technology does not get, so they
      // must not satisfy an expectation. Role and name can be absent, hence the optional access.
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
        // Role and name are compared as one whole string, so the right name under another role
        // fails.
        assert.ok(named.includes(expected), `${expected} in ${named.join(' | ')}`);
      }
    });
  });
});
