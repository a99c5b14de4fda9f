// A page's full screen, answered inside the page. The browser's own full screen is off for every
// document of the site (the host's permissions policy): on entering it the browser lays its notice
// "… To exit full screen, press Esc" over the page, and no switch turns that off, while the app's
// window covers the screen already. So the Fullscreen API of the page's world shows the element in
// the top layer over the page, covering the viewport on a black backdrop as the browser's full screen
// does, and keeps what a page reads and hears: `fullscreenElement`, `fullscreenEnabled`, the
// `fullscreenchange` events, the promises of `requestFullscreen()` and `exitFullscreen()`, and their
// prefixed forms. A frame's element fills its frame, and the frame fills the page above it, up to the
// top. The page chrome leaves full screen on Escape and the back action by taking the element's
// mark away; a video's own controls, which have no full-screen button while the browser's is off,
// take a double click for it.
import { FULL_SCREEN_ATTRIBUTE, FULL_SCREEN_MESSAGE } from '../pageChromeProtocol.js';

/** The browser's full-screen layout, over the element's own. */
const LAYOUT: Readonly<Record<string, string>> = {
  position: 'fixed',
  inset: '0',
  margin: '0',
  'box-sizing': 'border-box',
  width: '100%',
  height: '100%',
  'min-width': '0',
  'min-height': '0',
  'max-width': 'none',
  'max-height': 'none',
  transform: 'none',
};

/**
 * What a popover takes from the browser (a border, padding, the page's colours), undone with no
 * weight, so that the element keeps its own; the backdrop is black, as in the browser's full screen.
 */
const RESETS = `:where([${FULL_SCREEN_ATTRIBUTE}]) { border: 0; padding: 0; color: inherit; background-color: transparent; overflow: visible }
[${FULL_SCREEN_ATTRIBUTE}]::backdrop { background: black }`;

type Message = { readonly [FULL_SCREEN_MESSAGE]: 'enter' | 'exit' };

interface Shown {
  readonly element: HTMLElement;
  readonly style: string | null;
  readonly popover: string | null;
  readonly prefixed: boolean;
  /** Ends the element's listener once it is back in the page. */
  readonly listening: AbortController;
  readonly watch: MutationObserver;
  /** Settles once the element is back in the page. */
  readonly left: Promise<void>;
  readonly settle: () => void;
}

let shown: Shown | undefined;
let resets: CSSStyleSheet | undefined;

const isMessage = (data: unknown): data is Message =>
  typeof data === 'object' && data !== null && FULL_SCREEN_MESSAGE in data;

function tell(target: Window | null, what: Message[typeof FULL_SCREEN_MESSAGE]): void {
  target?.postMessage({ [FULL_SCREEN_MESSAGE]: what } satisfies Message, '*');
}

/**
 * Fires the change after the script that caused it has run, as the browser does: heard by the
 * element and, as it bubbles, by the document; by the document alone when the element has left it.
 */
function announce(element: Element, prefixed: boolean): Promise<void> {
  return Promise.resolve().then(() => {
    const target = element.isConnected ? element : document;
    target.dispatchEvent(
      new Event(prefixed ? 'webkitfullscreenchange' : 'fullscreenchange', { bubbles: true, composed: true }),
    );
  });
}

/** The frame element in this document whose window is `source`. */
function frameOf(source: MessageEventSource | null): HTMLIFrameElement | undefined {
  for (const frame of document.querySelectorAll('iframe')) {
    if (frame.contentWindow === source) return frame;
  }
  return undefined;
}

function restore(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

function enter(element: HTMLElement, prefixed: boolean): Promise<void> {
  if (current()?.element === element) return Promise.resolve();
  if (shown !== undefined) closed(shown);
  if (resets === undefined) {
    resets = new CSSStyleSheet();
    resets.replaceSync(RESETS);
  }
  if (!document.adoptedStyleSheets.includes(resets))
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, resets];
  let settle!: () => void;
  const left = new Promise<void>((resolve) => (settle = resolve));
  const entry: Shown = {
    element,
    style: element.getAttribute('style'),
    popover: element.getAttribute('popover'),
    prefixed,
    listening: new AbortController(),
    watch: new MutationObserver(() => element.hasAttribute(FULL_SCREEN_ATTRIBUTE) || closed(entry)),
    left,
    settle,
  };
  element.setAttribute(FULL_SCREEN_ATTRIBUTE, '');
  // Hidden by whoever hides it: leave(), or the page, or the page chrome, which takes the attribute
  // away on Escape and the back action.
  entry.watch.observe(element, { attributes: true, attributeFilter: [FULL_SCREEN_ATTRIBUTE] });
  // The page's root fills the window already.
  if (element !== document.documentElement) {
    element.setAttribute('popover', 'manual');
    for (const [property, value] of Object.entries(LAYOUT))
      element.style.setProperty(property, value, 'important');
    element.addEventListener(
      'toggle',
      (event) => {
        if ((event as ToggleEvent).newState === 'closed') closed(entry);
      },
      { signal: entry.listening.signal },
    );
    element.showPopover();
  }
  shown = entry;
  if (window !== top) tell(parent, 'enter');
  return announce(element, prefixed);
}

