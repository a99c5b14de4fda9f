import type { PageColumn, Span } from './PageColumn.js';

/** What the keys need to know of the column. */
type Column = Pick<PageColumn, 'pagesWithin' | 'span' | 'maxScrollTop'>;

/** How far an arrow key moves the view: Chromium's own line step. */
export const LINE_STEP = 40;

/**
 * How far a page key moves the view: its height less a little overlap, as the browser steps a
 * page (Chromium's own page step: at least 7/8 of the view, keeping at most 40 px).
 */
export function pageStep(view: number): number {
  return Math.max(view * 0.875, view - 40);
}

/** Where the view may come to rest near a move from `from` to `target`, snapping to page edges. */
interface Places {
  /** Page edges: a page's top at the view's top, a tall page's bottom at the view's bottom, the ends. */
  readonly edges: number[];
  /** Stretches inside pages taller than the view, where the view may rest anywhere. */
  readonly inside: Span[];
  /** The pages near the move, first to last. */
  readonly spans: Span[];
}

function placesNear(column: Column, from: number, target: number, view: number): Places {
  const max = column.maxScrollTop;
  const clamp = (y: number): number => Math.min(Math.max(y, 0), max);
  const near: Span = { top: Math.min(from, target) - view, bottom: Math.max(from, target) + 2 * view };
  const spans = column.pagesWithin(near).map((index) => column.span(index));
  const edges = [0, max];
  const inside: Span[] = [];
  for (const { top, bottom } of spans) {
    edges.push(clamp(top));
    if (bottom - top >= view) {
      edges.push(clamp(bottom - view));
      inside.push({ top, bottom: bottom - view });
    }
  }
  return { edges, inside, spans };
}

/** Half a pixel either way is no move: positions are fractional at some pixel densities. */
function beyond(y: number, from: number, direction: 1 | -1): boolean {
  return direction > 0 ? y > from + 0.5 : y < from - 0.5;
}

function nearestTo(target: number, places: readonly number[]): number | undefined {
  return places.reduce<number | undefined>(
    (best, y) => (best === undefined || Math.abs(y - target) < Math.abs(best - target) ? y : best),
    undefined,
  );
}

/**
 * Where the view comes to rest after a page key moved it from `from` in `direction`. The move is
 * by about a view's height. Without snapping it rests there. With snapping the view can only rest
 * where the browser lets it: with a page's top at the view's top, anywhere inside a page taller
 * than the view (its bottom edge at the view's bottom among those places), or at either end.
 *
 * The place is never further than a whole view away, so that no line between the old view and
 * the new one is skipped; among the places within that reach a page edge near the step's end
 * comes first, then the step's end itself where the view may rest, then the nearest place. One
 * exception keeps a step from being a mere nudge: a view that ends a few pixels short of a page's
 * end (no more than the overlap a step keeps) goes on to the next page, passing over those pixels
 * (a page's bottom margin, as a rule), rather than moving by them alone.
 */
export function restingPlace(
  column: Column,
  from: number,
  view: number,
  direction: 1 | -1,
  snapping: boolean,
): number {
  const max = column.maxScrollTop;
  const step = pageStep(view);
  const target = Math.min(Math.max(from + direction * step, 0), max);
  if (!snapping) return target;

  const { edges, inside, spans } = placesNear(column, from, target, view);
  /** How much of the pages a view at `y` leaves unseen between it and the view at `from`. */
  const passedOver = (y: number): number => {
    const [start, end] = direction > 0 ? [from + view, y] : [y + view, from];
    return spans.reduce(
      (sum, { top, bottom }) => sum + Math.max(0, Math.min(end, bottom) - Math.max(start, top)),
      0,
    );
  };
  const ahead = edges.filter((y) => beyond(y, from, direction));
  const reachable = ahead.filter((y) => passedOver(y) <= 0.5);
  const closeEdge = nearestTo(
    target,
    reachable.filter((y) => Math.abs(y - target) <= view - step),
  );
  if (closeEdge !== undefined) return closeEdge;
  if (target === max || inside.some(({ top, bottom }) => target >= top && target <= bottom)) return target;
  const best = nearestTo(target, reachable);
  if (best === undefined || Math.abs(best - from) < step / 2) {
    const onward = nearestTo(
      target,
      ahead.filter((y) => Math.abs(y - from) >= step / 2 && passedOver(y) <= view - step),
    );
    if (onward !== undefined) return onward;
  }
  return best ?? target;
}

