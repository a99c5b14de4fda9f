// The host's own script in every tab it shows. It runs in an isolated world, installed before any
// of the site's scripts, so its capture-phase listeners come first. It turns the desktop's back keys
// and buttons into the app's back action, stops browser shortcuts that would break the kiosk, and
// draws toasts.
import {
  PAGE_CHROME_BINDING,
  type PageChromeMessage,
  TOAST_FUNCTION,
  TOAST_MILLISECONDS,
} from '../platform/chromium/pageChromeProtocol.js';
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
  if (document.fullscreenElement) {
    document.exitFullscreen().catch(() => undefined);
  } else {
    send({ type: 'back' });
  }
}

const nonTextInputs = new Set([
  'button',
  'checkbox',
  'radio',
  'submit',
  'reset',
  'file',
  'image',
  'range',
  'color',
]);

function editing(event: Event): boolean {
  const target = event.composedPath()[0];
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLInputElement && !nonTextInputs.has(target.type))
  );
}

// Ctrl/Cmd shortcuts of the browser: tabs, windows, reload, print, find, save, open, history,
// downloads, bookmarks, source, zoom.
const browserShortcuts = new Set([
  'r',
  'f',
  'g',
  'p',
  'o',
  's',
  'h',
  'j',
  'u',
  't',
  'n',
  'd',
  '+',
  '=',
  '-',
  '0',
]);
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
    if (
      key === 'BrowserBack' ||
      key === 'Escape' ||
      (event.altKey && !command && key === 'ArrowLeft') ||
      (key === 'Backspace' && !command && !event.altKey && !editing(event))
    ) {
      back(event);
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
