import { deferred, type Deferred } from '../../base/deferred.js';
import type { Reporter } from '../../base/Reporter.js';
import type { ViewerTab, ViewerTabWatch } from './viewer/ViewerTab.js';

/**
 * The page the reader sees, which takes keys: the top page of the stack, unless its viewer has not
 * yet drawn its document (its tab is being found, or its page 1 is being drawn); the page below it
 * stands in meanwhile.
 */
export type FrontTab = { readonly kind: 'home' } | { readonly kind: 'viewer'; readonly tab: ViewerTab };

/** Where a page of the stack stands with its tab. */
type Slot =
  /** The site, in the window's home tab. */
  | { readonly state: 'home' }
  /** A viewer page whose tab is being found; it holds its place meanwhile. */
  | { readonly state: 'finding' }
  /**
   * A viewer page whose tab has its document and draws it out of sight; `seen` settles once it may
   * be seen or has gone.
   */
  | {
      readonly state: 'drawing';
      readonly tab: ViewerTab;
      readonly watch: PageTabWatch;
      readonly seen: Deferred<undefined>;
      readonly settled: Deferred<undefined>;
    }
  /** `settled` settles once its document has its page 1 or its error, or the page has gone. */
  | {
      readonly state: 'shown';
      readonly tab: ViewerTab;
      readonly watch: PageTabWatch;
      readonly settled: Deferred<undefined>;
    };

/** What a viewer page's owner hears of its tab, once the page has one. */
export interface PageTabWatch {
  /** The tab went away without the host closing it; the page has left the stack. */
  readonly onGone: () => void;
  /** The tab's renderer died while the window is up: it shows the browser's crash page. */
  readonly onCrashed: () => void;
}

export interface TabStackOptions {
  /**
   * Opens a viewer tab behind the tab in front and loads the viewer into it; `watch` hears what
   * becomes of the tab, from before its first request on.
   */
  readonly loadTab: (watch: ViewerTabWatch) => Promise<ViewerTab>;
  /** Whether the window is up and not closing: a spare is loaded only then. */
  readonly up: () => boolean;
  readonly reporter: Reporter;
}

/**
 * The app's pages as tabs of the window: one slot per page, bottom first, with the state of its
 * tab, and every open viewer tab by target id, among them the spare. The spare is a viewer tab
 * loaded in the background, waiting for the next document: opening a document in it spares the
 * new tab, its set-up and the viewer's files their time on the way to page 1. It is loaded only
 * when nothing competes with it: once the site's first page is in, and again once a document has
 * taken the last spare, its page is in front and it has shown its page 1 or its error, or once a
 * page has gone.
 */
export class TabStack {
  /** The pages by id, in the order they were opened: a Map keeps it, and pages open on top only. */
  readonly #slots = new Map<number, Slot>();
  /** Every open viewer tab, by target id: those of the stack, the spare, those still loading. */
  readonly #tabs = new Map<string, ViewerTab>();
  #spare: Promise<ViewerTab | undefined> | undefined;
  #siteLoaded = false;

  constructor(private readonly options: TabStackOptions) {}

