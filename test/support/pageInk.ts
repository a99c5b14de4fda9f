// How alike two drawings of a page are: the viewer's canvas and poppler's picture of the same page
// at the same width, each reduced to the darkness of small cells. Fonts and colour conversions
// differ a little between two renderers; where the ink lies does not. A white page where the other
// has text or a picture does not pass.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../../scripts/programs.mjs';
import type { TabDriver } from './TabDriver.js';

/** A picture in shades of grey, a byte a pixel, row after row: 0 black, 255 white. */
export interface Grey {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Cells this many pixels square: about a line of text high at the tests' page widths. */
const CELL = 16;

/** Page 1 of `pdf` as poppler draws it, `width` × `height` pixels. */
export async function popplerPage(
  pdf: Buffer,
  width: number,
  height: number,
  password?: string,
): Promise<Grey> {
  const folder = await mkdtemp(join(tmpdir(), 'qelmora-poppler-'));
  try {
    const input = join(folder, 'in.pdf');
    await writeFile(input, pdf);
    const draw = async (x: number, y: number): Promise<Grey> => {
      await runProgram('pdftoppm', [
        ...(password === undefined ? [] : ['-upw', password]),
        ...['-f', '1', '-l', '1', '-singlefile', '-gray', '-scale-to-x', String(x), '-scale-to-y', String(y)],
        input,
        join(folder, 'page'),
      ]);
      return parsePgm(await readFile(join(folder, 'page.pgm')));
    };
    // pdftoppm's sizes are the page's before its /Rotate: a page turned a quarter comes out turned.
    const drawn = await draw(width, height);
    return drawn.width === width ? drawn : await draw(height, width);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A binary PGM (P5) with 8-bit samples, as pdftoppm writes it. */
function parsePgm(file: Buffer): Grey {
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(file.subarray(0, 64).toString('latin1'));
  if (header === null) throw new Error('not an 8-bit binary PGM');
  const [whole, width, height] = header;
  return { width: Number(width), height: Number(height), pixels: file.subarray(whole!.length) };
}

/** The page globals `viewerPage` uses, typed here because the support code compiles without the DOM's. */
interface CanvasGlobals {
  readonly document: {
    querySelector(selector: string): {
      readonly width: number;
      readonly height: number;
      getContext(kind: '2d'): {
        getImageData(
          x: number,
          y: number,
          width: number,
          height: number,
        ): { readonly data: Uint8ClampedArray };
      };
    } | null;
  };
  btoa(text: string): string;
}

/** The canvas page `index` shows in the viewer of `page`, in grey. */
export async function viewerPage(page: TabDriver, index: number): Promise<Grey> {
  const { width, height, base64 } = await page.evaluate((index) => {
    const scope = globalThis as unknown as CanvasGlobals;
    const canvas = scope.document.querySelector(`.page[data-index="${index}"] canvas`);
    if (canvas === null) throw new Error(`page ${index + 1} has no canvas`);
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    const grey = new Uint8Array(canvas.width * canvas.height);
    for (let i = 0; i < grey.length; i++) {
      grey[i] = Math.round(0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!);
    }
    let text = '';
    for (let i = 0; i < grey.length; i += 0x8000)
      text += String.fromCharCode(...grey.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, base64: scope.btoa(text) };
  }, index);
  return { width, height, pixels: Buffer.from(base64, 'base64') };
}

/** Each cell's darkness, from 0 (white) to 1 (black), over the rows both pictures have. */
function cells(grey: Grey, rows: number): number[] {
  const columns = Math.floor(grey.width / CELL);
  const values: number[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      let sum = 0;
      for (let y = row * CELL; y < (row + 1) * CELL; y++) {
        for (let x = column * CELL; x < (column + 1) * CELL; x++)
          sum += 255 - grey.pixels[y * grey.width + x]!;
      }
      values.push(sum / (CELL * CELL * 255));
    }
  }
  return values;
}

/**
 * How alike the two pictures' ink is, as the correlation of their cells' darkness: 1 for the same
 * picture, near 0 for unrelated ones, and 0 when either is blank.
 */
export function likeness(a: Grey, b: Grey): number {
  if (a.width !== b.width) throw new Error(`widths differ: ${a.width} and ${b.width}`);
  const rows = Math.floor(Math.min(a.height, b.height) / CELL);
  const [x, y] = [cells(a, rows), cells(b, rows)];
  const mean = (values: number[]): number => values.reduce((sum, v) => sum + v, 0) / values.length;
  const [mx, my] = [mean(x), mean(y)];
  let [sxy, sxx, syy] = [0, 0, 0];
  for (let i = 0; i < x.length; i++) {
    sxy += (x[i]! - mx) * (y[i]! - my);
    sxx += (x[i]! - mx) ** 2;
    syy += (y[i]! - my) ** 2;
  }
  return sxx === 0 || syy === 0 ? 0 : sxy / Math.sqrt(sxx * syy);
}
