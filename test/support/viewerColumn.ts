// Reads of the viewer document's page column in a tab, for the viewer's end-to-end tests: the
// view, a page's box and canvas, a page drawn, a scroll come to rest (and where) and a computed style. The page
// functions reach the page through `globalThis`, typed here as far as they use it, because tests
// compile without the DOM's types.
import type { TabDriver } from './TabDriver.js';

/** A page's box inside the scrolled column. */
export interface PageBox {
  readonly top: number;
  readonly height: number;
  readonly width: number;
}

/** Where the column stands and how large it is. */
export interface View {
  readonly scrollTop: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly scrollWidth: number;
}

interface ColumnElement extends View {
  readonly offsetTop: number;
  getBoundingClientRect(): { readonly width: number; readonly height: number };
  addEventListener(type: 'scrollend', listener: () => void, options: { once: boolean }): void;
}
interface CanvasElement {
  readonly width: number;
  readonly height: number;
  getBoundingClientRect(): { readonly width: number; readonly height: number };
}
interface ColumnGlobals {
  readonly document: {
    getElementById(id: string): ColumnElement | null;
    querySelector(selector: string): ColumnElement | null;
    querySelectorAll(selector: string): Iterable<CanvasElement>;
  };
  getComputedStyle(element: ColumnElement): { getPropertyValue(property: string): string };
  requestAnimationFrame(callback: () => void): number;
  readonly performance: { now(): number };
  /** Set by `scrolled`: settles when the scroll it watches has come to rest. */
  scrollEnded?: Promise<void>;
}

/** The computed value of the CSS `property` of the first element `selector` matches. */
export function styleOf(page: TabDriver, selector: string, property: string): Promise<string> {
  return page.evaluate(
    ({ selector, property }) => {
      const scope = globalThis as unknown as ColumnGlobals;
      return scope
        .getComputedStyle(scope.document.querySelector(selector) as ColumnElement)
        .getPropertyValue(property);
    },
    { selector, property },
  );
}

export function view(page: TabDriver): Promise<View> {
  return page.evaluate(() => {
    const { scrollTop, clientWidth, clientHeight, scrollWidth } = (
      globalThis as unknown as ColumnGlobals
    ).document.getElementById('pages') as ColumnElement;
    return { scrollTop, clientWidth, clientHeight, scrollWidth };
  });
}

/** A page's box inside the scrolled column. */
export function pageBox(page: TabDriver, index: number): Promise<PageBox> {
  return page.evaluate((index) => {
    const slot = (globalThis as unknown as ColumnGlobals).document.querySelector(
      `.page[data-index="${index}"]`,
    ) as ColumnElement;
    const { height, width } = slot.getBoundingClientRect();
    return { top: slot.offsetTop, height, width };
  }, index);
}

/** The shown canvas of a page: its CSS size and its backing size. */
export function canvasOf(page: TabDriver, index: number) {
  return page.evaluate((index) => {
    const [canvas] = (globalThis as unknown as ColumnGlobals).document.querySelectorAll(
      `.page[data-index="${index}"] canvas`,
    );
    if (!canvas) return null;
    const { width, height } = canvas.getBoundingClientRect();
    return { cssWidth: width, cssHeight: height, width: canvas.width, height: canvas.height };
  }, index);
}

export async function drawn(page: TabDriver, index: number): Promise<void> {
  await page.waitForSelector(`.page[data-index="${index}"][data-rendered]`, { state: 'attached' });
}

/** Runs `action` and resolves when the scroll it starts has come to rest, snapping included. */
export async function scrolled(page: TabDriver, action: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as ColumnGlobals;
    const pages = scope.document.getElementById('pages') as ColumnElement;
    scope.scrollEnded = new Promise<void>((resolve) =>
      pages.addEventListener('scrollend', () => resolve(), { once: true }),
    );
  });
  await action();
  await page.evaluate(() => (globalThis as unknown as ColumnGlobals).scrollEnded);
}

/**
 * Runs `action` and resolves with where the view was and where it comes to rest after it: moved
 * from where it was, then still for ten frames. `rest` is undefined when the view has not moved
 * within ten seconds.
 */
export async function restAfter(
  page: TabDriver,
  action: () => Promise<void>,
): Promise<{ readonly start: number; readonly rest: number | undefined }> {
  const start = (await view(page)).scrollTop;
  await action();
  const rest = await page.evaluate(async (start) => {
    const scope = globalThis as unknown as ColumnGlobals;
    const pages = scope.document.getElementById('pages') as ColumnElement;
    let [last, still] = [start, 0];
    for (const deadline = scope.performance.now() + 10_000; scope.performance.now() < deadline;) {
      await new Promise((resolve) => scope.requestAnimationFrame(() => resolve(undefined)));
      const top = pages.scrollTop;
      still = top !== start && top === last ? still + 1 : 0;
      if (still === 10) return top;
      last = top;
    }
    return null;
  }, start);
  return { start, rest: rest ?? undefined };
}
