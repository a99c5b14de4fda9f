/*
 * Measures how our PDF viewer and pdf.js's viewer component cope with 2000-page documents, and
 * returns the samples as report rows. Each viewer is opened behind the same small interface, so
 * the scroll trial and the End trial drive either one through its DevTools session, with scripts
 * bundled for the page. A trial opens its own viewer, waits until the tab is quiet, measures, and
 * closes the viewer whether or not it succeeded. The scenario interleaves the scroll trials for
 * each document first, then the End trials on the first document alone. The site, the built app
 * and a temporary folder serve all trials and are disposed of together at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../../src/platform/chromium/cdp/CdpSession.js';
import { launchChromium } from '../../src/platform/chromium/cdp/launchChromium.js';
import { chromiumArgs, sandboxAllowed } from '../../src/platform/chromium/browser/chromiumArgs.js';
import { spkiPin } from '../../src/platform/chromium/browser/spkiPin.js';
import type { BuiltApp } from '../../test/support/appProcess.js';
import { startHost } from '../../test/support/hostHarness.js';
import { TabDriver } from '../../test/support/TabDriver.js';
import { defaultSettings, defaultTitleBar } from '../../test/support/viewerHarness.js';
import { buildAppFor } from '../lib/appBuild.js';
import { startBenchSite, type BenchSite } from '../lib/benchSite.js';
import { sleep, withTimeout } from '../lib/clock.js';
import { classic, withText, type BenchDocument } from '../lib/documents.js';
import { interleave } from '../lib/interleave.js';
import { bundlePage } from '../lib/pageBundle.js';
import { chromiumMemory } from '../lib/processMemory.js';
import type { Row } from '../lib/report.js';
import { describeSetting } from '../lib/setting.js';
import type { EndRun } from '../lib/endRun.js';
import type { ScrollRun } from '../lib/scrollRun.js';
import { percentile } from '../lib/stats.js';
import { DisposableStore, disposeAndWait } from '../../src/base/lifecycle.js';
import type { Scenario } from './Scenario.js';

/**
 * Trials per viewer and document. With two viewers and two documents that is 5 × 2 × 2 = 20
 * scrolls of 12 s, so 4 minutes go to scrolling alone.
 */
const ROUNDS = 5;
/** Top to bottom of 2000 pages in this time: about 170 pages a second, a fling through the file. */
const SCROLL_MS = 12_000;
/** The view is still for this long, with no request of the tab, before the scroll begins. */
const QUIET_MS = 1000;
/**
 * Limit for each of three waits: for the tab to fall quiet, for page 1 to be drawn, and for the
 * last page after End.
 */
const TIMEOUT_MS = 60_000;

/**
 * Both figures are in bytes until the rows divide them by MiB. The heap belongs to the session's
 * tab, while the process figure comes from a call that takes no session and so is not tied to that
 * tab.
 */
interface Memory {
  readonly jsHeap: number;
  readonly processes: number;
}

interface Trial {
  readonly run: ScrollRun;
  /**
   * The rows read this by position, so the order has to match the `stages` list in the scenario.
   */
  readonly memory: readonly [start: Memory, middle: Memory, end: Memory];
  /** The tab's JS heap at the end once a full garbage collection has run: what it still holds. */
  readonly heldAtEnd: number;
}

/**
 * What a trial has to know about a viewer to drive it. Once an opener has resolved, the trial owns
 * the viewer and must call `close`; an opener that fails cleans up after itself.
 */
interface ViewerUnderTest {
  readonly tab: TabDriver;
  /** The element that scrolls the pages. */
  readonly scroller: string;
  /** The attribute that numbers a page's element (`.page`), and its value on the last page. */
  readonly numbered: string;
  /**
   * The two viewers count differently: for 2000 pages ours gives "1999", pdf.js's gives "2000".
   */
  readonly last: (pages: number) => string;
  close(): Promise<void>;
}

/** Resolves once the tab of `session` has made no request for `QUIET_MS`. */
async function quiet(session: CdpSession): Promise<void> {
  // Counting from now rather than from zero means a tab that makes no request at all still has to
  // stay quiet for the full time.
  let last = Date.now();
  // The listener is in place before the Network domain is enabled, so the first events reported
  // are not missed.
  const listening = session.on('Network.requestWillBeSent', () => void (last = Date.now()));
  try {
    await session.send('Network.enable');
    const deadline = Date.now() + TIMEOUT_MS;
    // Looks every 100 ms, so it can resolve slightly later than the quiet time itself. Only the
    // sending of a request resets the clock: a tab that sends one every 500 ms never gets out this
    // way and ends in the error after 60 s.
    while (Date.now() - last < QUIET_MS) {
      if (Date.now() > deadline) throw new Error('The viewer did not stop loading.');
      await sleep(100);
    }
  } finally {
    // Also reached on the timeout, so the listener does not outlive the wait on a session that is
    // used further.
    await disposeAndWait(listening);
  }
}

