import type { DisposableStore } from '../../base/lifecycle.js';
import type { CdpSession } from './cdp/CdpSession.js';

/**
 * Calls `loaded` once, when the tab behind `session` first finishes loading a main document whose
 * address `wanted` accepts (the blank page a tab starts on, say, need not count). The listeners
 * go into `listeners`, which the tab's owner releases with the tab.
 */
export function onFirstLoad(
  session: CdpSession,
  listeners: DisposableStore,
  wanted: (url: string) => boolean,
  loaded: () => void,
): void {
  let url = '';
  let done = false;
  listeners.add(
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) url = frame.url;
    }),
  );
  listeners.add(
    session.on('Page.loadEventFired', () => {
      if (done || !wanted(url)) return;
      done = true;
      loaded();
    }),
  );
}
