import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export interface Colour {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A colour that must cover at least a share (0–1) of the screen, within `tolerance` per channel. */
export interface ColourCover {
  readonly colour: Colour;
  readonly tolerance: number;
  readonly atLeast: number;
}

/** What the screen must show: each colour covering its share. */
export type ScreenTarget = readonly ColourCover[];

/** Every STRIDE-th pixel of every STRIDE-th line is looked at: enough for areas of colour. */
const STRIDE = 4;

/**
 * The screen of a virtual X server started with `-fbdir`, which keeps its frame buffer in a file
 * in XWD format: what the windows show lands there as the X server draws it.
 */
export class Framebuffer {
  readonly #fd: number;
  readonly #offset: number;
  readonly #width: number;
  readonly #height: number;
  readonly #lineBytes: number;
  readonly #pixels: Buffer;

  private constructor(fd: number, header: Buffer) {
    const field = (index: number): number => header.readUInt32BE(index * 4);
    const [headerSize, width, height, byteOrder, bitsPerPixel, lineBytes, ncolors] = [
      field(0),
      field(4),
      field(5),
      field(7),
      field(11),
      field(12),
      field(19),
    ] as [number, number, number, number, number, number, number];
    if (bitsPerPixel !== 32 || byteOrder !== 0) {
      throw new Error(
        `Expected a 32-bit little-endian frame buffer, got ${bitsPerPixel} bits, order ${byteOrder}`,
      );
    }
    this.#fd = fd;
    // The header is followed by the colour map, 12 bytes an entry, then the pixels.
    this.#offset = headerSize + ncolors * 12;
    this.#width = width;
    this.#height = height;
    this.#lineBytes = lineBytes;
    this.#pixels = Buffer.alloc(lineBytes * height);
  }

  static open(path: string): Framebuffer {
    const fd = openSync(path, 'r');
    try {
      const header = Buffer.alloc(100);
      readSync(fd, header, 0, header.length, 0);
      return new Framebuffer(fd, header);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** The share of the screen each colour covers now. */
  shares(colours: readonly ColourCover[]): number[] {
    readSync(this.#fd, this.#pixels, 0, this.#pixels.length, this.#offset);
    const counts = colours.map(() => 0);
    let looked = 0;
    for (let y = 0; y < this.#height; y += STRIDE) {
      for (let x = 0; x < this.#width; x += STRIDE) {
        // Pixels are stored blue, green, red, unused.
        const at = y * this.#lineBytes + x * 4;
        const b = this.#pixels[at]!;
        const g = this.#pixels[at + 1]!;
        const r = this.#pixels[at + 2]!;
        looked++;
        colours.forEach(({ colour, tolerance }, index) => {
          if (
            Math.abs(r - colour.r) <= tolerance &&
            Math.abs(g - colour.g) <= tolerance &&
            Math.abs(b - colour.b) <= tolerance
          ) {
            counts[index]!++;
          }
        });
      }
    }
    return counts.map((count) => count / looked);
  }

  /** What the screen shows now, for comparing one moment with another. */
  capture(): Capture {
    readSync(this.#fd, this.#pixels, 0, this.#pixels.length, this.#offset);
    return new Capture(this.#width, this.#height, this.#lineBytes, Buffer.from(this.#pixels));
  }

  /** Whether the screen shows `target` now. */
  shows(target: ScreenTarget): boolean {
    return this.shares(target).every((share, index) => share >= target[index]!.atLeast);
  }

  /** Whether the X server has gone: its frame buffer file is removed when the screen stops. */
  get gone(): boolean {
    return fstatSync(this.#fd).nlink === 0;
  }

  close(): void {
    closeSync(this.#fd);
  }
}

/** The screen at one moment. */
export class Capture {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly lineBytes: number,
    private readonly pixels: Buffer,
  ) {}

  /** Whether `other` shows exactly the same. */
  equals(other: Capture): boolean {
    return this.pixels.equals(other.pixels);
  }

  /** The colour at (x, y). */
  at(x: number, y: number): Colour {
    // Pixels are stored blue, green, red, unused.
    const offset = y * this.lineBytes + x * 4;
    return { r: this.pixels[offset + 2]!, g: this.pixels[offset + 1]!, b: this.pixels[offset]! };
  }

  /** The smallest rectangle that holds every pixel of `colour` (within `tolerance` per channel). */
  boundsOf(
    colour: Colour,
    tolerance = 8,
  ): { x: number; y: number; width: number; height: number } | undefined {
    let [left, top, right, bottom] = [this.width, this.height, -1, -1];
    const { pixels, lineBytes } = this;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0, at = y * lineBytes; x < this.width; x++, at += 4) {
        if (
          Math.abs(pixels[at + 2]! - colour.r) <= tolerance &&
          Math.abs(pixels[at + 1]! - colour.g) <= tolerance &&
          Math.abs(pixels[at]! - colour.b) <= tolerance
        ) {
          if (x < left) left = x;
          if (x > right) right = x;
          if (y < top) top = y;
          bottom = y;
        }
      }
    }
    return right < 0 ? undefined : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
  }
}
