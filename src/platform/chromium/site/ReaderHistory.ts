import type { Protocol } from 'devtools-protocol';
import { DisposableStore, type IDisposable } from '../../../base/lifecycle.js';
import type { Reporter } from '../../../base/Reporter.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import { tabHistory } from '../tab/tabHistory.js';

/**
 * How many of the reader's pages that the browser dropped from its history are kept: as many as
 * the browser keeps entries.
 */
const KEPT_BEHIND = 50;

/** A page of the web, which the back action may show again; the browser's own pages and the blank start page are not. */
const isWebPage = (url: string): boolean => /^https?:/i.test(url);

interface Entry {
  readonly id: number;
  url: string;
  /** The page added the entry after this one with no act of the reader's on it: back passes over it. */
  passed: boolean;
}

/** Where the back action goes: an entry of the browser's history, or a page it no longer holds, loaded again. */
export type BackStep =
  | { readonly kind: 'entry'; readonly entryId: number; readonly url: string }
  | { readonly kind: 'load'; readonly url: string };

/**
 * The home tab's history as the back action walks it. A page that adds entries no reader asked
 * for (it sets its address from a timer once it has loaded, opens a window as it loads, pushes
 * thousands of states) would keep the reader on it, or push the pages they came from out of the
 * browser's history, which keeps only the last 50 entries. So, as browsers do for their own back
 * button, an entry that was left for a new one with no act of the reader's on the page since the
 * entry before (a click, a tap, a typed key: each lets the page add one entry) is passed over; and
 * the reader's pages that the browser dropped from the front of its history are kept here, the
 * last 50 of them, and loaded again when back reaches them. Back closes the app only once nothing
 * the reader reached is left behind the page they are on.
 *
 * The history is looked at after each new document or change of address in the tab's main frame,
 * with the acts the page chrome reported since the last look; a new entry in place of the one
 * shown (`location.replace`, the same address again) takes its place and passes nothing over.
 */
export class ReaderHistory implements IDisposable {
  /** The browser's history at the last look, first first. */
  #entries: Entry[] = [];
  #current = -1;
  /** The reader's pages the browser no longer holds, older than all it holds; oldest first. */
  readonly #behind: string[] = [];
  /** The reader acted on the tab since the last new entry. */
  #acted = false;
  /**
   * The app loads a page of its own: the next new entry is the app's, and neither the reader's act
   * nor the entry it leaves is passed over. Kept apart from the reader's acts, so that the two count
   * twice when one look finds both entries (the first page's commit goes unheard as the tab moves
   * into the site's process, and the reader already followed a link on it).
   */
  #appLoading = false;
  /** The last look, after which the next one starts: each takes the history as it was after the one before. */
  #looking: Promise<void> = Promise.resolve();
  /** A look is on its way that has not read the history yet: it sees the latest change too. */
  #lookWaiting = false;
  readonly #listeners = new DisposableStore();
  readonly #stopped = new AbortController();

  constructor(
    private readonly session: CdpSession,
    targetId: string,
    private readonly reporter: Reporter,
  ) {
    this.#listeners.add(
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) this.#look();
      }),
    );
    this.#listeners.add(
      session.on('Page.navigatedWithinDocument', ({ frameId }) => {
        if (frameId === targetId) this.#look();
      }),
    );
    this.#listeners.defer(() => this.#stopped.abort());
  }

  /**
   * The reader acted on the page (a click, a tap, a key): the next entry is theirs, and the one it
   * leaves is not passed over.
   */
  readerActed(): void {
    this.#acted = true;
  }

  /** The app loads an address of its own: the entry it leaves is not passed over. */
  appLoads(): void {
    this.#appLoading = true;
  }

  /**
   * The back action goes to an entry the browser holds. As a browser's own navigations do, it uses
   * up the reader's act: the page it goes to adds no entry of theirs on an act made before.
   */
  goingBack(): void {
    this.#acted = false;
  }

  /** Where the back action goes from the entry the tab shows; nowhere once nothing of the reader's is behind it. */
  async backStep(): Promise<BackStep | undefined> {
    await this.#lookNow();
    for (let index = this.#current - 1; index >= 0; index--) {
      const entry = this.#entries[index];
      if (entry !== undefined && !entry.passed && isWebPage(entry.url))
        return { kind: 'entry', entryId: entry.id, url: entry.url };
    }
    const url = this.#behind.at(-1);
    return url === undefined ? undefined : { kind: 'load', url };
  }

  /**
   * The back action loads the last page of `backStep` that the browser no longer holds. The page
   * comes after all that the browser holds now, which the reader went back past: none of it is a
   * step back from there.
   */
  loadingBehind(): void {
    for (const entry of this.#entries) entry.passed = true;
    this.#behind.pop();
    this.#acted = false;
    this.#appLoading = true;
  }

  /** Looks at the history after a change, unless a look that has not read it yet is on its way. */
  #look(): void {
    if (this.#lookWaiting) return;
    this.#lookNow().catch((error: unknown) => {
      // A tab that went, or a history that went with it, leaves nothing to look at.
      if (this.#stopped.signal.aborted || this.session.isClosed) return;
      this.reporter.log(`Reading the site tab's history failed (ignored): ${String(error)}`);
    });
  }

  /**
   * Takes the history as the browser tells it once the last look is over. (An answer that had to
   * be asked for again while the tab moved between processes may come after a later one.)
   */
  #lookNow(): Promise<void> {
    this.#lookWaiting = true;
    const look = this.#looking.then(async () => {
      this.#lookWaiting = false;
      this.#take(await tabHistory(this.session, this.#stopped.signal));
    });
    this.#looking = look.catch(() => undefined);
    return look;
  }

  /** Takes the browser's history as it is now, against what it was at the last look. */
  #take({ currentIndex, entries }: Protocol.Page.GetNavigationHistoryResponse): void {
    const before = this.#entries;
    const known = new Map(before.map((entry) => [entry.id, entry]));
    const now = entries.map(({ id, url }) =>
      Object.assign(known.get(id) ?? { id, url, passed: !isWebPage(url) }, { url }),
    );
    const kept = new Set(now.map((entry) => entry.id));
    const shown = before[this.#current];
    const firstNew = now.findIndex((entry) => !known.has(entry.id));
    // The entry shown is gone and a new one stands where it stood, after the same entry.
    const replaced =
      shown !== undefined &&
      !kept.has(shown.id) &&
      firstNew >= 0 &&
      now[firstNew - 1]?.id === before[this.#current - 1]?.id;
    // The tab began on its blank page, so the first look takes every entry it finds as new.
    for (let index = firstNew; index >= 0 && index < now.length; index++) {
      const entry = now[index];
      if (entry === undefined || known.has(entry.id) || (index === firstNew && replaced)) continue;
      // A page of the browser's own that came in is left by the host; it blames no page of the site.
      if (!isWebPage(entry.url)) continue;
      if (this.#appLoading) {
        this.#appLoading = false;
        continue;
      }
      const left = now[index - 1] ?? shown;
      if (left !== undefined && !this.#acted) left.passed = true;
      this.#acted = false;
    }
    // What the browser dropped from the front of its history, and the reader did not pass over,
    // is still behind every entry it holds.
    for (const entry of before.slice(0, this.#current + 1)) {
      if (kept.has(entry.id) || (entry === shown && replaced)) break;
      if (!entry.passed && isWebPage(entry.url)) this.#behind.push(entry.url);
    }
    this.#behind.splice(0, Math.max(0, this.#behind.length - KEPT_BEHIND));
    this.#entries = now;
    this.#current = currentIndex;
  }

  dispose(): void {
    this.#listeners.dispose();
  }
}
