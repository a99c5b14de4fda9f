import { DisposableStore, type IDisposable } from '../../../base/lifecycle.js';
import type { Reporter } from '../../../base/Reporter.js';
import type { CdpConnection } from '../cdp/CdpConnection.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import { DialogAnswers } from './DialogAnswers.js';
import type { PageChromeMessage } from '../tab/pageChromeProtocol.js';
import { type PageChromeSources, TabChrome } from '../tab/TabChrome.js';

export interface SiteFramesOptions {
  readonly sources: PageChromeSources;
  /** What the page chrome of a frame reports: a frame's keys and links are its tab's. */
  readonly onMessage: (message: PageChromeMessage) => void;
  readonly reporter: Reporter;
}

/**
 * The frames of a tab that run in processes of their own (a cross-site frame: a video, a comment
 * box): the tab's scripts for new documents do not reach them, so each one gets the page chrome and
 * the dialog answers of its own, before its first document, and so do the frames inside it. Keys
 * typed into such a frame, and links followed in it, meet the same rules as in the tab.
 */
export class SiteFrames implements IDisposable {
  readonly #listeners = new DisposableStore();

  private constructor(
    private readonly connection: CdpConnection,
    private readonly options: SiteFramesOptions,
  ) {}

  /** Watches the frames of the tab or frame of `session`; the answer comes once the watch is on. */
  static watch(connection: CdpConnection, session: CdpSession, options: SiteFramesOptions): SiteFrames {
    const frames = new SiteFrames(connection, options);
    frames.#watch(session, frames.#listeners);
    return frames;
  }

  /** Watches the frames of `session`'s tab or frame, holding what it installs in `owner`. */
  #watch(session: CdpSession, owner: DisposableStore): void {
    owner.add(
      session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
        if (targetInfo.type !== 'iframe') return;
        const frame = this.connection.session(sessionId);
        if (frame === undefined) return;
        // What the frame holds goes with it, or with its owner.
        const held = owner.add(new DisposableStore());
        void frame.closed.then(() => owner.delete(held));
        const chrome = held.add(
          TabChrome.install(
            frame,
            targetInfo.targetId,
            this.options.sources,
            { front: true, zoom: 1 },
            this.options.onMessage,
          ),
        );
        held.add(new DialogAnswers(frame, this.options.reporter, () => chrome.listOpen));
        this.#watch(frame, held);
        // The frame starts loading once its scripts are in: the browser answers in order.
        if (waitingForDebugger) {
          void this.options.reporter.bestEffort(
            'starting a frame of the site',
            Promise.all([chrome.installed, frame.send('Runtime.runIfWaitingForDebugger')]),
          );
        }
      }),
    );
    void this.options.reporter.bestEffort(
      'watching the frames of the site',
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }, { exclude: true }],
      }),
    );
  }

  dispose(): void {
    this.#listeners.dispose();
  }
}