/** Puts the element of `entry` back in the page as it was, and says so. */
function closed(entry: Shown): void {
  if (shown !== entry) return;
  shown = undefined;
  const { element } = entry;
  entry.listening.abort();
  entry.watch.disconnect();
  element.removeAttribute(FULL_SCREEN_ATTRIBUTE);
  if (element !== document.documentElement) {
    if (element.matches(':popover-open')) element.hidePopover();
    restore(element, 'popover', entry.popover);
    restore(element, 'style', entry.style);
  }
  if (window !== top) tell(parent, 'exit');
  if (element instanceof HTMLIFrameElement) tell(element.contentWindow, 'exit');
  void announce(element, entry.prefixed).then(entry.settle);
}

/** What is shown full screen; an element removed from the page meanwhile (with no event) is not. */
function current(): Shown | undefined {
  if (shown !== undefined && !shown.element.isConnected) closed(shown);
  return shown;
}

function leave(): Promise<void> {
  const entry = current();
  if (entry === undefined) return Promise.resolve();
  closed(entry);
  return entry.left;
}

/** The browser's answer to a request it refuses. */
const refused = (message: string): Promise<never> => Promise.reject(new TypeError(message));

function request(element: Element, prefixed: boolean): Promise<void> {
  if (!(element instanceof HTMLElement) || !element.isConnected)
    return refused('The element cannot be shown full screen.');
  if (!navigator.userActivation.isActive)
    return refused('Full screen needs an act of the reader on the page.');
  return enter(element, prefixed);
}

export function answerFullScreenInPage(): void {
  const define = (target: object, name: string, value: unknown): void =>
    void Object.defineProperty(target, name, { value, configurable: true, writable: true });
  const getter = (target: object, name: string, get: () => unknown): void =>
    void Object.defineProperty(target, name, { get, configurable: true, enumerable: true });

  for (const [name, prefixed] of [
    ['requestFullscreen', false],
    ['webkitRequestFullscreen', true],
    ['webkitRequestFullScreen', true],
  ] as const) {
    define(Element.prototype, name, function (this: Element) {
      return request(this, prefixed);
    });
  }
  for (const name of ['webkitEnterFullscreen', 'webkitEnterFullScreen']) {
    define(HTMLVideoElement.prototype, name, function (this: HTMLVideoElement) {
      void request(this, true);
    });
  }
  for (const name of ['exitFullscreen', 'webkitExitFullscreen', 'webkitCancelFullScreen']) {
    define(Document.prototype, name, () =>
      current() === undefined ? refused('The document is not in full screen.') : leave(),
    );
  }
  define(HTMLVideoElement.prototype, 'webkitExitFullscreen', () => void leave());
  for (const name of ['fullscreenElement', 'webkitFullscreenElement', 'webkitCurrentFullScreenElement']) {
    getter(Document.prototype, name, () => current()?.element ?? null);
  }
  for (const name of ['fullscreenEnabled', 'webkitFullscreenEnabled']) {
    getter(Document.prototype, name, () => true);
  }
  for (const name of ['fullscreen', 'webkitIsFullScreen']) {
    getter(Document.prototype, name, () => current() !== undefined);
  }
  getter(HTMLVideoElement.prototype, 'webkitDisplayingFullscreen', function (this: HTMLVideoElement) {
    return current()?.element === this;
  });
  getter(HTMLVideoElement.prototype, 'webkitSupportsFullscreen', () => true);

  // A frame inside this document shows an element full screen, or leaves it: the frame fills this
  // document in turn, or leaves it; the document above says when it has left. Heard before the
  // page's own listeners, which never see it.
  addEventListener(
    'message',
    (event) => {
      if (!isMessage(event.data)) return;
      event.stopImmediatePropagation();
      const frame = frameOf(event.source);
      const asked = event.data[FULL_SCREEN_MESSAGE];
      // The reader's act in a frame counts for the documents above it too.
      if (asked === 'enter' && frame !== undefined && navigator.userActivation.isActive)
        void enter(frame, false);
      else if (
        asked === 'exit' &&
        (current()?.element === frame || (window !== top && event.source === parent))
      )
        void leave();
    },
    true,
  );

  // A video with its own controls goes full screen and back on a double click of the reader's.
  addEventListener(
    'dblclick',
    (event) => {
      const video = event.target;
      if (!event.isTrusted || !(video instanceof HTMLVideoElement) || !video.controls) return;
      if (current()?.element === video) void leave();
      else void enter(video, false);
    },
    true,
  );
}
