import type { Box, PageGlobals } from './PageGlobals.js';
import type { SelectorWaitOptions, TabDriver, WaitOptions } from './TabDriver.js';

/** Polls `probe` until it gives a truthy value, ending with an error naming `what`. */
export type Poll = <T>(what: string, timeout: number | undefined, probe: () => Promise<T>) => Promise<T>;

/** The elements a CSS selector matches in a tab, looked up afresh on every call. */
export class TabLocator {
  constructor(
    private readonly tab: TabDriver,
    private readonly selector: string,
    private readonly firstOnly: boolean,
    /** The tab's poll, so that a locator's waits end with the tab's driver. */
    private readonly poll: Poll,
  ) {}

  /** The same locator, narrowed to the first match. */
  first(): TabLocator {
    return new TabLocator(this.tab, this.selector, true, this.poll);
  }

  async count(): Promise<number> {
    const count = await this.tab.evaluate(
      (selector) => (globalThis as unknown as PageGlobals).document.querySelectorAll(selector).length,
      this.selector,
    );
    return this.firstOnly ? Math.min(count, 1) : count;
  }

  /** The first match's text, or null when nothing matches. */
  textContent(): Promise<string | null> {
    return this.tab.evaluate(
      (selector) =>
        (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent ?? null,
      this.selector,
    );
  }

  /** The first match's box in viewport CSS pixels, or null when nothing matches or it has no box. */
  boundingBox(): Promise<Box | null> {
    return this.tab.evaluate((selector) => {
      const element = (globalThis as unknown as PageGlobals).document.querySelector(selector);
      if (element === null || element.getClientRects().length === 0) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }, this.selector);
  }

  /** Waits until the first match is in the wanted state: `visible` unless told. */
  async waitFor(options: SelectorWaitOptions = {}): Promise<void> {
    const state = options.state ?? 'visible';
    await this.poll(`'${this.selector}' to be ${state}`, options.timeout, () =>
      this.tab.evaluate(
        ({ selector, state }) => {
          const page = globalThis as unknown as PageGlobals;
          const element = page.document.querySelector(selector);
          if (element === null) return false;
          if (state === 'attached') return true;
          const { width, height } = element.getBoundingClientRect();
          return width > 0 && height > 0 && page.getComputedStyle(element).visibility !== 'hidden';
        },
        { selector: this.selector, state },
      ),
    );
  }

  /** Waits until the first match is visible, scrolls it into view and clicks the centre of its box. */
  async click(options: WaitOptions = {}): Promise<void> {
    await this.waitFor({ state: 'visible', ...options });
    const box = await this.tab.evaluate((selector) => {
      const element = (globalThis as unknown as PageGlobals).document.querySelector(selector);
      if (element === null) return null;
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }, this.selector);
    if (box === null) throw new Error(`'${this.selector}' left the page before it could be clicked`);
    await this.tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
}
