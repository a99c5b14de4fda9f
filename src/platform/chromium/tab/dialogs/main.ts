// Runs in the page's own world, in every frame of the site, before any of the site's scripts. No
// dialog of the browser's own ever shows: while one is up the page's scripts stop, the page chrome's
// key rules with them, so that the browser acts on every key; and dialogs raised from many frames at
// once brought the browser down. So a page's alert() shows its message as a toast and returns at
// once; confirm() and prompt() are answered at once as by a reader who agreed to nothing (false and
// null) and show nothing. The first few in a row show; the next ones are dropped, and a page that
// goes on calling them at once (a loop that does nothing else) gets an error instead, which ends the
// script and gives the page back. Whatever comes past this (a dialog of a document the script did not
// reach, a question before leaving) the host answers at once.
// And window.close() does nothing: the app's one window closes only by the reader's doing. A page's
// full screen is shown inside the page (fullScreenInPage).
import { DIALOG_ROW_GAP_MILLISECONDS, DIALOGS_IN_A_ROW, TOAST_MILLISECONDS } from '../pageChromeProtocol.js';
import { showToast } from '../../../../web/toast.js';
import { answerFullScreenInPage } from './fullScreenInPage.js';

/** Dropped calls within a second after which the next ones throw. */
const DROPS_BEFORE_THROWING = 20;

let inARow = 0;
let lastCall = Number.NEGATIVE_INFINITY;
let drops: number[] = [];

/** Counts a dialog the page asked for; whether it is within the bound. */
function withinBound(): boolean {
  const now = performance.now();
  if (now - lastCall > DIALOG_ROW_GAP_MILLISECONDS) inARow = 0;
  lastCall = now;
  inARow++;
  if (inARow <= DIALOGS_IN_A_ROW) return true;
  drops = [...drops.filter((at) => now - at < 1000), now];
  if (drops.length > DROPS_BEFORE_THROWING) {
    throw new DOMException("This page's dialogs are blocked.", 'NotAllowedError');
  }
  return false;
}

window.alert = function alert(...args: unknown[]): void {
  // The message is made a string first, as the browser's own alert() does, whatever comes of it.
  const message = args.length === 0 ? '' : String(args[0]);
  if (withinBound() && message !== '') showToast(message, TOAST_MILLISECONDS);
};
window.confirm = function confirm(): boolean {
  withinBound();
  return false;
};
window.prompt = function prompt(): string | null {
  withinBound();
  return null;
};
window.close = function close(): void {
  console.warn('This window is the app’s own: scripts may not close it.');
};

answerFullScreenInPage();
