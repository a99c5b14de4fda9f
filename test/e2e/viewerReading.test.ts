// Reading a document in the viewer in real Chromium, as a reader with a keyboard, a screen reader
// or a mouse does: the keyboard's way round the page and its focus ring, an accessibility audit
// of the page's states, selecting and copying text, the keys that move through a long document,
// and a document that cannot be shown.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { VIEWER_ORIGIN } from '../../src/viewer/viewerProtocol.js';
import { LINE_STEP } from '../../src/viewer/PageKeys.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { corruptPdf, makePdf, pdfText } from '../support/pdfWriter.js';
import type { TabDriver } from '../support/TabDriver.js';
import { restAfter } from '../support/viewerColumn.js';
import { viewerDocuments } from '../support/viewerDocuments.js';

// A screen of the file's own: the clipboard and a drag's selection want the window focused, which
// a window of another test file on a shared screen could take.
const e2e = e2eFixture({ screen: true });

/** What the pages' element reports of its scrolling. */
function scrollTop(page: TabDriver): Promise<number> {
  return page.evaluate(() => (document.getElementById('pages') as HTMLElement).scrollTop);
}

/** Where the view comes to rest after `action`; fails when it does not move within ten seconds. */
async function movedBy(page: TabDriver, action: () => Promise<void>): Promise<number> {
  const { start, rest } = await restAfter(page, action);
  assert.ok(rest !== undefined, `the view did not move from ${start}`);
  return rest;
}

/** The id, or else the class, of the element with the keyboard focus. */
function focused(page: TabDriver): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return element?.id || element?.className || String(element?.tagName);
  });
}

