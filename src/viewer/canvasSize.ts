import type { Size } from './fitPage.js';

/** At most this many pages hold a canvas at a time; the others are empty boxes. */
export const MAX_RENDERED_PAGES = 6;

// One canvas may hold at most this many pixels (pdf.js's own viewer uses the same budget) and
// no side longer than Chromium draws; a page that would need more is drawn at a lower scale
// and stretched, trading sharpness for bounded memory.
export const MAX_CANVAS_PIXELS = 2 ** 24;
const MAX_CANVAS_SIDE = 32767;

/** The backing size of a canvas shown at `css` size: device pixels, within the budget. */
export function canvasSize(css: Size, devicePixelRatio: number): Size {
  const width = css.width * devicePixelRatio;
  const height = css.height * devicePixelRatio;
  const factor = Math.min(
    1,
    Math.sqrt(MAX_CANVAS_PIXELS / (width * height)),
    MAX_CANVAS_SIDE / width,
    MAX_CANVAS_SIDE / height,
  );
  // Rounding down keeps a lowered canvas inside the budget.
  const toPixels = factor < 1 ? Math.floor : Math.round;
  return { width: Math.max(1, toPixels(width * factor)), height: Math.max(1, toPixels(height * factor)) };
}