/**
 * Takes the two readings one after the other, not at a single instant. `scrollTrial` enables the
 * Performance domain before its first call.
 */
async function memoryOf(session: CdpSession): Promise<Memory> {
  const { metrics } = await session.send('Performance.getMetrics');
  // A metric missing from the reply counts as 0 instead of failing the trial.
  const jsHeap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
  return { jsHeap, processes: await chromiumMemory() };
}

/**
 * One scroll from top to bottom, with memory sampled around and during it. `driver` is script
 * source that defines `scrollDriver` in the tab.
 */
async function scrollTrial(driver: string, open: () => Promise<ViewerUnderTest>): Promise<Trial> {
  const viewer = await open();
  try {
    const session = viewer.tab.session;
    await session.send('Performance.enable');
    // Loading has to be over before the first sample, or its requests and work would be counted as
    // part of the scroll.
    await quiet(session);
    const start = await memoryOf(session);
    // Left unawaited on purpose: with `awaitPromise` the reply comes only when the page's promise
    // settles, at the end of the scroll, and the middle sample has to be taken before that.
    const scrolled = session
      .send('Runtime.evaluate', {
        expression: `${driver}; scrollDriver.scrollThrough(${JSON.stringify(viewer.scroller)}, ${SCROLL_MS})`,
        awaitPromise: true,
        returnByValue: true,
      })
      .then(({ result, exceptionDetails }) => {
        // An exception in the page arrives as an ordinary reply, so it has to be turned into a
        // rejection here.
        if (exceptionDetails !== undefined) throw new Error(`The scroll failed: ${exceptionDetails.text}`);
        return result.value as ScrollRun;
      });
    // Awaited below, after the sample halfway through.
    scrolled.catch(() => undefined);
    // 12,000 / 2 puts the sample 6 s after the scroll was sent. Should the scroll fail during this
    // wait, the empty handler above keeps Node from treating the rejection as unhandled, and the
    // error still surfaces where `scrolled` is awaited.
    await sleep(SCROLL_MS / 2);
    const middle = await memoryOf(session);
    const run = await scrolled;
    // A scroll that stopped short has drawn fewer pages, and its figures could not be compared
    // with the others.
    if (!run.reachedEnd) throw new Error('The scroll did not reach the end of the document.');
    // Has to come before the forced collection: this sample includes garbage, the held figure
    // after it does not.
    const end = await memoryOf(session);
    await session.send('HeapProfiler.collectGarbage');
    const { jsHeap: heldAtEnd } = await memoryOf(session);
    return { run, memory: [start, middle, end], heldAtEnd };
  } finally {
    await viewer.close();
  }
}

