// Scrolls a document from top to bottom at a steady speed, one step per frame, and records how
// the frames came: the intervals between animation frames and the long animation frames the
// browser itself reports. Evaluated in a viewer tab by the scrolling benchmark.

export interface ScrollRun {
  /** Milliseconds between consecutive animation frames. */
  readonly frameIntervals: number[];
  /** Frames the browser reported as long animation frames (over 50 ms). */
  readonly longFrames: number;
  /** Whether the view reached the bottom of the document. */
  readonly reachedEnd: boolean;
}

/** Scrolls `selector`'s element from its top to its bottom in `durationMs`. */
export function scrollThrough(selector: string, durationMs: number): Promise<ScrollRun> {
  const scroller = document.querySelector(selector);
  if (scroller === null) throw new Error(`Nothing matches ${selector}`);
  scroller.scrollTop = 0;
  const distance = scroller.scrollHeight - scroller.clientHeight;
  const frameIntervals: number[] = [];
  let longFrames = 0;
  const observer = new PerformanceObserver((list) => (longFrames += list.getEntries().length));
  observer.observe({ entryTypes: ['long-animation-frame'] });
  return new Promise((resolve) => {
    let start: number | undefined;
    let last: number | undefined;
    const step = (time: number): void => {
      start ??= time;
      if (last !== undefined) frameIntervals.push(time - last);
      last = time;
      const progress = Math.min(1, (time - start) / durationMs);
      scroller.scrollTop = progress * distance;
      if (progress < 1) {
        requestAnimationFrame(step);
        return;
      }
      // Entries of the last frames are delivered a little later.
      setTimeout(() => {
        observer.disconnect();
        resolve({ frameIntervals, longFrames, reachedEnd: scroller.scrollTop >= distance - 1 });
      }, 100);
    };
    requestAnimationFrame(step);
  });
}
