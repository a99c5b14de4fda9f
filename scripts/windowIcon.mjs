// The app's icon as the X window property _NET_WM_ICON holds it: for each size, its width, its
// height and then its pixels row by row as 0xAARRGGBB numbers. The PNGs are rendered from the SVG
// with rsvg-convert.
import { execFile } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { explainMissingProgram } from './programs.mjs';

// The sizes window lists and switchers draw; larger ones come from the launcher's icon.
const sizes = [16, 32, 48, 64, 128];

/** @param {string} svg @param {number} size @returns {Promise<Buffer>} */
function renderPng(svg, size) {
  return new Promise((resolve, reject) => {
    execFile(
      'rsvg-convert',
      ['-w', String(size), '-h', String(size), '-f', 'png', svg],
      { encoding: 'buffer', maxBuffer: 16 << 20 },
      (error, stdout) => (error ? reject(explainMissingProgram('rsvg-convert', error)) : resolve(stdout)),
    );
  });
}

/** @param {number} a @param {number} b @param {number} c */
function paeth(a, b, c) {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The pixels of an 8-bit RGBA, non-interlaced PNG (what rsvg-convert writes) as 0xAARRGGBB.
 *
 * @param {Buffer} png
 * @returns {{ width: number, height: number, pixels: number[] }}
 */
export function decodeRgbaPng(png) {
  let offset = 8;
  let header;
  const data = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (!header || header[8] !== 8 || header[9] !== 6 || header[12] !== 0) {
    throw new Error('the icon PNG is not 8-bit RGBA without interlacing');
  }
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? rows[y * stride + x - 4] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? rows[(y - 1) * stride + x - 4] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`the icon PNG has an unknown row filter ${filter}`);
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const pixels = [];
  for (let i = 0; i < rows.length; i += 4) {
    pixels.push(((rows[i + 3] << 24) | (rows[i] << 16) | (rows[i + 1] << 8) | rows[i + 2]) >>> 0);
  }
  return { width, height, pixels };
}

/**
 * The window icon of `svg` as _NET_WM_ICON holds it: 32-bit values, little-endian.
 *
 * @param {string} svg
 * @returns {Promise<Buffer>}
 */
export async function windowIconProperty(svg) {
  const icons = await Promise.all(sizes.map(async (size) => decodeRgbaPng(await renderPng(svg, size))));
  const values = icons.flatMap(({ width, height, pixels }) => [width, height, ...pixels]);
  const property = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => property.writeUInt32LE(value, i * 4));
  return property;
}
