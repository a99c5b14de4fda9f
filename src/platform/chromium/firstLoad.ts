import type { DisposableStore } from '../../base/lifecycle.js';
import type { CdpSession } from './cdp/CdpSession.js';
import { tabHistory } from './tabHistory.js';

/**
 * Calls `loaded` once, when the tab behind `session` first finishes loading a main document whose
 * address `wanted` accepts (the blank page a tab starts on, say, need not count). The listeners
 * go into `listeners`, which the tab's owner releases with the tab.
 *
 * The address is the last main-frame commit's. The commit of a page that moves the tab into another
 * process may be told before the tab's page events are on, or not at all: a load whose address is
 * not known to be wanted looks at the entry the tab's history shows.
 */
export function onFirstLoad(
  session: CdpSession,
  listeners: DisposableStore,
  wanted: (url: string) => boolean,
  loaded: () => void,
): void {
  let url = '';
  let done = false;
  const stopped = new AbortController();
  listeners.defer(() => stopped.abort());
  const load = (): void => {
    if (done) return;
    done = true;
    loaded();
  };
  listeners.add(
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) url = frame.url;
    }),
  );
  listeners.add(
    session.on('Page.loadEventFired', () => {
      if (done) return;
      if (wanted(url)) return load();
      tabHistory(session, stopped.signal).then(
        ({ currentIndex, entries }) => {
          const shown = entries[currentIndex]?.url;
          if (shown !== undefined && wanted(shown)) load();
        },
        () => {
          // The tab closed, or went on to another document, whose load looks again.
        },
      );
    }),
  );
}
