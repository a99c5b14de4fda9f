/** What the scroll driver (bench/page/scrollDriver.ts) reports of one scroll through a document. */
export interface ScrollRun {
  /** Milliseconds between consecutive animation frames. */
  readonly frameIntervals: number[];
  /** Frames the browser reported as long animation frames (over 50 ms). */
  readonly longFrames: number;
  /** Whether the view reached the bottom of the document. */
  readonly reachedEnd: boolean;
}
