// How the viewer document reads its file in real Chromium: page 1 of a long document from a few
// ranges, files laid out by several producers, a bounded number of pages drawn, what the host's
// opening brings, and a range the host cannot send.
import assert from 'node:assert/strict';
import { truncate } from 'node:fs/promises';
import { before, describe, it } from 'node:test';
import { tailStart, WHOLE_FILE_LIMIT } from '../../src/platform/chromium/viewer/documentResponse.js';
import { MAX_RENDERED_PAGES } from '../../src/viewer/canvasSize.js';
import { DOCUMENT_CHUNK_BYTES } from '../../src/viewer/viewerProtocol.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { ghostscriptPdf, makePdf, objectStreamsPdf } from '../support/pdfWriter.js';
import { drawn } from '../support/viewerColumn.js';
import { viewerDocuments } from '../support/viewerDocuments.js';
import { pageCount, scrollToPage } from '../support/viewerHarness.js';

const e2e = e2eFixture();

describe('viewer document', { timeout: 300_000 }, () => {
  const { open, openPainted } = viewerDocuments(e2e);

  describe('a long document', () => {
    // A viewer that gets wrong ranges waits for ever: each test fails on its own.
    const timeout = 45_000;
    const pages = 2000;
    let long: Buffer;
    before(() => {
      long = makePdf({ pages, padding: 4000 });
    });

    it(
      'shows page 1 from a few ranges and keeps a bounded number of pages drawn however far it scrolls',
      { timeout },
      async (t) => {
        const tab = await open(t, { pdf: long });
        await tab.message('firstPagePainted');
        const requests = tab.firstPageRequests;
        const fetched = requests.reduce((sum, request) => sum + request.bytes, 0);
        assert.ok(requests.length <= 8, `${requests.length} requests for page 1`);
        assert.ok(fetched < long.length / 20, `${fetched} of ${long.length} bytes for page 1`);

        const { page } = tab;
        assert.equal(await pageCount(page), pages);
        for (const index of [40, 400, 1200, pages - 1, 3]) {
          await scrollToPage(page, index);
          await drawn(page, index);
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
        assert.ok(pdf.length > WHOLE_FILE_LIMIT, `${pdf.length} bytes`);
        const tab = await open(t, { pdf });
        await tab.message('firstPagePainted');
        const fetched = tab.firstPageRequests.reduce((sum, request) => sum + request.bytes, 0);
        assert.ok(fetched < pdf.length * share, `${fetched} of ${pdf.length} bytes for page 1`);
        assert.equal(await pageCount(tab.page), pages);
      });
    }
  });

  describe("a document's opening", () => {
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
        assert.equal(opening.bytes, DOCUMENT_CHUNK_BYTES + pdf.length - tail, 'bytes in the opening');
        const asked = ranges.map(({ range }) => starts(range));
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
      await tab.page.evaluate(() => {
        const pages = document.getElementById('pages') as HTMLElement;
        pages.scrollTop = pages.scrollHeight / 2;
      });
      const message = await tab.message('documentError');
      assert.equal(message.error, 'This document cannot be shown.');
      assert.match(message.detail ?? '', /^DocumentUnavailable: The host answered 416 for the document$/);
      await tab.page.click('.title-bar .back');
      await tab.message('back');
      assert.deepEqual(
        tab.messages.map((m) => m.type),
        ['firstPagePainted', 'documentError', 'back'],
      );
    });
  });
});
