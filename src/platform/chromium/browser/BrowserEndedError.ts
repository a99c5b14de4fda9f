/** The browser ended by itself while the app ran: it crashed, or something killed it. */
export class BrowserEndedError extends Error {
  override readonly name = 'BrowserEndedError';

  constructor(
    /** How the browser's process ended: "status N" or "signal NAME". */
    readonly how: string,
    /** The last lines of the browser's own error output. */
    errorOutput: string,
  ) {
    super(`The browser ended unexpectedly (${how}). ${errorOutput}`);
  }
}
