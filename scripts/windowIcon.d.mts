/** The pixels of an 8-bit RGBA, non-interlaced PNG as 0xAARRGGBB numbers. */
export function decodeRgbaPng(png: Buffer): { width: number; height: number; pixels: number[] };

/** The window icon of `svg` as _NET_WM_ICON holds it: 32-bit values, little-endian. */
export function windowIconProperty(svg: string): Promise<Buffer>;
