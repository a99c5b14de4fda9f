// The host's own script in every tab it shows. It runs in an isolated world, installed before any
// of the site's scripts, so its capture-phase listeners come first. It turns the desktop's back keys
// and buttons into the app's back action, stops browser shortcuts that would break the kiosk, and
// draws toasts.
import {
  PAGE_CHROME_BINDING,
  type PageChromeMessage,
  TOAST_FUNCTION,
  TOAST_MILLISECONDS,
} from '../../pageChromeProtocol.js';
import { VIEWER_ORIGIN } from '../../viewerProtocol.js';
import { showToast } from './toast.js';

const globals = globalThis as unknown as Record<string, unknown>;
const binding = globals[PAGE_CHROME_BINDING] as (payload: string) => void;

function send(message: PageChromeMessage): void {
  binding(JSON.stringify(message));
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function back(event: Event): void {
  swallow(event);
  // Content shown full screen (a video) is left first, as if it were a page of its own.
  if (document.fullscreenElement) leaveFullscreen();
  else send({ type: 'back' });
}

function leaveFullscreen(): void {
  document.exitFullscreen().catch((error: unknown) => console.debug('full screen could not be left', error));
}

// The host's own viewer pages have no use for Escape but as the back action. On the site, Escape
// and Backspace belong to the page (they close its menus and dialogs, edit its fields), so the back
// action there takes only keys and buttons that mean back and nothing else. Escape in full screen
// is the browser's own: it leaves full screen before any page sees the key.
const onViewerPage = location.origin === VIEWER_ORIGIN;

// Ctrl/Cmd shortcuts of the browser: tabs, windows, reload, print, find, save, open, history,
// downloads, bookmarks, source.
const browserShortcuts = new Set(['r', 'f', 'g', 'p', 'o', 's', 'h', 'j', 'u', 't', 'n', 'd']);
// Ctrl/Cmd with these zoom the whole tab, title bar and all, behind a bubble of the browser's own;
// the browser is kept from it while the page still sees the keys (the viewer zooms its document).
const zoomKeys = new Set(['+', '=', '-', '_', '0']);
const browserKeys = new Set([
  'F3',
  'F5',
  'F6',
  'F7',
  'F11',
  'F12',
  'BrowserRefresh',
  'BrowserForward',
  'BrowserSearch',
]);

addEventListener(
  'keydown',
  (event) => {
    const key = event.key;
    const command = event.ctrlKey || event.metaKey;
    if (key === 'BrowserBack' || (event.altKey && !command && key === 'ArrowLeft')) {
      back(event);
    } else if (key === 'Escape' && onViewerPage) {
      back(event);
    } else if (command && zoomKeys.has(key)) {
      event.preventDefault();
    } else if (
      browserKeys.has(key) ||
      (event.altKey && (key === 'ArrowRight' || key === 'Home')) ||
      (command &&
        (browserShortcuts.has(key.toLowerCase()) || key === 'Tab' || key === 'PageUp' || key === 'PageDown'))
    ) {
      swallow(event);
    }
  },
  true,
);

// Ctrl+wheel zooms the whole tab like the keys above; here too only the browser is kept from it.
// Chromium on Linux does not turn a touchpad pinch into Ctrl+wheel, and a touch screen's pinch
// comes as touches, which zoom the site as before.
addEventListener(
  'wheel',
  (event) => {
    if (event.ctrlKey) event.preventDefault();
  },
  { capture: true, passive: false },
);

// The mouse's back (3) and forward (4) buttons: Chromium acts on them as they come up.
const sideButton = (event: MouseEvent): boolean => event.button === 3 || event.button === 4;
for (const type of ['pointerdown', 'mousedown', 'mouseup', 'auxclick'] as const) {
  addEventListener(type, (event) => sideButton(event) && swallow(event), true);
}
addEventListener(
  'pointerup',
  (event) => {
    if (event.button === 3) back(event);
    else if (event.button === 4) swallow(event);
  },
  true,
);

if (window.top === window) {
  addEventListener('resize', () => send({ type: 'resize' }));
  globals[TOAST_FUNCTION] = (text: string) => showToast(text, TOAST_MILLISECONDS);
}
