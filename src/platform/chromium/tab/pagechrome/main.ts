// The host's own script in every frame of every tab it shows. It runs in an isolated world,
// installed before any of the site's scripts, so its capture-phase listeners come first. It turns
// the desktop's back keys and buttons into the app's back action, keeps every key and link that the
// browser or the desktop would act on from them, zooms the site, loads embedded PDFs as frames (for
// the host's card), reports when the tab comes forward or goes away and when the reader acts on the
// site's page, and draws toasts. Only the reader's own input acts: an event a page or frame made and
// dispatched itself (`isTrusted` false) is never a back action, a zoom or an act of the reader's, and
// the browser acts on none of those either.
import {
  FULL_SCREEN_ATTRIBUTE,
  PAGE_CHROME_BINDING,
  type PageChromeMessage,
  STATE_FUNCTION,
  type TabState,
  TOAST_FUNCTION,
  TOAST_MILLISECONDS,
} from '../pageChromeProtocol.js';
import { VIEWER_ORIGIN } from '../../../../viewer/viewerProtocol.js';
import { keepDesktopLinksOut } from './desktopLinks.js';
import { isActOnPage, keyMeaning } from './keys.js';
import { keepLinksInWindow } from './newWindowLinks.js';
import { loadPdfEmbedsAsFrames } from './pdfEmbeds.js';
import { SiteZoom } from './siteZoom.js';
import { showToast } from '../../../../web/toast.js';

const globals = globalThis as unknown as Record<string, unknown>;
const binding = globals[PAGE_CHROME_BINDING] as (payload: string) => void;

function send(message: PageChromeMessage): void {
  binding(JSON.stringify(message));
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** What the page shows full screen: the page's world shows it over the page, marked. */
const fullScreenElement = (): Element | null => document.querySelector(`[${FULL_SCREEN_ATTRIBUTE}]`);

function back(event: Event): void {
  swallow(event);
  // Content shown full screen (a video) is left first, as if it were a page of its own.
  // Taking the mark away leaves it: a page that marks an element itself cannot keep the reader.
  const full = fullScreenElement();
  if (full) full.removeAttribute(FULL_SCREEN_ATTRIBUTE);
  else send({ type: 'back' });
}

const isTopFrame = window.top === window;
// The host's own viewer pages zoom their document themselves and take Escape as the back action;
// on the site, Escape belongs to the page (its menus and dialogs).
const onViewerPage = location.origin === VIEWER_ORIGIN;
// Until the host says otherwise a document is in front: it comes in a tab the reader sees.
let front = true;
const zoom = isTopFrame && !onViewerPage ? new SiteZoom((zoom) => send({ type: 'zoom', zoom })) : undefined;

globals[STATE_FUNCTION] = (state: TabState) => {
  front = state.front;
  zoom?.take(state.zoom);
};

// A tab that is not the top page gets no key: the browser brought it forward by itself, and the
// host is putting the top page back.
for (const type of ['keydown', 'keypress', 'keyup'] as const) {
  addEventListener(type, (event) => front || swallow(event), true);
}

// The reader's acts on the site's page: each lets the page add one entry to the history that the
// back action comes back to. A key held down counts once.
const acted = (): void => {
  if (!onViewerPage) send({ type: 'readerActed' });
};
addEventListener(
  'pointerdown',
  (event) => event.isTrusted && event.pointerType !== 'touch' && event.button <= 2 && acted(),
  true,
);
addEventListener('pointerup', (event) => event.isTrusted && event.pointerType === 'touch' && acted(), true);

addEventListener(
  'keydown',
  (event) => {
    if (!event.isTrusted) return;
    const meaning = keyMeaning(event, onViewerPage);
    if (!event.repeat && isActOnPage(event, meaning)) acted();
    switch (meaning) {
      case 'back':
        back(event);
        break;
      case 'zoomIn':
      case 'zoomOut':
      case 'zoomReset':
        // The page still sees the key; the browser's own zoom, bubble and all, does not come.
        event.preventDefault();
        if (event.key === '0') zoom?.reset();
        else zoom?.step(event.key === '-' || event.key === '_' ? -1 : 1);
        break;
      case 'browser':
        event.preventDefault();
        break;
      case 'typing':
        // Escape leaves full screen, as in the browser's own, and the page does not hear it.
        if (event.key === 'Escape' && fullScreenElement()) back(event);
        break;
      case 'close':
        break;
    }
  },
  true,
);

// Ctrl+wheel zooms the site unless the page takes it for itself (a map zooming its own view): that
// is known only once the page's listeners have had it, so the decision is made in a listener added
// for this one event, which comes after all of theirs.
addEventListener(
  'wheel',
  (event) => {
    if (!event.ctrlKey || !event.isTrusted) return;
    if (onViewerPage) {
      event.preventDefault();
      return;
    }
    addEventListener(
      'wheel',
      (last) => {
        if (last !== event || event.defaultPrevented) return;
        event.preventDefault();
        zoom?.wheel(event);
      },
      { once: true, passive: false },
    );
  },
  { capture: true, passive: false },
);

// The mouse's back (3) and forward (4) buttons: Chromium acts on them as they come up.
const sideButton = (event: MouseEvent): boolean => event.button === 3 || event.button === 4;
for (const type of ['pointerdown', 'mousedown', 'mouseup', 'auxclick'] as const) {
  addEventListener(type, (event) => event.isTrusted && sideButton(event) && swallow(event), true);
}
addEventListener(
  'pointerup',
  (event) => {
    if (!event.isTrusted) return;
    if (event.button === 3) back(event);
    else if (event.button === 4) swallow(event);
  },
  true,
);

// While a <select>'s list is open it takes the keys before the page, and the browser acts on its
// own keys there (closing the window, quitting) with no page chrome to keep them. The list's state
// goes to the host, and a closing of the tab or window meanwhile is held by the question before
// leaving, which the host then answers "stay". The list opens as the reader presses on the select
// or a key in it, and is watched frame by frame until it has closed.
const listOpen = (): boolean => document.querySelector('select:open') !== null;
let listReported = false;
let listWatched = false;
function watchList(): void {
  if (listWatched) return;
  listWatched = true;
  // Looked at once the press or key has done what it does.
  setTimeout(function look(): void {
    const open = listOpen();
    if (open !== listReported) send({ type: 'listOpen', open: (listReported = open) });
    if (open) requestAnimationFrame(look);
    else listWatched = false;
  });
}
for (const type of ['pointerdown', 'keydown'] as const) {
  addEventListener(
    type,
    (event) => event.isTrusted && event.target instanceof HTMLSelectElement && watchList(),
    true,
  );
}
addEventListener('beforeunload', (event) => listOpen() && event.preventDefault(), true);

keepDesktopLinksOut((url) => send({ type: 'openExternal', url }));
// The viewer pages handle their document's links themselves.
if (!onViewerPage) keepLinksInWindow((url) => send({ type: 'openLink', url }));

if (!onViewerPage) loadPdfEmbedsAsFrames();

if (isTopFrame) {
  addEventListener('resize', () => send({ type: 'resize' }));
  document.addEventListener('visibilitychange', () =>
    send({ type: 'visibility', visible: document.visibilityState === 'visible' }),
  );
  // The browser's page for an address it could not load: the host loads it again when the network
  // comes back.
  if (location.protocol === 'chrome-error:') addEventListener('online', () => send({ type: 'online' }));
  globals[TOAST_FUNCTION] = (text: string) => showToast(text, TOAST_MILLISECONDS);
}
