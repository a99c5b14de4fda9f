// A tiny PDF writer for tests, the demo blog and benchmarks. It writes classic files (one
// object after another, a cross-reference table at the end) whose pages show their number in
// big type, so a screenshot tells them apart. Other layouts come from Debian's qpdf, which
// rewrites a file the way a different producer would (object streams, an xref stream,
// linearisation, encryption), and from Ghostscript, which distils it anew.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../../scripts/programs.mjs';

/** A rectangle in PDF user space: [x1, y1, x2, y2], origin at the page's bottom left. */
export type PdfRect = readonly [number, number, number, number];

export type PdfLinkTarget =
  /** Go to a page (0-based) through an explicit destination. */
  | { readonly page: number }
  /** Go to a page (0-based) through a named destination in the catalog's name tree. */
  | { readonly page: number; readonly name: string }
  /** Open a URI. */
  | { readonly uri: string };

export interface PdfLink {
  /** Page (0-based) that carries the link. */
  readonly onPage: number;
  readonly rect: PdfRect;
  readonly target: PdfLinkTarget;
}

export interface PdfOptions {
  readonly pages: number;
  /** Page size in points; US Letter unless given. */
  readonly width?: number;
  readonly height?: number;
  /** Size of single pages, overriding width and height. */
  readonly pageSize?: (index: number) => readonly [number, number];
  /** A line of text drawn at the top of every page (ASCII). */
  readonly text?: string;
  /** Fills every page below its number with lines of body text, as a report's pages are. */
  readonly body?: boolean;
  readonly links?: readonly PdfLink[];
  /** Bytes of filler per page content stream, to make a file of realistic size. */
  readonly padding?: number;
  /** The colour every page is filled with, RGB from 0 to 1; a pale blue unless given. */
  readonly background?: readonly [number, number, number];
  /**
   * Every page's dictionary before the first page's contents, so that a reader learns all the
   * pages without reading what they draw.
   */
  readonly contentsLast?: boolean;
}

const FANOUT = 10;

