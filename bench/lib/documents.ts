import { makePdf, objectStreamsPdf } from '../../test/support/pdfWriter.js';

export interface BenchDocument {
  /** The file's name on the site, e.g. "p200.pdf". */
  readonly name: string;
  /** How the tables name it. */
  readonly label: string;
  readonly bytes: Buffer;
}

// Filler per page, so that files come out about as large as real ones (16 MB for 2000 pages).
const PADDING = 8000;

/** A classic file of `pages` pages, named "p<pages>.pdf". */
export function classic(pages: number): BenchDocument {
  return {
    name: `p${pages}.pdf`,
    label: `${pages} page${pages === 1 ? '' : 's'}`,
    bytes: makePdf({ pages, padding: PADDING }),
  };
}

/**
 * A classic file of `pages` pages of text, named "t<pages>.pdf": about 30 lines under each page's
 * number, one text object a line, so that a viewer's text layer has a page's worth to lay out.
 */
export function withText(pages: number): BenchDocument {
  return {
    name: `t${pages}.pdf`,
    label: `${pages} pages of text`,
    // Less filler: the text takes some of its room.
    bytes: makePdf({ pages, padding: PADDING - 3000, body: true }),
  };
}

/**
 * The documents the viewers are measured with: classic files of 1, 200 and 2000 pages, the 2000
 * pages again as a second producer writes them (objects in object streams behind an xref stream),
 * which changes what a viewer must fetch before it can draw page 1, and 200 pages of text.
 */
export async function makeDocuments(): Promise<BenchDocument[]> {
  const large = classic(2000);
  return [
    classic(1),
    classic(200),
    large,
    {
      name: 'p2000-objstm.pdf',
      label: '2000 pages, object streams',
      bytes: await objectStreamsPdf(large.bytes),
    },
    withText(200),
  ];
}
