import { DisposableStore, type Disposable } from '../../base/lifecycle.js';
import type { CdpSession } from './cdp/CdpSession.js';
import { DIALOG_ROW_GAP_MILLISECONDS, DIALOGS_IN_A_ROW } from './pageChromeProtocol.js';

/**
 * The browser's side of the bound on a page's dialogs. The page's own world drops dialogs beyond
 * the bound before they show; one that comes past it all the same (from a frame the host's script
 * did not reach) is answered the moment it opens, as the reader would dismiss it. A question before
 * leaving the page is answered "leave", so that no page keeps the reader on it.
 */
export class DialogLimit implements Disposable {
  readonly #listeners = new DisposableStore();
  #inARow = 0;
  #lastClosed = Number.NEGATIVE_INFINITY;

  constructor(session: CdpSession, bestEffort: (what: string, call: Promise<unknown>) => Promise<void>) {
    this.#listeners.add(
      session.on('Page.javascriptDialogOpening', ({ type }) => {
        if (performance.now() - this.#lastClosed > DIALOG_ROW_GAP_MILLISECONDS) this.#inARow = 0;
        this.#inARow++;
        if (this.#inARow <= DIALOGS_IN_A_ROW) return;
        void bestEffort(
          'dismissing a dialog beyond the bound',
          session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }),
        );
      }),
    );
    this.#listeners.add(
      session.on('Page.javascriptDialogClosed', () => {
        this.#lastClosed = performance.now();
      }),
    );
    // A new document starts with no dialogs behind it.
    this.#listeners.add(
      session.on('Page.frameNavigated', ({ frame, type }) => {
        if (frame.parentId === undefined && type === 'Navigation') this.#inARow = 0;
      }),
    );
  }

  dispose(): void {
    this.#listeners.dispose();
  }
}
