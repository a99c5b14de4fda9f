/*
 * Checks `pdfResponseName`, which looks at the address, status and headers of a response and
 * returns the file name for a PDF or `undefined` for anything else. The first table covers both
 * the decision and the choice of name, the second the refusals. Each row is turned into a response
 * by one helper and judged on its own, with no state between rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FALLBACK_NAME, pdfResponseName } from '../../src/platform/chromium/site/pdfResponse.js';

/**
 * Header names pass through with the case the row gives them, so `Content-Type` in one row and
 * `content-type` in others show that the lookup ignores case.
 */
const response = (url: string, status: number, headers: Record<string, string>) => ({
  url,
  status,
  headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
});

describe('which responses bring a PDF, and under what name', () => {
  test('a PDF by its type, or by its name with a type that says nothing or as an attachment', () => {
    // Each row is address, status, headers and expected name. A PDF type settles the matter
    // whatever the address looks like, with case and parameters ignored, as in `application/PDF;
    // qs=0.9`. With `application/octet-stream` or no type the name has to end in `.pdf`, in either
    // case. `application/zip` passes only because the header says `attachment` and names
    // `paper.pdf`. A name from the address keeps its percent signs, while `filename*` is decoded.
    const cases: [string, number, Record<string, string>, string][] = [
      ['https://blog.test/doc?id=7', 200, { 'Content-Type': 'application/pdf' }, 'doc'],
      [
        'https://blog.test/files/REPORT.PDF',
        200,
        { 'content-type': 'application/PDF; qs=0.9' },
        'REPORT.PDF',
      ],
      ['https://blog.test/files/paper.pdf?v=2', 206, { 'content-type': 'application/x-pdf' }, 'paper.pdf'],
      [
        'https://blog.test/a/annual%20report.pdf',
        200,
        { 'content-type': 'application/pdf' },
        'annual%20report.pdf',
      ],
      ['https://blog.test/files/Paper.Pdf', 200, { 'content-type': 'application/octet-stream' }, 'Paper.Pdf'],
      ['https://blog.test/files/scan.pdf', 200, {}, 'scan.pdf'],
      [
        'https://blog.test/dl/paper',
        200,
        { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="paper.pdf"' },
        'paper.pdf',
      ],
      [
        'https://blog.test/dl/7',
        200,
        { 'content-type': 'application/pdf', 'content-disposition': 'inline; filename=plain.pdf' },
        'plain.pdf',
      ],
      // The extended name comes first, decoded as the header encodes it.
      [
        'https://blog.test/dl/8',
        200,
        {
          'content-type': 'application/pdf',
          'content-disposition': `attachment; filename="fallback.pdf"; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf`,
        },
        'résumé.pdf',
      ],
      // Only the last part of a name with folders counts.
      [
        'https://blog.test/dl/9',
        200,
        {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="../../etc/x.pdf"',
        },
        'x.pdf',
      ],
      // A name that is no entry of a folder gives way to the address's, and that one to the fallback.
      [
        'https://blog.test/dl/10',
        200,
        { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename=".."' },
        '10',
      ],
      ['https://blog.test/files/', 200, { 'content-type': 'application/pdf' }, FALLBACK_NAME],
      ['https://blog.test/', 200, { 'content-type': 'application/pdf' }, FALLBACK_NAME],
    ];
    for (const [url, status, headers, name] of cases) {
      // The headers are part of the message because the address alone does not tell why a row was
      // expected to pass.
      assert.equal(
        pdfResponseName(response(url, status, headers)),
        name,
        `${url} ${JSON.stringify(headers)}`,
      );
    }
  });

  test('a page, an error status or another kind of file is no PDF, whatever its name', () => {
    // Each row lacks one thing. `gone.pdf` has the right type but status 404; `data.zip` is an
    // attachment, but neither the header nor the address gives a `.pdf` name; `page.pdf.html` has
    // `.pdf` only in the middle; `image.pdf` has a type that says something else and is not an
    // attachment.
    const cases: [string, number, Record<string, string>][] = [
      ['https://blog.test/files/notes.PDF', 200, { 'content-type': 'text/html' }],
      ['https://blog.test/files/gone.pdf', 404, { 'content-type': 'application/pdf' }],
      ['https://blog.test/files/moved.pdf', 302, { location: '/x.pdf' }],
      ['https://blog.test/files/x.pdf', 500, {}],
      [
        'https://blog.test/files/data.zip',
        200,
        { 'content-type': 'application/zip', 'content-disposition': 'attachment' },
      ],
      ['https://blog.test/files/data', 200, { 'content-type': 'application/octet-stream' }],
      ['https://blog.test/files/page.pdf.html', 200, {}],
      ['https://blog.test/files/image.pdf', 200, { 'content-type': 'image/png' }],
    ];
    for (const [url, status, headers] of cases) {
      // `undefined` means no PDF at all, unlike `FALLBACK_NAME`, which stands for a PDF without a
      // usable name.
      assert.equal(pdfResponseName(response(url, status, headers)), undefined, `${url} ${status}`);
    }
  });
});
