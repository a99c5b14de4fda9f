// The zoom a reader works with the wheel and the keys, alike on the site and in the viewer: its
// bounds, the preset steps Ctrl with + and - go through, and how far a turn of the wheel zooms.

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 5;
/** The zooms that Ctrl with + and - step through. */
const STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
/** Wheel movement, in pixels, that doubles or halves the zoom. */
const PIXELS_PER_DOUBLING = 400;
// A line or a page of wheel movement in pixels, for wheels that count in those.
const LINE_PIXELS = 40;
const PAGE_PIXELS = 800;

/** The preset zoom next to `zoom`, up (1) or down (-1); undefined beyond the last one. */
export function zoomStep(zoom: number, direction: 1 | -1): number | undefined {
  return direction > 0
    ? STEPS.find((step) => step > zoom + 0.001)
    : STEPS.findLast((step) => step < zoom - 0.001);
}

/** `zoom` times `factor`, within the bounds; as many turns in as out come back to 100% exactly. */
export function zoomedBy(zoom: number, factor: number): number {
  const to = Math.min(Math.max(zoom * factor, MIN_ZOOM), MAX_ZOOM);
  return Math.abs(to - 1) < 1e-6 ? 1 : to;
}

/** What a Ctrl+wheel `event` multiplies the zoom by. */
export function wheelFactor(event: WheelEvent): number {
  const unit =
    event.deltaMode === WheelEvent.DOM_DELTA_LINE
      ? LINE_PIXELS
      : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
        ? PAGE_PIXELS
        : 1;
  return 2 ** (-(event.deltaY * unit) / PIXELS_PER_DOUBLING);
}