/**
 * Where the view comes to rest after an arrow key moved it from `from` by a line in `direction`:
 * a line on where the view may rest there, else the next place it may rest in that direction, as
 * the browser's own arrow keys snap.
 */
export function lineRestingPlace(
  column: Column,
  from: number,
  view: number,
  direction: 1 | -1,
  snapping: boolean,
): number {
  const max = column.maxScrollTop;
  const target = Math.min(Math.max(from + direction * LINE_STEP, 0), max);
  if (!snapping) return target;
  const { edges, inside } = placesNear(column, from, target, view);
  if (target === 0 || target === max || inside.some(({ top, bottom }) => target >= top && target <= bottom))
    return target;
  return (
    nearestTo(
      from,
      edges.filter((y) => beyond(y, from, direction)),
    ) ?? target
  );
}

/** What each key does: a page or a line down or up, or to the first or last page. */
type Move =
  | { readonly by: 'page' | 'line'; readonly direction: 1 | -1 }
  | { readonly by: 'end'; readonly direction: 1 | -1 };
const KEYS: ReadonlyMap<string, Move> = new Map<string, Move>([
  ['PageDown', { by: 'page', direction: 1 }],
  [' ', { by: 'page', direction: 1 }],
  ['PageUp', { by: 'page', direction: -1 }],
  ['Shift+ ', { by: 'page', direction: -1 }],
  ['ArrowDown', { by: 'line', direction: 1 }],
  ['ArrowUp', { by: 'line', direction: -1 }],
  ['Home', { by: 'end', direction: -1 }],
  ['End', { by: 'end', direction: 1 }],
]);

/**
 * The keys that move through the document: PageDown and Space down by a view, PageUp and
 * Shift+Space up, the arrows by a line, Home to the top of the first page, End to the bottom of
 * the last. They work wherever the focus is, but Space and Enter on the back arrow press it, as
 * on any button.
 *
 * The browser's own paging snaps to the next page's top, which skips the rest of a page taller
 * than the view; these come to rest where `restingPlace` says. Its own arrow keys start each
 * press from where the glide of the last one has got to, so that quickly repeated presses lose
 * distance; here a key pressed while the view still glides goes on from where that glide is
 * heading. Home and End jump at once, so that the pages passed over are neither loaded nor drawn
 * and the page landed on is drawn first. None of the keys moves pages that may not be moved.
 */
export class PageKeys {
  readonly #column: PageColumn;
  readonly #container: HTMLElement;
  /**
   * Where the scroll the keys started is going, until it ends: a key pressed meanwhile goes on from
   * there.
   */
  #heading: number | undefined;

  constructor(column: PageColumn, container: HTMLElement) {
    this.#column = column;
    this.#container = container;
  }

  listen(signal: AbortSignal): void {
    addEventListener('keydown', (event) => this.#onKey(event), { signal });
    this.#container.addEventListener('scrollend', () => (this.#heading = undefined), { signal });
  }

  #onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('input, textarea, select')) return;
    if ((event.key === ' ' || event.key === 'Enter') && target?.closest('button')) return;
    // Shift with an arrow extends a selection.
    if (event.shiftKey && event.key !== ' ') return;
    const move = KEYS.get(event.shiftKey ? `Shift+${event.key}` : event.key);
    if (move === undefined) return;
    event.preventDefault();
    const style = getComputedStyle(this.#container);
    // Pages that may not be moved (swiping is off) are not moved by keys either.
    if (style.overflowY === 'hidden') return;
    const column = this.#column;
    if (move.by === 'end') {
      this.#heading = undefined;
      column.scrollTo(move.direction > 0 ? column.maxScrollTop : 0);
      return;
    }
    const from = this.#heading ?? column.scrollTop;
    const snapping = style.scrollSnapType !== 'none';
    const place = move.by === 'page' ? restingPlace : lineRestingPlace;
    this.#heading = place(column, from, column.viewHeight, move.direction, snapping);
    column.scrollTo(this.#heading, 'smooth');
  }
}
