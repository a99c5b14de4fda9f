export interface ChromiumArgsOptions {
  /** The window's class and title towards the desktop. */
  readonly appName: string;
  readonly locale: string;
  /** Full screen with no browser UI at all: the browser's kiosk mode. */
  readonly fullScreen: boolean;
  /** Public-key pins accepted beside the system's trust (tests only). */
  readonly trustedKeyPins: readonly string[];
  /**
   * Whether the browser's own sandbox confines its renderers. Off only where Chromium refuses it
   * (as root): the browser is spawned with these switches and no others, so nothing else turns it
   * off.
   */
  readonly sandbox: boolean;
  /** The display server the window opens on; the browser's own choice when not given. */
  readonly displayPlatform?: 'wayland' | 'x11' | undefined;
  /** The screen's size where no window manager sizes the full-screen window. */
  readonly bareScreen?: { readonly width: number; readonly height: number } | undefined;
}

/** Command-line switches for the app's browser. */
export function chromiumArgs({
  appName,
  locale,
  fullScreen,
  trustedKeyPins,
  sandbox,
  displayPlatform,
  bareScreen,
}: ChromiumArgsOptions): string[] {
  const args = [
    // The desktop lists the window under the app's name, whatever the page's title.
    `--class=${appName}`,
    `--window-name=${appName}`,
    `--lang=${locale}`,
    // No first-run, sync, component or background traffic of the browser's own.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-translate',
    // Nor renderers started ahead of need. The address bar's suggestions drawn as web pages
    // (WebUIOmniboxPopup, WebUIOmniboxAimPopup) are loaded, hidden, in a renderer of their own
    // (about 55 MiB) when the window opens; a kiosk window has no address bar, and a window with
    // one draws them natively instead. The browser's spare renderer process
    // (SpareRendererForSitePerProcess) waits for a page of a new site; the next document's viewer
    // tab is loaded ahead already, and a link to another site then starts its renderer when it is
    // followed. A page's own picture-in-picture window (DocumentPictureInPictureAPI) would be a
    // second, always-on-top window outside the app: with the feature off the page has no
    // `documentPictureInPicture` at all, as in a browser that never had it.
    `--disable-features=${[
      'Translate',
      'MediaRouter',
      'OptimizationHints',
      'WebUIOmniboxPopup',
      'WebUIOmniboxAimPopup',
      'SpareRendererForSitePerProcess',
      'DocumentPictureInPictureAPI',
    ].join(',')}`,
    // Scripts may open windows without a user action; the host closes each new window as it comes
    // and loads its address in the home tab instead.
    '--disable-popup-blocking',
    // A step back loads its page from the site again, as the first visit did, instead of thawing a
    // copy kept in memory with a renderer of its own for each page of the history.
    '--disable-back-forward-cache',
    // The viewer tab that waits behind the site for the next document loads at full speed.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    // Pages see a normal browser, not an automated one.
    '--disable-blink-features=AutomationControlled',
    // Removes the bar that warns about switches unsupported for ordinary use (shown when run as root).
    '--test-type',
  ];
  // The browser's own choice follows XDG_SESSION_TYPE alone, and takes X under a compositor that
  // runs without a desktop session.
  if (displayPlatform !== undefined) args.push(`--ozone-platform=${displayPlatform}`);
  if (!sandbox) args.push('--no-sandbox');
  if (fullScreen) args.push('--kiosk');
  // With no window manager, a kiosk window comes up at the browser's default size and place. The
  // browser takes one pixel off each side of a window as large as the screen, so it is asked for
  // one more: the window covers the screen and its last row and column lie just beyond it.
  if (fullScreen && bareScreen !== undefined)
    args.push('--window-position=0,0', `--window-size=${bareScreen.width + 1},${bareScreen.height + 1}`);
  if (trustedKeyPins.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${trustedKeyPins.join(',')}`);
  return args;
}

/**
 * Whether the browser can keep its sandbox on for the user `uid`: Chromium refuses to start as root
 * with it, and needs it for no one else.
 */
export function sandboxAllowed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}
