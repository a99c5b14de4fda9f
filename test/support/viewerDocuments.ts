// How the viewer document's end-to-end tests open documents: one viewer harness for the file, and
// each document in a tab of its own, closed after its test, which then checks that the viewer fell
// foul of none of the policy the host sends and that the host reported no error meanwhile.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { ViewerConfig } from '../../src/viewer/viewerProtocol.js';
import type { PdfViewSettings } from '../../src/platform/pdfview/PdfView.js';
import type { E2e } from './e2eFixture.js';
import {
  defaultConfig,
  defaultSettings,
  type OpenDocument,
  type OpenOptions,
  startViewerHarness,
  type ViewerHarness,
} from './viewerHarness.js';

/** `config` with `settings` over the default settings. */
export function withSettings(
  settings: Partial<PdfViewSettings>,
  config: ViewerConfig = defaultConfig,
): ViewerConfig {
  return { ...config, settings: { ...defaultSettings, ...settings } };
}

export interface ViewerDocuments {
  open(t: TestContext, options: OpenOptions): Promise<OpenDocument>;
  /** Opened, once page 1 is painted. */
  openPainted(t: TestContext, options: OpenOptions): Promise<OpenDocument>;
  /** Opened with every page at its real size: the pages' sizes come in after page 1 is drawn. */
  openSized(t: TestContext, options: OpenOptions): Promise<OpenDocument>;
}

/**
 * Starts the file's viewer harness in `e2e`'s set-up and opens documents in it. Called once, in the
 * file's outermost `describe`. With `ownScreen`, the harness's window is on the file's own screen,
 * which the file asks `e2eFixture` for.
 */
export function viewerDocuments(e2e: E2e, { ownScreen = false } = {}): ViewerDocuments {
  let harness: ViewerHarness;
  e2e.before(async () => {
    harness = await startViewerHarness(ownScreen ? { display: e2e.screen.display } : {});
    e2e.defer(() => harness.close());
  });

  async function open(t: TestContext, options: OpenOptions): Promise<OpenDocument> {
    const tab = await harness.open(options);
    e2e.defer(() => tab.close());
    t.after(() => {
      // The host sends the viewer's policy; nothing the viewer does may fall foul of it, nor fail
      // in the page.
      assert.deepEqual(
        tab.problems.filter((text) => /Content Security Policy|^uncaught/i.test(text)),
        [],
      );
      assert.deepEqual(tab.hostErrors, []);
    });
    return tab;
  }

  async function openPainted(t: TestContext, options: OpenOptions): Promise<OpenDocument> {
    const tab = await open(t, options);
    await tab.message('firstPagePainted');
    return tab;
  }

  async function openSized(t: TestContext, options: OpenOptions): Promise<OpenDocument> {
    const tab = await openPainted(t, options);
    await tab.page.waitForSelector('#pages[data-sized]', { state: 'attached', timeout: 10_000 });
    return tab;
  }

  return { open, openPainted, openSized };
}
