// Links that lead out of the web: to a program of the desktop (mailto:, a custom scheme such as
// someapp://). The browser would ask the reader whether to run it, with a dialog of its own; here
// such a navigation never starts. A mail link that the reader clicked goes to the host, which opens
// it in the desktop's mail program; nothing else leaves the page.

/** Schemes that a frame of a page may load. */
const webSchemes = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);

/**
 * Stops every navigation of this frame to a scheme of the desktop's; `onMailLink` hears of clicked
 * mail links.
 */
export function keepDesktopLinksOut(onMailLink: (url: string) => void): void {
  // Frames where the Navigation API is missing (an opaque origin's) still have the browser's own
  // guard, which runs nothing.
  if (typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    if (webSchemes.has(scheme) || !event.cancelable) return;
    event.preventDefault();
    if (scheme === 'mailto:' && event.userInitiated) onMailLink(url);
  });
}
