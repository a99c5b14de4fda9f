// Runs in the page's own world, in every frame of the site, before any of the site's scripts: a
// page that raises dialogs one after the other (an alert() in a loop) would keep the reader behind
// them for good. The first few in a row show as usual; the next ones are dropped without showing,
// as a browser's "prevent this page from creating additional dialogs" drops them: alert() returns,
// confirm() answers false and prompt() null. A page that goes on calling them at once (a loop that
// does nothing else) gets an error instead, which ends the script and gives the page back.
import { DIALOG_ROW_GAP_MILLISECONDS, DIALOGS_IN_A_ROW } from '../../pageChromeProtocol.js';

/** Dropped calls within a second after which the next ones throw. */
const DROPS_BEFORE_THROWING = 20;

let inARow = 0;
let lastClosed = Number.NEGATIVE_INFINITY;
let drops: number[] = [];

function guarded<A extends unknown[], R>(show: (...args: A) => R, dropped: R): (...args: A) => R {
  return function (this: unknown, ...args: A): R {
    const now = performance.now();
    if (now - lastClosed > DIALOG_ROW_GAP_MILLISECONDS) inARow = 0;
    inARow++;
    if (inARow > DIALOGS_IN_A_ROW) {
      lastClosed = now;
      drops = [...drops.filter((at) => now - at < 1000), now];
      if (drops.length > DROPS_BEFORE_THROWING) {
        throw new DOMException("This page's dialogs are blocked.", 'NotAllowedError');
      }
      return dropped;
    }
    try {
      return show.apply(this, args);
    } finally {
      lastClosed = performance.now();
    }
  };
}

window.alert = guarded(window.alert, undefined);
window.confirm = guarded(window.confirm, false);
window.prompt = guarded(window.prompt, null);