/** WCAG's contrast ratio of two colours given as CSS rgb() strings. */
function contrast(a: string, b: string): number {
  const luminance = (color: string): number => {
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  readonly id: string;
  readonly impact: string;
  readonly nodes: readonly { readonly target: readonly string[] }[];
}

/** Runs axe-core's whole audit on the page as it stands; resolves with its violations. */
async function audit(page: TabDriver): Promise<string[]> {
  await page.session.send('Runtime.evaluate', { expression: await axeSource });
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } };
    return (await axe.run()).violations;
  });
  return violations.map(
    ({ id, impact, nodes }) =>
      `${id} (${impact}) at ${nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

describe('reading in the viewer', { timeout: 300_000 }, () => {
  const { open, openPainted } = viewerDocuments(e2e, { ownScreen: true });

  describe('with the keyboard', () => {
    it('goes round the back arrow and the pages with Tab and Shift+Tab, each with a focus ring of 3:1', async (t) => {
      const { page } = await openPainted(t, { pdf: makePdf({ pages: 3 }) });
      assert.equal(await focused(page), 'pages', 'the pages have the focus from the start');
      const walk: [key: string, lands: string][] = [
        ['Tab', 'back'],
        ['Tab', 'pages'],
        ['Shift+Tab', 'back'],
        ['Shift+Tab', 'pages'],
        ['Shift+Tab', 'back'],
      ];
      for (const [key, lands] of walk) {
        await page.keyboard.press(key);
        assert.equal(await focused(page), lands, `${key} lands on ${lands}`);
        const ring = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          const pages = element.id === 'pages';
          // The pages' ring is laid over them, which would draw over a ring of their own.
          const style = pages ? getComputedStyle(document.body, '::after') : getComputedStyle(element);
          // What the ring stands against: the bar behind the arrow, the backdrop behind the pages.
          const behind = pages ? element : (element.closest('.title-bar') as HTMLElement);
          return {
            visible: element.matches(':focus-visible'),
            style: style.outlineStyle,
            width: parseFloat(style.outlineWidth),
            color: style.outlineColor,
            behind: getComputedStyle(behind).backgroundColor,
          };
        });
        assert.ok(
          ring.visible && ring.style === 'solid' && ring.width >= 2,
          `${lands}: ${JSON.stringify(ring)}`,
        );
        const ratio = contrast(ring.color, ring.behind);
        assert.ok(ratio >= 3, `${lands}: the ring's contrast is ${ratio.toFixed(2)}:1`);
      }
    });

    it('scrolls the pages with the page keys wherever the focus is; Space and Enter press the focused arrow', async (t) => {
      const tab = await openPainted(t, { pdf: makePdf({ pages: 6 }) });
      const { page } = tab;
      const backs = (): number => tab.messages.filter((message) => message.type === 'back').length;
      // On the pages, Space and PageDown page down, Enter does nothing of the arrow's.
      for (const key of ['PageDown', 'Space', 'Enter', 'ArrowDown']) {
        if (key === 'Enter') await page.keyboard.press(key);
        else assert.ok((await movedBy(page, () => page.keyboard.press(key))) > 0, `${key} on the pages`);
      }
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'back');
      for (const key of ['PageDown', 'ArrowDown', 'PageUp', 'End', 'Home']) {
        await movedBy(page, () => page.keyboard.press(key));
        assert.equal(await focused(page), 'back', `${key} leaves the focus on the arrow`);
      }
      assert.equal(backs(), 0, 'no key has pressed the arrow yet');
      await page.keyboard.press('Space');
      await tab.message('back');
      assert.equal(backs(), 1, 'Space pressed the arrow');
      await page.keyboard.press('Enter');
      await waitUntil('Enter to press the arrow', () => backs() === 2);
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(page), 'pages');
      assert.equal(backs(), 2, 'Enter pressed the arrow once');
    });

    it('moves a full line for every press of an arrow key, however quick the presses come', async (t) => {
      // One tall page: 20 lines down stay inside it, where the view may rest anywhere.
      const { page } = await openPainted(t, { pdf: makePdf({ pages: 2, width: 612, height: 2400 }) });
      const presses = 20;
      const rest = await movedBy(page, async () => {
        for (let press = 0; press < presses; press++) {
          // As a held key repeats: key-downs 33 ms apart, marked as repeats after the first.
          await page.session.send('Input.dispatchKeyEvent', {
            type: 'rawKeyDown',
            key: 'ArrowDown',
            code: 'ArrowDown',
            windowsVirtualKeyCode: 40,
            autoRepeat: press > 0,
          });
          await new Promise((resolve) => setTimeout(resolve, 33));
        }
        await page.session.send('Input.dispatchKeyEvent', {
          type: 'keyUp',
          key: 'ArrowDown',
          code: 'ArrowDown',
          windowsVirtualKeyCode: 40,
        });
      });
      assert.equal(rest, presses * LINE_STEP);
      assert.equal(await movedBy(page, () => page.keyboard.press('ArrowUp')), (presses - 1) * LINE_STEP);
    });

    it('PageDown a few pixels above the end of a page moves on to the next page', async (t) => {
      const { page } = await openPainted(t, { pdf: makePdf({ pages: 3 }) });
      const { end, next } = await page.evaluate(() => {
        const pages = document.getElementById('pages') as HTMLElement;
        const [first, second] = document.querySelectorAll<HTMLElement>('.page');
        const end = first!.offsetTop + first!.offsetHeight - pages.clientHeight;
        pages.scrollTop = end - 9;
        return { end, next: second!.offsetTop };
      });
      assert.ok((await scrollTop(page)) < end, 'the view ends just short of page 1');
      assert.equal(await movedBy(page, () => page.keyboard.press('PageDown')), next);
    });

    it('End on a long document jumps to its last page and draws it, drawing none of the pages passed over', async (t) => {
      const pages = 2000;
      const { page } = await openPainted(t, { pdf: makePdf({ pages, padding: 4000 }) });
      await page.evaluate(() => {
        const drawn: number[] = [];
        (window as unknown as { drawn: number[] }).drawn = drawn;
        new MutationObserver((records) => {
          for (const { target } of records) {
            const slot = target as HTMLElement;
            if (slot.dataset.rendered !== undefined) drawn.push(Number(slot.dataset.index));
          }
        }).observe(document.getElementById('pages') as HTMLElement, {
          subtree: true,
          attributeFilter: ['data-rendered'],
        });
      });
      await movedBy(page, () => page.keyboard.press('End'));
      await page.waitForSelector(`.page[data-index="${pages - 1}"][data-rendered]`, { state: 'attached' });
      const { drawn, bottom } = await page.evaluate(() => {
        const view = document.getElementById('pages') as HTMLElement;
        const last = [...document.querySelectorAll<HTMLElement>('.page')].at(-1)!;
        return {
          drawn: (window as unknown as { drawn: number[] }).drawn,
          bottom: last.offsetTop + last.offsetHeight - (view.scrollTop + view.clientHeight),
        };
      });
      assert.ok(Math.abs(bottom) <= 1, `the last page's bottom is at the view's (${bottom})`);
      // A page at the top still being drawn when the key came may finish after it.
      const atEnd = drawn.filter((index) => index >= pages - 10);
      assert.equal(atEnd[0], pages - 1, `the last page is drawn first: ${drawn}`);
      assert.deepEqual(
        drawn.filter((index) => index >= 10 && index < pages - 10),
        [],
        `no page passed over is drawn: ${drawn}`,
      );
    });
  });

  describe('selection', () => {
    const body = { pages: 3, body: true } as const;
    const lines = pdfText(body);

    /** The boxes of page `index`'s lines of text, in view coordinates, top down. */
    function lineBoxes(page: TabDriver, index: number) {
      return page.evaluate((index) => {
        const spans = document.querySelectorAll<HTMLElement>(
          `.page[data-index="${index}"] .textLayer span:not(.markedContent)`,
        );
        return [...spans]
          .filter((span) => span.textContent)
          .map((span) => {
            const { left, right, top, bottom } = span.getBoundingClientRect();
            return { text: span.textContent ?? '', left, right, top, bottom };
          });
      }, index);
    }

    /** Drags with the left button from one point to the other, as a hand does, a step at a time. */
    async function drag(page: TabDriver, from: { x: number; y: number }, to: { x: number; y: number }) {
      const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) =>
        page.session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: 'left',
          buttons: type === 'mouseReleased' ? 0 : 1,
          clickCount: 1,
        });
      // A press on text already selected would drag that text away rather than select anew.
      await page.evaluate(() => document.getSelection()?.removeAllRanges());
      await mouse('mouseMoved', from.x, from.y);
      await mouse('mousePressed', from.x, from.y);
      const steps = 12;
      for (let step = 1; step <= steps; step++) {
        await mouse(
          'mouseMoved',
          from.x + ((to.x - from.x) * step) / steps,
          from.y + ((to.y - from.y) * step) / steps,
        );
      }
      await mouse('mouseReleased', to.x, to.y);
    }

    /** The selection's text with its runs of white space as single spaces. */
    async function selected(page: TabDriver): Promise<string> {
      return (await page.evaluate(() => String(document.getSelection()))).replace(/\s+/g, ' ').trim();
    }

    it('takes up to where a drag ends in the margin, between lines or between pages, and no further', async (t) => {
      // Tall enough that page 2's top is far from the view's bottom edge, where a drag would
      // scroll the view.
      const { page } = await openPainted(t, { pdf: makePdf(body), viewport: { width: 800, height: 1600 } });
      await page.waitForSelector('.page[data-index="1"] .textLayer .endOfContent', { state: 'attached' });
      const first = await lineBoxes(page, 0);
      const second = await lineBoxes(page, 1);
      // Page 1's lines: its number, then the body; the body's fifth line is the drag's start.
      const [, ...text] = first;
      const start = text[4]!;
      const joined = (from: number, to: number) => lines[0]!.slice(1).slice(from, to).join(' ');
      const cases: { name: string; to: { x: number; y: number }; expected: string }[] = [
        {
          name: 'in the right margin of line 7',
          to: { x: text[6]!.right + 40, y: (text[6]!.top + text[6]!.bottom) / 2 },
          expected: joined(4, 7),
        },
        {
          name: 'in the left margin of line 7',
          to: { x: text[6]!.left - 30, y: (text[6]!.top + text[6]!.bottom) / 2 },
          expected: joined(4, 6),
        },
        {
          name: 'between lines 7 and 8, past their end',
          to: { x: text[6]!.right + 10, y: (text[6]!.bottom + text[7]!.top) / 2 },
          expected: joined(4, 7),
        },
        {
          name: "in page 1's bottom margin",
          to: { x: (start.left + start.right) / 2, y: text.at(-1)!.bottom + 30 },
          expected: joined(4, text.length),
        },
        {
          name: "in page 2's top margin, above its number",
          to: { x: second[0]!.left - 100, y: second[0]!.top - 20 },
          expected: joined(4, text.length),
        },
      ];
      for (const { name, to, expected } of cases) {
        await drag(page, { x: start.left + 1, y: (start.top + start.bottom) / 2 }, to);
        assert.equal(await selected(page), expected, name);
      }
    });

    it('Ctrl+A then Ctrl+C copies the whole text of a long document, the pages not drawn included', async (t) => {
      const options = { pages: 300, body: true } as const;
      const { page } = await openPainted(t, { pdf: makePdf(options) });
      await page.session.send('Browser.grantPermissions', {
        origin: VIEWER_ORIGIN,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      });
      await page.waitForSelector('.page[data-index="0"] .textLayer .endOfContent', { state: 'attached' });
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Control+c');
      const expected = pdfText(options).map((page) => page.join('\n'));
      // The text is read from every page before it reaches the clipboard.
      const copied = await page.waitForFunction(async (length) => {
        const text = await navigator.clipboard.readText();
        return text.length >= length ? text : '';
      }, expected.join('\n').length);
      const pages = copied
        .trim()
        .split(/\n\n/)
        .map((text) => text.trim());
      assert.equal(pages.length, options.pages);
      pages.forEach((text, index) => assert.equal(text, expected[index], `page ${index + 1}`));
    });
  });

  describe('a document that cannot be shown', () => {
    it('says why in the middle of the view, in the theme, for as long as the page is open', async (t) => {
      const tab = await open(t, { pdf: corruptPdf() });
      const { page } = tab;
      const { error } = await tab.message('documentError');
      assert.deepEqual(await page.waitForToast(), [error]);
      const note = await page.evaluate(() => {
        const view = document.getElementById('pages') as HTMLElement;
        const note = view.querySelector('.failure') as HTMLElement;
        const box = note.getBoundingClientRect();
        const area = view.getBoundingClientRect();
        return {
          text: note.textContent,
          offCentre: [
            box.left + box.width / 2 - (area.left + area.width / 2),
            box.top + box.height / 2 - (area.top + area.height / 2),
          ].map((d) => Math.abs(Math.round(d))),
          color: getComputedStyle(note).color,
          background: getComputedStyle(view).backgroundColor,
        };
      });
      assert.deepEqual(note, {
        text: error,
        offCentre: [0, 0],
        color: 'rgb(29, 27, 32)',
        background: 'rgb(254, 247, 255)',
      });
      // Once the toast has gone, the view still says it, and the back arrow still works.
      await waitUntil('the toast to go', async () => (await page.toasts()).length === 0);
      assert.equal(await page.locator('#pages .failure').textContent(), error);
      await page.click('.title-bar .back');
      await tab.message('back');
    });
  });

  describe('audited by axe-core', () => {
    it('finds nothing on a page with its document, drawn, with its text and its links', async (t) => {
      const links = [
        { onPage: 0, rect: [72, 600, 272, 650], target: { page: 2 } },
        { onPage: 0, rect: [320, 600, 520, 650], target: { uri: 'https://example.test/report' } },
      ] as const;
      const { page } = await openPainted(t, { pdf: makePdf({ pages: 3, body: true, links }) });
      await page.waitForSelector('.page[data-index="0"] .link', { state: 'attached' });
      await page.waitForSelector('.page[data-index="0"] .textLayer .endOfContent', { state: 'attached' });
      assert.deepEqual(await audit(page), []);
    });

    it('finds nothing on a page whose document cannot be shown, its toast showing', async (t) => {
      const tab = await open(t, { pdf: corruptPdf() });
      const message = await tab.message('documentError');
      await tab.page.waitForToast();
      assert.deepEqual(await audit(tab.page), []);
      // The toast is drawn where the page's scripts cannot reach it, nor the audit (axe-core finds
      // no node it is given there): checked by hand, from the node the protocol finds for it, for
      // what the audit would ask of it. It is a live region, which a screen reader reads out
      // without taking the focus, with the error's text, in colours of at least 4.5:1.
      const { root } = await tab.page.session.send('DOM.getDocument', { depth: -1, pierce: true });
      const statuses: Protocol.DOM.Node[] = [];
      const visit = (node: Protocol.DOM.Node): void => {
        const attributes = node.attributes ?? [];
        for (let i = 0; i < attributes.length; i += 2)
          if (attributes[i] === 'role' && attributes[i + 1] === 'status') statuses.push(node);
        for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) visit(child);
      };
      visit(root);
      assert.equal(statuses.length, 1, 'one toast');
      const { object } = await tab.page.session.send('DOM.resolveNode', {
        backendNodeId: statuses[0]!.backendNodeId,
      });
      const { result } = await tab.page.session.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration: String(function (this: HTMLElement) {
          const style = getComputedStyle(this);
          return { text: this.textContent, color: style.color, background: style.backgroundColor };
        }),
        returnByValue: true,
      });
      const toast = result.value as { text: string; color: string; background: string };
      assert.equal(toast.text, message.error);
      assert.ok(contrast(toast.color, toast.background) >= 4.5, JSON.stringify(toast));
    });
  });
});
