import type { CdpSession } from './cdp/CdpSession.js';
import type { HomeTab } from './HomeTab.js';
import type { TabChrome } from './TabChrome.js';
import type { TabStack } from './TabStack.js';

/**
 * The one rule for what the window shows: the tab in front is the stack's front page (the top page,
 * once its document is drawn), and that tab alone takes keys. The host brings the front page forward whenever the stack changes; whatever
 * else brings a tab forward or takes one away (a key that reached the browser, a tab it restored,
 * a dialog closing), each tab's page chrome reports it, and the front page comes back at once.
 */
export class FrontPage {
  constructor(
    private readonly stack: TabStack,
    private readonly home: HomeTab,
    private readonly browser: CdpSession,
    /** Whether the window is up and not closing: one on its way out shows nothing more. */
    private readonly up: () => boolean,
    /** Runs a call whose failure changes nothing, with a log line when it fails. */
    private readonly bestEffort: (what: string, call: Promise<unknown>) => Promise<void>,
  ) {}

  /** Whether the tab `targetId` shows the front page. */
  isFront(targetId: string): boolean {
    const top = this.stack.front();
    return (top.kind === 'home' ? this.home.targetId : top.tab.targetId) === targetId;
  }

  /** The page chrome of the front page, which shows its toasts. */
  frontChrome(): TabChrome {
    const top = this.stack.front();
    return top.kind === 'viewer' ? top.tab.chrome : this.home.chrome;
  }

  /**
   * Brings the front page to the front, the one tab that takes keys; the browser does not always
   * choose it by itself.
   */
  async show(): Promise<void> {
    const top = this.stack.front();
    // A viewer tab known to have gone takes its page with it, and the page below comes forward. A
    // home tab that has gone is the window closing, before the host has heard so: as it goes, the
    // browser shows another tab for a moment, which reports itself in sight.
    if (!this.up() || this.home.session.isClosed || (top.kind === 'viewer' && !top.tab.usable)) return;
    const front = top.kind === 'home' ? this.home.chrome : top.tab.chrome;
    const others = [this.home.chrome, ...this.stack.openTabs().map((tab) => tab.chrome)].filter(
      (chrome) => chrome !== front,
    );
    // The new front page takes keys before it comes forward (its calls are answered in order), the
    // others stop once it has.
    // The home tab is brought through the host's own session, which a crash of its renderer leaves.
    try {
      await Promise.all([
        front.setState({ front: true }),
        top.kind === 'home' ? this.home.session.send('Page.bringToFront') : top.tab.bringToFront(),
      ]);
    } catch (error) {
      // The window closing meanwhile shows nothing more.
      if (this.home.session.isClosed) return;
      // A viewer tab that went meanwhile takes its page with it, and the page below comes forward.
      if (top.kind !== 'viewer' || top.tab.usable) throw error;
      await this.bestEffort('bringing forward a viewer tab that went meanwhile', Promise.reject(error));
      return;
    }
    await Promise.all(
      others.map((chrome) =>
        this.bestEffort('keeping keys from a hidden tab', chrome.setState({ front: false })),
      ),
    );
  }

  /**
   * The tab `targetId` came forward or went away by the browser's doing: the front page comes to
   * the front again. The whole window going out of sight (minimised) leaves it where it is.
   */
  async visibilityChanged(targetId: string, visible: boolean): Promise<void> {
    if (visible === this.isFront(targetId) || !this.up()) return;
    // A minimised window keeps the page it shows; one whose home tab has gone is closing.
    if (!visible && (await this.#minimized()) !== false) return;
    await this.show();
  }

  /**
   * Whether the window is minimised; undefined once its home tab has gone. A tab that closes
   * reports itself hidden as it goes: the home tab closing with the app does so before the host
   * hears that it closed, and the browser, which has closed it by the time it answers, has no
   * window for it. The host hears of the close before that answer.
   */
  async #minimized(): Promise<boolean | undefined> {
    try {
      const { bounds } = await this.browser.send('Browser.getWindowForTarget', {
        targetId: this.home.targetId,
      });
      return bounds.windowState === 'minimized';
    } catch (error) {
      if (this.home.session.isClosed) return undefined;
      throw error;
    }
  }
}