/** End pressed in a viewer at rest at the top of `pages` pages: how long until the last page is drawn. */
async function endTrial(
  driver: string,
  pages: number,
  open: () => Promise<ViewerUnderTest>,
): Promise<EndRun> {
  const viewer = await open();
  try {
    const { session } = viewer.tab;
    await quiet(session);
    // Evaluates in the tab, waits for a promise if the expression gives one, and throws if the
    // page threw, preferring the exception's description to the shorter text.
    const call = async (expression: string): Promise<unknown> => {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails !== undefined)
        throw new Error(`End failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value;
    };
    // For 2000 pages ours gives ['#pages', '.page', 'data-index', '1999']. Serialised as JSON, the
    // array is a valid literal to spread into the call, with the quotes in the selectors escaped.
    const args = [viewer.scroller, '.page', viewer.numbered, viewer.last(pages)];
    // The driver is put into the tab once: it keeps what it watches between the calls.
    await call(`${driver}; endDriver.prepare(...${JSON.stringify(args)})`);
    // Sent only after `prepare` has finished, so that the driver is already watching when the key
    // arrives.
    await viewer.tab.keyboard.press('End');
    return await withTimeout(call('endDriver.result()') as Promise<EndRun>, TIMEOUT_MS, 'the last page');
  } finally {
    await viewer.close();
  }
}

/** Our viewer as the app shows it: a viewer tab of the desktop host, over the site's home tab. */
async function ourViewer(
  site: BenchSite,
  document: BenchDocument,
  built: BuiltApp,
  folder: string,
): Promise<ViewerUnderTest> {
  const filePath = join(folder, document.name);
  // Our viewer opens the document by path, so the bytes have to be on disk before the page is
  // shown. The folder belongs to the scenario, which removes it.
  await writeFile(filePath, document.bytes);
  const running = await startHost(site, built, { fullScreen: true });
  try {
    await running.controller.loadRequest({ uri: `${site.origin}/`, method: 'get', headers: {} });
    await running.host.showPage(1, {
      titleBar: defaultTitleBar,
      body: { kind: 'pdfView', config: { filePath, settings: defaultSettings } },
    });
    const [tab] = await running.viewers();
    if (tab === undefined) throw new Error('The viewer page has no tab.');
    // Page 1 has index 0 here. Returning only once it is rendered gives both trials the same
    // starting point as the canvas wait in `pdfjsViewer`.
    await tab.waitForSelector('.page[data-index="0"][data-rendered]', { timeout: TIMEOUT_MS });
    return {
      tab,
      scroller: '#pages',
      numbered: 'data-index',
      last: (pages) => String(pages - 1),
      close: () => disposeAndWait(running),
    };
  } catch (error) {
    // The caller gets no `close` when opening fails, so the host has to be shut down here.
    await disposeAndWait(running);
    throw error;
  }
}

/** pdf.js's viewer component on the site, in the same browser with the app's switches but nothing of the app. */
async function pdfjsViewer(site: BenchSite, document: BenchDocument): Promise<ViewerUnderTest> {
  // Collects what has been opened so far, so a failure at any step disposes of exactly that much,
  // and `close` disposes of the whole.
  const opened = new DisposableStore();
  try {
    // A new profile for each trial, so that no run finds the document in a cache left by the one
    // before.
    const profile = opened.hold(await mkdtemp(join(tmpdir(), 'qelmora-bench-profile-')), (path) =>
      rm(path, { recursive: true, force: true }),
    );
    const browser = opened.add(
      await launchChromium({
        executablePath: '/usr/bin/chromium',
        args: [
          `--user-data-dir=${profile}`,
          ...chromiumArgs({
            appName: 'Qelmora',
            locale: 'en-US',
            fullScreen: true,
            trustedKeyPins: [spkiPin(await readFile(site.certPath, 'utf8'))],
            sandbox: sandboxAllowed(),
          }),
          'about:blank',
        ],
        env: process.env,
        onListenerError: (error) => console.error(error),
      }),
    );
    // Drives the tab the browser started with instead of opening another. The document is loaded
    // only once the driver is attached.
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    const start = targetInfos.find((target) => target.type === 'page');
    if (start === undefined) throw new Error('The browser started with no tab.');
    const tab = opened.add(await TabDriver.attach(browser.connection, start.targetId));
    await tab.session.send('Page.navigate', { url: site.origin + site.pdfjsViewer(document) });
    await tab.waitForSelector('.page[data-page-number="1"] canvas', { timeout: TIMEOUT_MS });
    return {
      tab,
      scroller: '#viewerContainer',
      numbered: 'data-page-number',
      last: (pages) => String(pages),
      close: () => disposeAndWait(opened),
    };
  } catch (error) {
    await disposeAndWait(opened);
    throw error;
  }
}

const MiB = 1024 * 1024;

export const scrolling: Scenario = {
  name: 'scroll',
  title: 'Scrolling 2000 pages',
  async run({ log, screen }) {
    await screen();
    // The rows of the first document keep their names from before it had a companion.
    const documents = [classic(2000), withText(2000)];
    // Bundled once; each trial evaluates the same source in its own fresh tab.
    const driver = await bundlePage('scrollDriver', 'scrollDriver');
    const endDriver = await bundlePage('endDriver', 'endDriver');
    const teardown = new DisposableStore();
    try {
      const folder = teardown.hold(await mkdtemp(join(tmpdir(), 'qelmora-bench-scroll-')), (path) =>
        rm(path, { recursive: true, force: true }),
      );
      const site = teardown.hold(await startBenchSite(documents), (started) => started.close());
      const built = teardown.hold(await buildAppFor(site), (app) => app.dispose());
      const rows: Row[] = [];
      for (const [index, document] of documents.entries()) {
        // Each contender is a function that opens its own viewer when its turn comes, so viewers
        // are not opened ahead of time. There is no warm-up round, so the first round counts too.
        const results = await interleave<Trial, 'ours' | 'pdfjs'>(
          {
            ours: () => scrollTrial(driver, () => ourViewer(site, document, built, folder)),
            pdfjs: () => scrollTrial(driver, () => pdfjsViewer(site, document)),
          },
          { rounds: ROUNDS, warmup: false, onTrial: (label) => log(`${document.label}, ${label}`) },
        );
        // Without the label, the second document's rows would carry the same names as the first's.
        const prefix = index === 0 ? '' : `${document.label}: `;
        // Gives one value per trial. A percentile is therefore taken within each run, not over the
        // frames of all runs pooled.
        const row = (measure: string, unit: string, value: (trial: Trial) => number): Row => ({
          measure: prefix + measure,
          unit,
          better: 'lower',
          ours: results.ours.map(value),
          reference: { name: 'pdf.js viewer component', values: results.pdfjs.map(value) },
        });
        // The position in this list is the index into `memory`, so the names and the samples must
        // stay in the same order.
        const stages = ['start', 'middle', 'end'] as const;
        rows.push(
          row('frame interval, median', 'ms', ({ run }) => percentile(run.frameIntervals, 0.5)),
          row('frame interval, 95th percentile', 'ms', ({ run }) => percentile(run.frameIntervals, 0.95)),
          row('long animation frames (> 50 ms)', 'count', ({ run }) => run.longFrames),
          ...stages.map((stage, index) =>
            row(`JS heap of the tab, ${stage}`, 'MiB', ({ memory }) => memory[index]!.jsHeap / MiB),
          ),
          row(
            'JS heap of the tab, end, after a full garbage collection',
            'MiB',
            ({ heldAtEnd }) => heldAtEnd / MiB,
          ),
          ...stages.map((stage, index) =>
            row(`browser processes (PSS), ${stage}`, 'MiB', ({ memory }) => memory[index]!.processes / MiB),
          ),
        );
      }
      const [long] = documents;
      // Must equal the page count of the first document: the value of the last page's attribute is
      // worked out from it.
      const pages = 2000;
      const ends = await interleave<EndRun, 'ours' | 'pdfjs'>(
        {
          ours: () => endTrial(endDriver, pages, () => ourViewer(site, long!, built, folder)),
          pdfjs: () => endTrial(endDriver, pages, () => pdfjsViewer(site, long!)),
        },
        { rounds: ROUNDS, warmup: false, onTrial: (label) => log(`End, ${label}`) },
      );
      const endRow = (measure: string, unit: string, value: (run: EndRun) => number): Row => ({
        measure: `End: ${measure}`,
        unit,
        better: 'lower',
        ours: ends.ours.map(value),
        reference: { name: 'pdf.js viewer component', values: ends.pdfjs.map(value) },
      });
      rows.push(
        endRow('key → last page drawn', 'ms', ({ ms }) => ms),
        endRow('pages drawn on the way', 'count', ({ drawnOnTheWay }) => drawnOnTheWay),
      );
      // Reads `this`, so `run` has to be called as a method of the scenario.
      return {
        name: this.name,
        title: this.title,
        setting: await describeSetting(`${ROUNDS} runs each, alternating`),
        rows,
        notes: [
          `Each 2000-page document is scrolled from top to bottom in ${SCROLL_MS / 1000} s at a steady speed: a script in the tab sets the scroll position once per animation frame from the time elapsed. It starts once page 1 is drawn and the tab has made no request for ${QUIET_MS} ms. The first document (16 MB) has a number and little else on each page; the second ("pages of text") about 30 lines of text under each page's number, which both viewers lay out as a text layer for each page they draw.`,
          "Frame intervals are the times between requestAnimationFrame callbacks of the tab's main thread; long animation frames are those the browser reports through PerformanceObserver (type long-animation-frame).",
          "JS heap: `Performance.getMetrics` JSHeapUsedSize of the tab's main thread (pdf.js's worker is not in it), garbage not yet collected included; the last of these rows is taken once `HeapProfiler.collectGarbage` has run after the scroll, which leaves what the tab still holds. Browser processes: the proportional set size (/proc/PID/smaps_rollup) of all the browser's processes, summed; ours has the site's home tab beside the viewer tab. Sampled before the scroll, halfway and after it.",
          "Ours: the viewer tab of the desktop host (the app's own, run in the bench process on its browser) showing the file from disk. Reference: pdfjs-dist's PDFViewer component at its defaults, fitted to the page width, loading the file from the site over HTTPS, in the same browser with the same switches, started over its DevTools pipe.",
          `End: the first 2000-page document, opened afresh and at rest at its top as for the scroll (page 1 drawn, no request for ${QUIET_MS} ms), its pages' element focused, then End pressed through the DevTools protocol. The time runs from the key's event in the tab to the animation frame after the last page is drawn (ours: its box marked drawn once its canvas is in; pdf.js: its pagerendered event, which the bench page marks on the page's element alike). Ours jumps there at once; the component has no key handling of its own, so End is the browser's, a smooth scroll of the focused element to its end. "Pages drawn on the way" counts the other pages drawn between the key and the last page.`,
        ],
      };
    } finally {
      // Runs after a failed trial as well, so the site, the app and the folder do not outlast the
      // scenario.
      await disposeAndWait(teardown);
    }
  },
};