/** Writes a PDF with a valid cross-reference table. */
export function makePdf(options: PdfOptions): Buffer {
  const { pages, links = [], padding = 0 } = options;
  if (!Number.isInteger(pages) || pages < 1)
    throw new RangeError(`pages must be a positive integer, got ${pages}`);
  const sizeOf = options.pageSize ?? (() => [options.width ?? 612, options.height ?? 792] as const);

  // Object numbers: 1 catalog, 2 font, then a page and its content stream per page, then the
  // page tree's nodes. The tree is balanced, ten kids a node, as typesetting programs write it,
  // so finding one page reads a few nodes rather than every page.
  const pageNumber = (index: number): number => 3 + 2 * index;
  const pageRef = (index: number): string => `${pageNumber(index)} 0 R`;
  const objects = new Map<number, string>();
  const parents = new Map<number, number>();
  let next = pageNumber(pages);
  let level = Array.from({ length: pages }, (_, i) => ({ number: pageNumber(i), count: 1 }));
  do {
    const nodes: { number: number; count: number }[] = [];
    for (let start = 0; start < level.length; start += FANOUT) {
      const kids = level.slice(start, start + FANOUT);
      const node = { number: next++, count: kids.reduce((sum, kid) => sum + kid.count, 0) };
      for (const kid of kids) parents.set(kid.number, node.number);
      objects.set(
        node.number,
        `/Kids [${kids.map((kid) => `${kid.number} 0 R`).join(' ')}] /Count ${node.count}`,
      );
      nodes.push(node);
    }
    level = nodes;
  } while (level.length > 1);
  const rootNode = level[0].number;
  for (const [number, entries] of objects) {
    const parent = parents.has(number) ? ` /Parent ${parents.get(number)} 0 R` : '';
    objects.set(number, `<< /Type /Pages ${entries}${parent} >>`);
  }

  const named = links.flatMap(({ target }) => ('name' in target ? [target] : []));
  const names = named.length
    ? ` /Names << /Dests << /Names [${[...named]
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
        .map((t) => `${pdfString(t.name)} [${pageRef(t.page)} /Fit]`)
        .join(' ')}] >> >>`
    : '';
  objects.set(1, `<< /Type /Catalog /Pages ${rootNode} 0 R${names} >>`);
  objects.set(2, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');

  const noise = padding > 0 ? noiseText(NOISE_SPAN + padding) : '';
  for (let i = 0; i < pages; i++) {
    const [width, height] = sizeOf(i);
    const annots = links
      .filter((link) => link.onPage === i)
      .map(({ rect, target }) => {
        const action =
          'uri' in target
            ? `/A << /S /URI /URI ${pdfString(target.uri)} >>`
            : 'name' in target
              ? `/Dest ${pdfString(target.name)}`
              : `/Dest [${pageRef(target.page)} /Fit]`;
        return `<< /Type /Annot /Subtype /Link /Rect [${rect.join(' ')}] /Border [0 0 0] ${action} >>`;
      });
    const annotsEntry = annots.length ? ` /Annots [${annots.join(' ')}]` : '';
    objects.set(
      pageNumber(i),
      `<< /Type /Page /Parent ${parents.get(pageNumber(i))} 0 R /MediaBox [0 0 ${width} ${height}] ` +
        `/Resources << /Font << /F1 2 0 R >> >> /Contents ${pageNumber(i) + 1} 0 R${annotsEntry} >>`,
    );
    // A comment line of noise per page: ignored when drawing, and barely compressible, so a
    // rewritten file stays about as large.
    const start = (i * 7919) % NOISE_SPAN;
    const filler = padding > 0 ? `%${noise.slice(start, start + padding)}\n` : '';
    const drawing =
      pageContent(i, width, height, options.text, options.background ?? [0.85, 0.9, 1]) +
      (options.body ? bodyText(i, width, height) : '');
    objects.set(pageNumber(i) + 1, stream(filler + drawing));
  }

  // The catalog, the font and the page tree come first, then the pages in order, each followed by
  // its contents unless the contents come last.
  const treeNodes = Array.from({ length: next - pageNumber(pages) }, (_, i) => pageNumber(pages) + i);
  const pageObjects = Array.from({ length: pages }, (_, i) => pageNumber(i));
  const rest = options.contentsLast
    ? [...pageObjects, ...pageObjects.map((number) => number + 1)]
    : pageObjects.flatMap((number) => [number, number + 1]);
  return assemblePdf(objects, [1, 2, ...treeNodes].concat(rest));
}

/** One object of a file: a value written as it stands, or a stream with its dictionary's entries. */
export type PdfObject = string | { readonly dict: string; readonly stream: Buffer | string };

/**
 * Writes a classic file of `objects` (an array numbers them from 1), one after another in `order`
 * (by number unless given), with a cross-reference table. Object 1 is the catalog.
 */
export function assemblePdf(
  objects: ReadonlyMap<number, PdfObject> | readonly PdfObject[],
  order?: readonly number[],
): Buffer {
  const numbered = Array.isArray(objects)
    ? new Map(objects.map((object, index) => [index + 1, object] as const))
    : (objects as ReadonlyMap<number, PdfObject>);
  const size = [...numbered.keys()].reduce((max, number) => Math.max(max, number), 0) + 1;
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0]!.length;
  const add = (part: Buffer | string): void => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    parts.push(bytes);
    length += bytes.length;
  };
  const offsets = new Array<number>(size).fill(0);
  for (const number of order ?? [...numbered.keys()].sort((a, b) => a - b)) {
    const object = numbered.get(number);
    if (object === undefined) throw new RangeError(`no object ${number}`);
    offsets[number] = length;
    if (typeof object === 'string') {
      add(`${number} 0 obj\n${object}\nendobj\n`);
    } else {
      const data = typeof object.stream === 'string' ? Buffer.from(object.stream, 'latin1') : object.stream;
      add(`${number} 0 obj\n<< ${object.dict} /Length ${data.length} >>\nstream\n`);
      add(data);
      add('\nendstream\nendobj\n');
    }
  }
  const xrefOffset = length;
  // Each entry is exactly 20 bytes, end of line included; numbers with no object are free.
  const entries = offsets
    .slice(1)
    .map((offset) =>
      offset > 0 ? `${String(offset).padStart(10, '0')} 00000 n \n` : '0000000000 65535 f \n',
    )
    .join('');
  add(
    `xref\n0 ${size}\n0000000000 65535 f \n${entries}` +
      `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`,
  );
  return Buffer.concat(parts);
}

/** The optional line of text at the top, and below it the page's number, large and centred. */
function pageContent(
  index: number,
  width: number,
  height: number,
  text: string | undefined,
  background: readonly [number, number, number],
): string {
  const label = String(index + 1);
  const size = Math.round(Math.min(width, height) * 0.3);
  // Helvetica's digits are all 0.556 em wide and 0.7 em tall.
  const x = (width - label.length * 0.556 * size) / 2;
  const y = Math.max(0, height - 96 - 0.7 * size);
  let content = `${background.join(' ')} rg 0 0 ${width} ${height} re f\n0 0 0.4 rg\nBT /F1 ${size} Tf ${x.toFixed(2)} ${y.toFixed(2)} Td ${pdfString(label)} Tj ET\n`;
  if (text !== undefined) content += `BT /F1 24 Tf 36 ${height - 60} Td ${pdfString(text)} Tj ET\n`;
  return content;
}

