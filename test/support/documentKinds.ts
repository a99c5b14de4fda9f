// Documents of the kinds a blog links to, each small and made here: text in fonts that are not
// embedded (Japanese through a predefined CMap, the standard fonts), scanned and photographed
// images in JPEG 2000, JBIG2 and CCITT, CMYK colour, rotated pages, unusual page sizes, passwords,
// damage, files that are no PDF at all, and a very long document. Each says what the viewer
// should make of it: page 1 shown, or the sentence of a document error.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../../scripts/programs.mjs';
import { assemblePdf, corruptPdf, emptyPdf, encryptedPdf, makePdf, type PdfObject } from './pdfWriter.js';

/** The sentences the viewer reports its document errors in. */
export const documentErrors = {
  password: 'This document is protected by a password and cannot be shown.',
  notPdf: 'This file is not a PDF document.',
  damaged: 'This document is damaged and cannot be shown.',
  empty: 'This file is empty.',
} as const;

export interface DocumentKind {
  /** A file name that says what the document is. */
  readonly name: string;
  /** What kind of document it stands for, in a few words. */
  readonly kind: string;
  readonly make: () => Promise<Buffer>;
  /** The password the viewer is given, if any. */
  readonly password?: string;
  /**
   * Page 1 is drawn as poppler draws it, or the viewer reports a document error instead: its
   * sentence, and what pdf.js said.
   */
  readonly outcome: { readonly shown: true } | { readonly error: string; readonly detail: RegExp };
  /** Pages (0-based) that cannot be read and show as marked placeholders. */
  readonly unreadablePages?: readonly number[];
}

/** A page of `width` × `height` points drawing `content` with `resources`. */
function onePage(width: number, height: number, resources: string, content: string, extra: PdfObject[] = []) {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << ${resources} >> /Contents 4 0 R >>`,
    { dict: '', stream: content },
    ...extra,
  ]);
}

const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

/** Shift JIS bytes as hex, checked against the text they stand for. */
function shiftJis(text: string, hex: string): string {
  const decoded = new TextDecoder('shift_jis').decode(Buffer.from(hex, 'hex'));
  if (decoded !== text) throw new Error(`${hex} is ${decoded}, not ${text}`);
  return `<${hex}>`;
}

/** Japanese text in a CID font that is not embedded, encoded through the predefined 90ms-RKSJ-H. */
function japanese(): Buffer {
  const lines = [
    shiftJis('日本語の文書です。', '93fa967b8cea82cc95b68f9182c582b78142'),
    shiftJis('アイウエオ', '83418343834583478349'),
    shiftJis('東京大阪', '938c8b9e91e58de3'),
  ];
  const content = lines.map((line, i) => `BT /F1 44 Tf 60 ${680 - i * 90} Td ${line} Tj ET`).join('\n');
  return onePage(612, 792, '/Font << /F1 5 0 R >>', content, [
    '<< /Type /Font /Subtype /Type0 /BaseFont /JapaneseSerif /Encoding /90ms-RKSJ-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /JapaneseSerif ' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 2 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /JapaneseSerif /Flags 6 /FontBBox [0 -141 1000 859] /ItalicAngle 0 ' +
      '/Ascent 859 /Descent -141 /CapHeight 769 /StemV 80 >>',
  ]);
}

/** Lines in five of the standard fonts, none embedded, the symbol fonts among them. */
function standardFonts(): Buffer {
  const fonts = ['Times-Roman', 'Helvetica-Bold', 'Courier-Oblique', 'Symbol', 'ZapfDingbats'];
  const texts = ['Times Roman 0123', 'Helvetica Bold', 'Courier Oblique', 'abgdpqs', '3456nuvw'];
  const content = texts.map((text, i) => `BT /F${i} 40 Tf 60 ${680 - i * 100} Td (${text}) Tj ET`).join('\n');
  const resources = fonts.map((_, i) => `/F${i} ${5 + i} 0 R`).join(' ');
  return onePage(
    612,
    792,
    `/Font << ${resources} >>`,
    content,
    fonts.map((font) => `<< /Type /Font /Subtype /Type1 /BaseFont /${font} >>`),
  );
}

/** Runs `work` in a temporary folder of its own, removed afterwards. */
async function inTempFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'qelmora-kind-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** An RGB picture with smooth gradients and a few discs, like a photograph in colour and detail. */
function photograph(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  const discs = [
    { x: 0.3, y: 0.4, r: 0.18, rgb: [230, 40, 30] },
    { x: 0.7, y: 0.6, r: 0.22, rgb: [20, 60, 200] },
    { x: 0.55, y: 0.25, r: 0.1, rgb: [250, 210, 20] },
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      let rgb = [40 + 180 * u, 120 + 100 * v, 200 - 150 * u * v];
      for (const disc of discs) {
        if ((u - disc.x) ** 2 + ((v - disc.y) * (height / width)) ** 2 < disc.r ** 2) rgb = disc.rgb;
      }
      pixels.set(
        rgb.map((c) => Math.round(c)),
        (y * width + x) * 3,
      );
    }
  }
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`, 'latin1'), pixels]);
}