  /** The site's page, which is the first page or none. */
  pushHome(pageId: number): void {
    if (this.#slots.size > 0) throw new Error('This host shows its web view as the first page only.');
    this.#slots.set(pageId, { state: 'home' });
  }

  /**
   * A viewer page on top of the stack, with the spare tab if there is one (waiting for it if it is
   * still loading), else a new one; `watch` hears what becomes of the tab while the page has it.
   * Settles with undefined when the page was removed while its tab was being found; the tab is
   * closed then.
   */
  async pushViewer(pageId: number, watch: PageTabWatch): Promise<ViewerTab | undefined> {
    // The page holds its place while its tab is found, so that pages opened at the same time stack
    // in the order they were opened.
    this.#slots.set(pageId, { state: 'finding' });
    let tab: ViewerTab;
    try {
      tab = await this.#takeTab();
    } catch (error) {
      this.#slots.delete(pageId);
      throw error;
    }
    if (this.#slots.get(pageId)?.state !== 'finding') {
      await this.closeTab(tab);
      return undefined;
    }
    this.#slots.set(pageId, { state: 'drawing', tab, watch, seen: deferred(), settled: deferred() });
    return tab;
  }

  /** Resolves once page `pageId` may be seen (`drawn`), or has left the stack. */
  async whenDrawn(pageId: number): Promise<void> {
    const slot = this.#slots.get(pageId);
    if (slot?.state === 'drawing') await slot.seen.promise;
  }

  /** Page `pageId` has drawn its document, or waited long enough: it may be seen. */
  drawn(pageId: number): void {
    const slot = this.#slots.get(pageId);
    if (slot?.state !== 'drawing') return;
    // Setting a key that is there keeps its place in the order.
    this.#slots.set(pageId, { state: 'shown', tab: slot.tab, watch: slot.watch, settled: slot.settled });
    slot.seen.resolve(undefined);
  }

  /** Takes the page out of the stack; its tab, if it has one, is the caller's to close. */
  remove(pageId: number): ViewerTab | undefined {
    const slot = this.#slots.get(pageId);
    this.#slots.delete(pageId);
    if (slot?.state === 'drawing') slot.seen.resolve(undefined);
    if (slot?.state === 'drawing' || slot?.state === 'shown') slot.settled.resolve(undefined);
    return tabOf(slot);
  }

  /** The viewer tab of page `pageId`, once it has one. */
  tabOfPage(pageId: number): ViewerTab | undefined {
    return tabOf(this.#slots.get(pageId));
  }

  /** The page a viewer tab shows, if it shows one. */
  pageOfTab(tab: ViewerTab): number | undefined {
    for (const [pageId, slot] of this.#slots) if (tabOf(slot) === tab) return pageId;
    return undefined;
  }

  /** The page the reader sees: the topmost that is the site or a viewer that may be seen. */
  front(): FrontTab {
    for (const slot of [...this.#slots.values()].reverse()) {
      if (slot.state === 'home') return { kind: 'home' };
      if (slot.state === 'shown') return { kind: 'viewer', tab: slot.tab };
    }
    return { kind: 'home' };
  }

  /** An open viewer tab by target id: of the stack, the spare, or one still loading. */
  tabById(targetId: string): ViewerTab | undefined {
    return this.#tabs.get(targetId);
  }

  /** Every open viewer tab: of the stack, the spare, those still loading. */
  openTabs(): ViewerTab[] {
    return [...this.#tabs.values()];
  }

  /** The tabs of the stack's viewer pages that may be seen, by target id, bottom first. */
  shownTargetIds(): string[] {
    return [...this.#slots.values()].flatMap((slot) => (slot.state === 'shown' ? slot.tab.targetId : []));
  }

  /**
   * A tab went away without the host closing it. The page it showed leaves the stack, and its
   * owner hears so; a spare or a tab still loading leaves nothing behind.
   */
  #gone(tab: ViewerTab): void {
    this.#tabs.delete(tab.targetId);
    const pageId = this.pageOfTab(tab);
    if (pageId === undefined) return;
    const slot = this.#slots.get(pageId);
    this.remove(pageId);
    if (slot?.state === 'drawing' || slot?.state === 'shown') slot.watch.onGone();
  }

  /**
   * A tab's renderer crashed. The owner of its page hears so; a tab of no page is of no use any
   * more and goes. A window on its way out takes its tabs with it.
   */
  #crashed(tab: ViewerTab): void {
    if (!this.options.up()) return;
    const pageId = this.pageOfTab(tab);
    const slot = pageId === undefined ? undefined : this.#slots.get(pageId);
    if (slot?.state === 'drawing' || slot?.state === 'shown') slot.watch.onCrashed();
    else this.closeTab(tab).catch(this.options.reporter.reportError);
  }

  /** Closes a viewer tab the stack no longer shows; settles once it is closed and a spare may load. */
  async closeTab(tab: ViewerTab): Promise<void> {
    this.#tabs.delete(tab.targetId);
    tab.dispose();
    await this.options.reporter.bestEffort('closing a viewer tab', tab.released);
    this.#prepareSpare();
  }

  /** The site's first page is in: spares may load from now on. */
  siteLoaded(): void {
    this.#siteLoaded = true;
    this.#prepareSpare();
  }

  /** The document of page `pageId` has its page 1 drawn, or its error. */
  documentSettled(pageId: number): void {
    const slot = this.#slots.get(pageId);
    if (slot?.state === 'drawing' || slot?.state === 'shown') slot.settled.resolve(undefined);
  }

  /**
   * Page `pageId` is in front. Once its document has settled too, it no longer needs the machine
   * and the next spare loads: a new tab made while the browser brings a page forward holds the
   * switch up (page 1 on the screen 20-30 ms later).
   */
  async broughtForward(pageId: number): Promise<void> {
    const slot = this.#slots.get(pageId);
    if (slot?.state === 'drawing' || slot?.state === 'shown') await slot.settled.promise;
    this.#prepareSpare();
  }

  /** Starts loading a spare viewer tab unless there is one or the time is not right. */
  #prepareSpare(): void {
    if (!this.#siteLoaded || !this.options.up() || this.#spare !== undefined) return;
    this.#spare = this.#loadTab().catch((error: unknown) => {
      // Without a spare the next document gets a tab of its own. A window going away takes the
      // spare with it, which is no error.
      if (this.options.up()) this.options.reporter.reportError(error);
      return undefined;
    });
  }

  async #takeTab(): Promise<ViewerTab> {
    const spare = this.#spare;
    this.#spare = undefined;
    const tab = await spare;
    if (tab?.usable) return tab;
    if (tab !== undefined) void this.closeTab(tab);
    return this.#loadTab();
  }

  #loadTab(): Promise<ViewerTab> {
    return this.options.loadTab({
      loading: (tab) => this.#tabs.set(tab.targetId, tab),
      onGone: (tab) => this.#gone(tab),
      onCrashed: (tab) => this.#crashed(tab),
    });
  }
}

function tabOf(slot: Slot | undefined): ViewerTab | undefined {
  return slot?.state === 'drawing' || slot?.state === 'shown' ? slot.tab : undefined;
}
