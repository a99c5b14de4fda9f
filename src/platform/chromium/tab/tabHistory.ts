import { setTimeout as sleep } from 'node:timers/promises';
import type { Protocol } from 'devtools-protocol';
import { CdpError, type CdpSession } from '../cdp/CdpSession.js';

/** How long to wait before asking again, and how many times to ask, while a tab moves. */
const MOVING_WAIT_MS = 20;
const MOVING_TRIES = 50;

/** What the browser answers a tab's calls with while the tab moves into another process. */
const isMoving = (error: unknown): boolean =>
  error instanceof CdpError && error.message.endsWith('Not attached to an active page');

/**
 * The history of the tab behind `session`. As a tab moves into another process (its first page of
 * the site after the blank start page, a page of the browser's own) the browser answers calls into
 * it with "Not attached to an active page" for some milliseconds, at times until after the page it
 * moved for has loaded, and no event tells when that is over: the history is asked for again a
 * moment later, for up to a second. Stops when `signal` aborts.
 */
export async function tabHistory(
  session: CdpSession,
  signal: AbortSignal,
): Promise<Protocol.Page.GetNavigationHistoryResponse> {
  for (let tries = 1; ; tries++) {
    try {
      return await session.send('Page.getNavigationHistory');
    } catch (error) {
      if (tries >= MOVING_TRIES || !isMoving(error)) throw error;
      await sleep(MOVING_WAIT_MS, undefined, { signal });
    }
  }
}
