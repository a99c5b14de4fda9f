/** What the End driver (bench/page/endDriver.ts) reports of one press of End. */
export interface EndRun {
  /** From the key's event to the frame after the last page's drawing is in. */
  readonly ms: number;
  /** Pages drawn between the key and the last page. */
  readonly drawnOnTheWay: number;
}
