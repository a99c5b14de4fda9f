import { DisposableStore, type IDisposable } from '../../../base/lifecycle.js';
import type { Reporter } from '../../../base/Reporter.js';
import type { CdpSession } from '../cdp/CdpSession.js';

/**
 * The browser's side of a page's dialogs, on the session of a tab or of a frame in a process of its
 * own: a dialog of the browser's that opens all the same (a document the page's own world script
 * did not reach, a question before leaving the page) is answered the moment it opens, on the session
 * that saw it, so that none stays up: an alert is taken as read, a question as not agreed to, and a
 * question before leaving the page as "leave", so that no page keeps the reader on it. Only while
 * `listOpen` says a `<select>`'s list is open is it "stay": the list takes the keys then, the
 * browser's own that close the window or quit among them, and the page chrome holds the closing.
 */
export class DialogAnswers implements IDisposable {
  readonly #listeners = new DisposableStore();

  constructor(session: CdpSession, { bestEffort }: Reporter, listOpen: () => boolean) {
    this.#listeners.add(
      session.on('Page.javascriptDialogOpening', ({ type }) => {
        void bestEffort(
          "answering a dialog of the browser's",
          session.send('Page.handleJavaScriptDialog', {
            accept: type === 'alert' || (type === 'beforeunload' && !listOpen()),
          }),
        );
      }),
    );
  }

  dispose(): void {
    this.#listeners.dispose();
  }
}