const WORDS = (
  'the harbour board met on monday to review the accounts of the past quarter and agreed that ' +
  'traffic through the eastern docks rose while repairs to the northern pier ran over budget by ' +
  'a margin the engineers put down to the weather and the late delivery of steel'
).split(' ');

/**
 * Lines of 11 pt text from below the page's number to its bottom margin, one text object a line
 * as typesetting programs write them, the words in a different order on each page.
 */
function bodyText(index: number, width: number, height: number): string {
  let content = '0 0 0 rg\n';
  for (const { y, line } of bodyLines(index, width, height)) {
    content += `BT /F1 ${BODY_SIZE} Tf 72 ${y.toFixed(2)} Td ${pdfString(line)} Tj ET\n`;
  }
  return content;
}

const BODY_SIZE = 11;

/** The lines of body text of page `index`, top down, with the height each stands at. */
function bodyLines(index: number, width: number, height: number): { y: number; line: string }[] {
  const leading = 14;
  const perLine = Math.max(1, Math.floor((width - 144) / (BODY_SIZE * 0.5 * 6)));
  const lines: { y: number; line: string }[] = [];
  let word = index * 7;
  for (let y = height - 96 - Math.min(width, height) * 0.3 - 24; y > 72; y -= leading) {
    lines.push({ y, line: Array.from({ length: perLine }, () => WORDS[word++ % WORDS.length]).join(' ') });
  }
  return lines;
}

/**
 * The text of every page of the file `options` make, a page's lines in the order they are drawn:
 * its number, the line of `text`, then the body's lines.
 */
export function pdfText(options: PdfOptions): string[][] {
  const sizeOf = options.pageSize ?? (() => [options.width ?? 612, options.height ?? 792] as const);
  return Array.from({ length: options.pages }, (_, index) => {
    const [width, height] = sizeOf(index);
    return [
      String(index + 1),
      ...(options.text === undefined ? [] : [options.text]),
      ...(options.body ? bodyLines(index, width, height).map(({ line }) => line) : []),
    ];
  });
}

const NOISE_SPAN = 65536;

function noiseText(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let state = 0x9e3779b9;
  const chars = new Array<string>(length);
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    chars[i] = alphabet[state >>> 26];
  }
  return chars.join('');
}

function stream(content: string): string {
  return `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
}

function pdfString(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text))
    throw new RangeError(`only printable ASCII is written: ${JSON.stringify(text)}`);
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** Bytes that are no PDF at all (deterministic, so a failure repeats). */
export function corruptPdf(): Buffer {
  const bytes = Buffer.alloc(4096);
  let state = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** A zero-byte file. */
export function emptyPdf(): Buffer {
  return Buffer.alloc(0);
}

/** `pdf` encrypted with AES-256 so that it opens only with `password`. */
export function encryptedPdf(pdf: Buffer, password = 'secret'): Promise<Buffer> {
  return rewrite(pdf, (input, output) => [
    'qpdf',
    ['--encrypt', password, `${password}-owner`, '256', '--', input, output],
  ]);
}

/** `pdf` as a second producer writes it: objects packed into object streams behind an xref stream. */
export function objectStreamsPdf(pdf: Buffer, { linearize = false } = {}): Promise<Buffer> {
  const args = ['--object-streams=generate', ...(linearize ? ['--linearize'] : [])];
  return rewrite(pdf, (input, output) => ['qpdf', [...args, input, output]]);
}

/** `pdf` distilled again by Ghostscript: a flat page tree, compressed streams, an embedded font. */
export function ghostscriptPdf(pdf: Buffer): Promise<Buffer> {
  return rewrite(pdf, (input, output) => [
    'gs',
    ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-sOutputFile=${output}`, input],
  ]);
}

/** Runs a rewriting program over `pdf` in a temporary folder and returns what it wrote. */
async function rewrite(
  pdf: Buffer,
  command: (input: string, output: string) => readonly [string, readonly string[]],
): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'qelmora-pdf-'));
  try {
    const input = join(dir, 'in.pdf');
    const output = join(dir, 'out.pdf');
    await writeFile(input, pdf);
    const [program, args] = command(input, output);
    await runProgram(program, args);
    return await readFile(output);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
