// What a reader does to open and close viewer pages in the app under test, as end-to-end tests do
// it: taps on the site's links, and the back action on a viewer.
import type { AppUnderTest } from './appInProcess.js';
import type { TabDriver } from './TabDriver.js';
import { waitUntil } from './waitUntil.js';

/** A document's paint timing, as its scripts see it. */
interface PaintTiming {
  readonly performance: { getEntriesByName(name: string): { readonly length: number } };
  readonly PerformanceObserver: new (callback: () => void) => {
    observe(options: { readonly type: 'paint'; readonly buffered: true }): void;
    disconnect(): void;
  };
}

/**
 * Resolves once the document in `tab` has painted its first content. The browser drops clicks and
 * keys that come before a document's first paint, as a reader could not have aimed them.
 */
export async function painted(tab: TabDriver): Promise<void> {
  // No function is named inside: the page runs this as it stands, without the test's helpers.
  await tab.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const { performance, PerformanceObserver } = globalThis as unknown as PaintTiming;
        const observer = new PerformanceObserver(() => {
          if (performance.getEntriesByName('first-contentful-paint').length === 0) return;
          observer.disconnect();
          resolve();
        });
        observer.observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Taps what `selector` finds the way a user does, once it shows; the tap does not wait for what the app makes of it. */
export async function tap(page: TabDriver, selector: string, clickCount = 1): Promise<void> {
  const link = page.locator(selector);
  await link.waitFor();
  await painted(page);
  const box = (await link.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount });
}

/** Does `action` on a viewer and waits for the viewer to close because of it. */
export async function closing(viewer: TabDriver, action: () => Promise<unknown>): Promise<void> {
  const closed = viewer.waitForEvent('close');
  // The tab may be gone before the action's own answer comes back.
  await action().catch(() => viewer.isClosed() || Promise.reject(new Error('the action failed')));
  await closed;
}

/** Waits for the next viewer page to open, and for its title bar to be painted. */
export async function nextViewer(ui: AppUnderTest, what: string, before: number): Promise<TabDriver> {
  await waitUntil(`the viewer of ${what} opened`, () => ui.host.viewerTabIds.length > before);
  const viewer = (await ui.viewers()).at(-1)!;
  await viewer.locator('.title-bar').waitFor();
  await painted(viewer);
  return viewer;
}

/** Taps the link `#id` and waits for the viewer it opens. */
export async function openViewer(ui: AppUnderTest, id: string): Promise<TabDriver> {
  const before = ui.host.viewerTabIds.length;
  await tap(ui.home, `#${id}`);
  return nextViewer(ui, id, before);
}
