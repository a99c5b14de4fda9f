/** The browser ended by itself while the app ran: it crashed, or something killed it. */
export class BrowserEndedError extends Error {
  override readonly name = 'BrowserEndedError';
}
