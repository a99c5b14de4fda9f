/** What Tab stops at in the viewer: its buttons and whatever is focusable on purpose. */
const STOPS = 'button:not([disabled]), [tabindex="0"]';

/**
 * Tab and Shift+Tab go round the viewer's stops (the back arrow, the pages) in the order they
 * stand. Past the last one the browser would take the focus out of the document to its own
 * window, which shows nothing that could hold it in full screen: the reader would be left with
 * a focus nowhere, and no key would scroll the pages until a click. From there it comes back to
 * the first, and from the first back to the last.
 */
export function keepTabInside(): void {
  addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey)
      return;
    const stops = [...document.querySelectorAll<HTMLElement>(STOPS)].filter(
      (stop) => stop.getClientRects().length > 0,
    );
    if (stops.length === 0) return;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    // Between two stops the browser moves the focus itself; past either end, and from no stop,
    // the viewer does.
    if (at !== -1 && at + step >= 0 && at + step < stops.length) return;
    const next =
      at === -1 ? (event.shiftKey ? stops.length - 1 : 0) : (at + step + stops.length) % stops.length;
    event.preventDefault();
    stops[next]?.focus();
  });
}