/** A JPEG 2000 photograph, encoded by OpenJPEG's own encoder. */
function jpxPhotograph(): Promise<Buffer> {
  const [width, height] = [480, 360];
  return inTempFolder(async (folder) => {
    const input = join(folder, 'photo.ppm');
    const output = join(folder, 'photo.jp2');
    await writeFile(input, photograph(width, height));
    await runProgram('opj_compress', ['-i', input, '-o', output, '-r', '20']);
    const jpx = await readFile(output);
    return onePage(612, 792, '/XObject << /Im1 5 0 R >> /Font << /F1 6 0 R >>', imagePage(width, height), [
      {
        dict: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /Filter /JPXDecode`,
        stream: jpx,
      },
      HELVETICA,
    ]);
  });
}

/** Draws image /Im1 across the middle of a Letter page, with a caption above it. */
function imagePage(width: number, height: number): string {
  const shown = 480;
  const tall = (shown * height) / width;
  return `q ${shown} 0 0 ${tall} 66 ${700 - 60 - tall} cm /Im1 Do Q\nBT /F1 28 Tf 66 710 Td (Scanned page) Tj ET`;
}

const MONO = { width: 480, height: 360 };

/** A black-and-white scan: a disc, bars and a frame, one bit per pixel, a set bit white. */
function monoScan(): Buffer {
  const { width, height } = MONO;
  const stride = Math.ceil(width / 8);
  const rows = Buffer.alloc(stride * height, 0xff);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const disc = (x - 240) ** 2 + (y - 200) ** 2 < 110 ** 2;
      const bars = y < 60 && Math.floor(x / 30) % 2 === 0;
      const frame = x < 6 || y < 6 || x >= width - 6 || y >= height - 6;
      if (disc !== bars || frame) rows[y * stride + (x >> 3)]! &= ~(0x80 >> (x & 7));
    }
  }
  return rows;
}

/** The scan, as Ghostscript writes it: a CCITT Group 4 image. */
function ccittScan(): Promise<Buffer> {
  const { width, height } = MONO;
  const program = [
    '%!PS',
    '<< /PageSize [612 792] >> setpagedevice',
    '<< /MonoImageFilter /CCITTFaxEncode /EncodeMonoImages true /DownsampleMonoImages false >> setdistillerparams',
    `/Helvetica findfont 28 scalefont setfont 66 710 moveto (Scanned page) show`,
    `gsave 66 280 translate 480 360 scale`,
    `${width} ${height} 1 [${width} 0 0 -${height} 0 ${height}] currentfile /ASCIIHexDecode filter image`,
    `${monoScan().toString('hex')}>`,
    'grestore showpage',
  ].join('\n');
  return inTempFolder(async (folder) => {
    const input = join(folder, 'scan.ps');
    const output = join(folder, 'scan.pdf');
    await writeFile(input, program);
    await runProgram('gs', [
      '-q',
      '-dSAFER',
      '-dBATCH',
      '-dNOPAUSE',
      '-sDEVICE=pdfwrite',
      `-sOutputFile=${output}`,
      input,
    ]);
    return readFile(output);
  });
}

/** The raw (still encoded) data of the first stream of `pdf` whose filter is `filter`. */
async function rawStream(pdf: Buffer, filter: string): Promise<Buffer> {
  return inTempFolder(async (folder) => {
    const input = join(folder, 'in.pdf');
    await writeFile(input, pdf);
    const { stdout } = await runProgram(
      'qpdf',
      ['--json=2', '--json-stream-data=inline', '--decode-level=none', input],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const [, objects] = (JSON.parse(stdout) as { qpdf: [unknown, Record<string, unknown>] }).qpdf;
    for (const object of Object.values(objects)) {
      const stream = (object as { stream?: { dict: Record<string, unknown>; data: string } }).stream;
      if (stream?.dict['/Filter'] === `/${filter}`) return Buffer.from(stream.data, 'base64');
    }
    throw new Error(`no ${filter} stream`);
  });
}

/** One JBIG2 segment of an embedded stream, associated with page 1. */
function jbig2Segment(number: number, type: number, data: Buffer): Buffer {
  const header = Buffer.alloc(11);
  header.writeUInt32BE(number, 0);
  header[4] = type;
  header[5] = 0; // no referred-to segments
  header[6] = 1; // page 1
  header.writeUInt32BE(data.length, 7);
  return Buffer.concat([header, data]);
}

/**
 * The same scan as a JBIG2 image: a page information segment and one immediate generic region
 * coded with MMR, whose data is the Group 4 coding Ghostscript made of it.
 */
async function jbig2Scan(): Promise<Buffer> {
  const { width, height } = MONO;
  const mmr = await rawStream(await ccittScan(), 'CCITTFaxDecode');
  const pageInfo = Buffer.alloc(19);
  pageInfo.writeUInt32BE(width, 0);
  pageInfo.writeUInt32BE(height, 4);
  const region = Buffer.alloc(18);
  region.writeUInt32BE(width, 0);
  region.writeUInt32BE(height, 4);
  region[17] = 1; // MMR
  const jbig2 = Buffer.concat([
    jbig2Segment(0, 48, pageInfo),
    jbig2Segment(1, 38, Buffer.concat([region, mmr])),
  ]);
  return onePage(612, 792, '/XObject << /Im1 5 0 R >> /Font << /F1 6 0 R >>', imagePage(width, height), [
    {
      dict: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /JBIG2Decode`,
      stream: jbig2,
    },
    HELVETICA,
  ]);
}

/** Areas in process colours, which the viewer turns into screen colours through a CMYK profile. */
function cmyk(): Buffer {
  const swatches = [
    [1, 0, 0, 0],
    [0, 1, 0, 0],
    [0, 0, 1, 0],
    [0, 0, 0, 1],
    [0.2, 0.8, 0.9, 0.1],
    [0.7, 0.3, 0, 0.4],
  ];
  const content = swatches
    .map((c, i) => `${c.join(' ')} k ${60 + (i % 3) * 170} ${440 - Math.floor(i / 3) * 220} 150 200 re f`)
    .join('\n');
  return onePage(612, 792, '', content);
}

/** `pdf` with every page's /Rotate set to `angle`, as qpdf writes it. */
function rotated(pdf: Buffer, angle: 90 | 180 | 270): Promise<Buffer> {
  return rewriteWith(pdf, (input, output) => ['qpdf', [`--rotate=${angle}`, input, output]]);
}

async function rewriteWith(
  pdf: Buffer,
  command: (input: string, output: string) => readonly [string, readonly string[]],
): Promise<Buffer> {
  return inTempFolder(async (folder) => {
    const input = join(folder, 'in.pdf');
    const output = join(folder, 'out.pdf');
    await writeFile(input, pdf);
    const [program, args] = command(input, output);
    await runProgram(program, args);
    return readFile(output);
  });
}

/**
 * Three pages, the dictionary of page `broken` (0-based) unreadable: a stray `)` in it. pdf.js
 * reaches a page by reading the ones before it in the same part of the page tree, so it reads
 * no page after the broken one either.
 */
function damagedPage(broken: number): Buffer {
  let page = 0;
  const damaged = makePdf({ pages: 3, text: 'Damaged document' })
    .toString('latin1')
    // The same length, so that the cross-reference table still points at every object.
    .replace(/<< \/Type \/Page \/Parent/g, (match) => (page++ === broken ? '<< /Type /Page)/Parent' : match));
  return Buffer.from(damaged, 'latin1');
}

/**
 * Three pages in two parts of the page tree, page 1 in one whose /Kids is a number instead of
 * an array, pages 2 and 3 in the other: page 1 cannot be found, the part's /Count lets a reader
 * pass it for the others. With `root` the /Kids of the tree's root is the number: no page at all.
 */
function kidsNotAnArray({ root = false } = {}): Buffer {
  const page = (n: number): string =>
    `<< /Type /Page /Parent 4 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 7 0 R >> >> /Contents ${7 + n} 0 R >>`;
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids ${root ? '3' : '[3 0 R 4 0 R]'} /Count 3 >>`,
    '<< /Type /Pages /Parent 2 0 R /Kids 9 /Count 1 >>',
    '<< /Type /Pages /Parent 2 0 R /Kids [5 0 R 6 0 R] /Count 2 >>',
    page(1),
    page(2),
    HELVETICA,
    ...[2, 3].map((n) => ({ dict: '', stream: `BT /F1 48 Tf 72 600 Td (Page ${n}) Tj ET` })),
  ]);
}

const html =
  '<!doctype html>\n<html><head><title>Not found</title></head>' +
  '<body><h1>The page you asked for is not here</h1><p>Try the archive.</p></body></html>\n';

/** What pdf.js says of a file it cannot make out. */
const INVALID = /^InvalidPDFException: Invalid PDF structure\.$/;

export const documentKinds: readonly DocumentKind[] = [
  {
    name: 'japanese-90ms-rksj.pdf',
    kind: 'Japanese text, font not embedded (90ms-RKSJ-H)',
    make: async () => japanese(),
    outcome: { shown: true },
  },
  {
    name: 'standard-fonts.pdf',
    kind: 'standard fonts not embedded, Symbol and ZapfDingbats among them',
    make: async () => standardFonts(),
    outcome: { shown: true },
  },
  { name: 'jpx-photo.pdf', kind: 'JPEG 2000 photograph', make: jpxPhotograph, outcome: { shown: true } },
  { name: 'jbig2-scan.pdf', kind: 'JBIG2 scan', make: jbig2Scan, outcome: { shown: true } },
  {
    name: 'ccitt-scan.pdf',
    kind: 'CCITT Group 4 scan (Ghostscript)',
    make: ccittScan,
    outcome: { shown: true },
  },
  { name: 'cmyk.pdf', kind: 'CMYK colours', make: async () => cmyk(), outcome: { shown: true } },
  ...([90, 180, 270] as const).map((angle): DocumentKind => ({
    name: `rotate-${angle}.pdf`,
    kind: `pages with /Rotate ${angle}`,
    make: () => rotated(makePdf({ pages: 2, text: `Rotated by ${angle}` }), angle),
    outcome: { shown: true },
  })),
  {
    name: 'mixed-sizes.pdf',
    kind: 'mixed page sizes: A4, Letter landscape, A5, Legal',
    make: async () =>
      makePdf({
        pages: 4,
        text: 'Mixed sizes',
        pageSize: (i) =>
          (
            [
              [595, 842],
              [792, 612],
              [420, 595],
              [612, 1008],
            ] as const
          )[i]!,
      }),
    outcome: { shown: true },
  },
  {
    name: 'very-wide.pdf',
    kind: 'a very wide page (6000 × 200 pt)',
    make: async () => makePdf({ pages: 2, width: 6000, height: 200, text: 'A very wide page' }),
    outcome: { shown: true },
  },
  {
    name: 'very-small.pdf',
    kind: 'a very small page (40 × 30 pt)',
    make: async () => makePdf({ pages: 3, width: 40, height: 30 }),
    outcome: { shown: true },
  },
  {
    name: 'owner-password.pdf',
    kind: 'encrypted with an owner password only',
    make: () =>
      rewriteWith(makePdf({ pages: 2, text: 'Owner password only' }), (input, output) => [
        'qpdf',
        ['--encrypt', '', 'owner-secret', '256', '--', input, output],
      ]),
    outcome: { shown: true },
  },
  {
    name: 'user-password.pdf',
    kind: 'encrypted with a user password, none given',
    make: () => encryptedPdf(makePdf({ pages: 2 })),
    outcome: { error: documentErrors.password, detail: /^PasswordException: No password given$/ },
  },
  {
    name: 'user-password-wrong.pdf',
    kind: 'encrypted with a user password, a wrong one given',
    make: () => encryptedPdf(makePdf({ pages: 2 })),
    password: 'guess',
    outcome: { error: documentErrors.password, detail: /^PasswordException: Incorrect Password$/ },
  },
  {
    name: 'damaged-page-2.pdf',
    kind: 'page 2 of 3 damaged (Illegal character)',
    make: async () => damagedPage(1),
    outcome: { shown: true },
    unreadablePages: [1],
  },
  {
    name: 'damaged-page-1.pdf',
    kind: 'page 1 of 3 damaged (Illegal character): pdf.js reads no page after it',
    make: async () => damagedPage(0),
    outcome: { error: documentErrors.damaged, detail: /Illegal character/ },
  },
  {
    name: 'damaged-tree-page-1.pdf',
    kind: "page 1's part of the page tree damaged (kids not an array)",
    make: async () => kidsNotAnArray(),
    outcome: { shown: true },
    unreadablePages: [0],
  },
  {
    name: 'damaged-page-tree.pdf',
    kind: 'the whole page tree damaged (kids not an array)',
    make: async () => kidsNotAnArray({ root: true }),
    outcome: { error: documentErrors.damaged, detail: /kids object is not an array/ },
  },
  {
    name: 'truncated.pdf',
    kind: 'a file cut off after its first pages',
    make: async () => makePdf({ pages: 20, padding: 2000 }).subarray(0, 12_000),
    outcome: { error: documentErrors.damaged, detail: INVALID },
  },
  {
    name: 'html-page.pdf',
    kind: 'an HTML page behind a .pdf address',
    make: async () => Buffer.from(html),
    outcome: { error: documentErrors.notPdf, detail: INVALID },
  },
  {
    name: 'random-bytes.pdf',
    kind: 'random bytes',
    make: async () => corruptPdf(),
    outcome: { error: documentErrors.notPdf, detail: INVALID },
  },
  {
    name: 'empty.pdf',
    kind: 'an empty file',
    make: async () => emptyPdf(),
    outcome: {
      error: documentErrors.empty,
      detail: /^InvalidPDFException: The PDF file is empty, i\.e\. its size is zero bytes\.$/,
    },
  },
];

/** A document of 100,000 pages, each with its own content stream, in a balanced page tree. */
export const hundredThousandPages: DocumentKind = {
  name: 'pages-100000.pdf',
  kind: '100,000 pages',
  make: async () => makePdf({ pages: 100_000 }),
  outcome: { shown: true },
};
