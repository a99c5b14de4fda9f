// Times End in a viewer: from the key to the frame that shows the last page drawn, and which
// pages were drawn on the way. Evaluated in a viewer tab by the scrolling benchmark: `prepare`
// before the key is pressed, `result` after.

export interface EndRun {
  /** From the key's event to the frame after the last page's drawing is in. */
  readonly ms: number;
  /** Pages drawn between the key and the last page, in the order they were drawn. */
  readonly drawnOnTheWay: number;
}

interface Watch {
  result?: Promise<EndRun>;
}
const watch: Watch = {};

/**
 * Focuses `scroller`, so that End goes to it, and watches for pages (elements matching `pages`,
 * numbered by their attribute `numbered`) being marked drawn (`data-rendered`) until the one
 * numbered `last` is.
 */
export function prepare(scroller: string, pages: string, numbered: string, last: string): void {
  const element = document.querySelector<HTMLElement>(scroller);
  if (element === null) throw new Error(`Nothing matches ${scroller}`);
  element.focus({ preventScroll: true });
  let pressed: number | undefined;
  addEventListener('keydown', (event) => void (pressed ??= event.timeStamp), { capture: true, once: true });
  const drawn: string[] = [];
  watch.result = new Promise<EndRun>((resolve) => {
    const observer = new MutationObserver((records) => {
      for (const { target } of records) {
        const page = target as HTMLElement;
        if (pressed === undefined || page.dataset['rendered'] === undefined || !page.matches(pages)) continue;
        const number = page.getAttribute(numbered) ?? '';
        if (number !== last) {
          drawn.push(number);
          continue;
        }
        observer.disconnect();
        const start = pressed;
        requestAnimationFrame((frame) => resolve({ ms: frame - start, drawnOnTheWay: new Set(drawn).size }));
        return;
      }
    });
    observer.observe(element, { subtree: true, attributeFilter: ['data-rendered'] });
  });
}

export function result(): Promise<EndRun> {
  if (watch.result === undefined) throw new Error('Nothing is watched: prepare first.');
  return watch.result;
}
