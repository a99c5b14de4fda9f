import type { PageColumn, Span } from './PageColumn.js';

/** What the keys need to know of the column. */
type Column = Pick<PageColumn, 'pagesWithin' | 'span' | 'maxScrollTop'>;

/**
 * How far a page key moves the view: its height less a little overlap, as the browser steps a
 * page (Chromium's own page step: at least 7/8 of the view, keeping at most 40 px).
 */
export function pageStep(view: number): number {
  return Math.max(view * 0.875, view - 40);
}

/**
 * Where the view comes to rest after a page key moved it from `from` in `direction`. The move is
 * by about a view's height. Without snapping it rests there. With snapping the view can only rest
 * where the browser lets it: with a page's top at the view's top, anywhere inside a page taller
 * than the view (its bottom edge at the view's bottom among those places), or at either end.
 *
 * The place is never further than a whole view away, so that no line between the old view and
 * the new one is skipped; among the places within that reach a page edge near the step's end
 * comes first, then the step's end itself where the view may rest, then the nearest place.
 */
export function restingPlace(
  column: Column,
  from: number,
  view: number,
  direction: 1 | -1,
  snapping: boolean,
): number {
  const max = column.maxScrollTop;
  const clamp = (y: number): number => Math.min(Math.max(y, 0), max);
  const step = pageStep(view);
  const target = clamp(from + direction * step);
  if (!snapping) return target;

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
  // How far the view may go without skipping a line: to where the old view ended (down) or began
  // (up), and on across the space between two pages there.
  let limit = direction > 0 ? from + view : from - view;
  for (let i = 1; i < spans.length; i++) {
    const [above, below] = [spans[i - 1], spans[i]];
    if (direction > 0 && from + view >= above.bottom && from + view < below.top) limit = below.top;
    if (direction < 0 && from > above.bottom && from <= below.top) limit = above.bottom - view;
  }
  // Half a pixel either way is no move: positions are fractional at some pixel densities.
  const reachable = (y: number): boolean =>
    direction > 0 ? y > from + 0.5 && y <= limit + 0.5 : y < from - 0.5 && y >= limit - 0.5;
  const nearest = (places: number[]): number | undefined =>
    places.reduce<number | undefined>(
      (best, y) => (best === undefined || Math.abs(y - target) < Math.abs(best - target) ? y : best),
      undefined,
    );
  const reachableEdges = edges.filter(reachable);
  const closeEdge = nearest(reachableEdges.filter((y) => Math.abs(y - target) <= view - step));
  if (closeEdge !== undefined) return closeEdge;
  if (target === max || inside.some(({ top, bottom }) => target >= top && target <= bottom)) return target;
  return nearest(reachableEdges) ?? target;
}

/** What each key does: a page down or up, to the first or last page, or a line (the browser's own). */
type Move = 1 | -1 | 'first' | 'last' | 'line';
const KEYS: ReadonlyMap<string, Move> = new Map<string, Move>([
  ['PageDown', 1],
  [' ', 1],
  ['PageUp', -1],
  ['Shift+Space', -1],
  ['Home', 'first'],
  ['End', 'last'],
  ['ArrowDown', 'line'],
  ['ArrowUp', 'line'],
]);

/**
 * The keys that page through the document: PageDown and Space down by a view, PageUp and
 * Shift+Space up, Home to the top of the first page, End to the bottom of the last. The browser's
 * own paging snaps to the next page's top, which skips the rest of a page taller than the view;
 * these come to rest where `restingPlace` says. The arrow keys, the wheel and the scroll bar stay
 * the browser's; none of the keys moves pages that may not be moved.
 */
export class PageKeys {
  readonly #column: PageColumn;
  readonly #container: HTMLElement;
  /** Where the scroll the keys started is going, until it ends: a key pressed meanwhile goes on from there. */
  #heading: number | undefined;

  constructor(column: PageColumn, container: HTMLElement) {
    this.#column = column;
    this.#container = container;
  }

  listen(): void {
    addEventListener('keydown', (event) => this.#onKey(event));
    this.#container.addEventListener('scrollend', () => (this.#heading = undefined));
  }

  #onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
    // Keys on the title bar's button press it.
    if (event.target instanceof Element && event.target.closest('button, input, textarea, select')) return;
    const move = KEYS.get(event.key === ' ' && event.shiftKey ? 'Shift+Space' : event.key);
    if (move === undefined) return;
    const style = getComputedStyle(this.#container);
    // Pages that may not be moved (swiping is off) are not moved by keys either.
    if (style.overflowY === 'hidden') {
      event.preventDefault();
      return;
    }
    if (move === 'line') return;
    event.preventDefault();
    const column = this.#column;
    if (move === 'first') this.#go(0);
    else if (move === 'last') this.#go(column.maxScrollTop);
    else {
      const from = this.#heading ?? column.scrollTop;
      this.#go(restingPlace(column, from, column.viewHeight, move, style.scrollSnapType !== 'none'));
    }
  }

  #go(top: number): void {
    this.#heading = top;
    this.#column.scrollTo(top, 'smooth');
  }
}
