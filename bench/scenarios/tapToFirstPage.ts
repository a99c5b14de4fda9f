/*
 * Measures how long a tap on a link takes to bring page 1 of a PDF onto the screen, for the app
 * and two Chromium-based references. `run` sets up one site, one app build and one screen watcher,
 * then hands `interleave` three trial functions per document. Each trial goes through `tapTrial`,
 * which points the site's home page at a link, starts a program, waits for the page, clicks and
 * returns milliseconds. Trials share the site's link, its list of loads, the display and the
 * pointer, so they must not overlap. The samples become report rows and, through their medians,
 * the growth figures in the last note.
 */
import { readFile } from 'node:fs/promises';
import { spkiPin } from '../../src/platform/chromium/browser/spkiPin.js';
import { buildAppFor } from '../lib/appBuild.js';
import { startBenchSite, type BenchSite } from '../lib/benchSite.js';
import { now, sleep, withTimeout } from '../lib/clock.js';
import { makeDocuments } from '../lib/documents.js';
import { interleave } from '../lib/interleave.js';
import { startApp, startPlainChromium, type Running } from '../lib/programs.js';
import { click, pointAt } from '../lib/pointer.js';
import type { Row } from '../lib/report.js';
import { ScreenWatcher } from '../lib/ScreenWatcher.js';
import { HOME_SHOWN, PAGE_ONE_SHOWN } from '../lib/screenTargets.js';
import { describeSetting } from '../lib/setting.js';
import { summarize } from '../lib/stats.js';
import { DisposableStore, disposeAndWait } from '../../src/base/lifecycle.js';
import type { Scenario } from './Scenario.js';

/**
 * With three contenders this makes 15 measured trials per document. The setting text in the result
 * quotes the same constant, so the two stay in step.
 */
const ROUNDS = 5;
/** Time for a freshly started browser to finish its own start-up work before the tap. */
const SETTLE_MS = 700;
/**
 * Applies to each wait on its own, not to a whole trial: the home page on screen, its load report,
 * then page 1. A trial can therefore spend about 90 s waiting before it fails.
 */
const TIMEOUT_MS = 30_000;

type Contender = 'ours' | 'chromium' | 'pdfjs';

/**
 * Starts a program on the site's home page, taps its link once the page shows, and resolves with
 * the time from the tap until page 1 of the document is on the screen.
 */
async function tapTrial(
  site: BenchSite,
  watcher: ScreenWatcher,
  link: string,
  start: () => Promise<Running>,
): Promise<number> {
  // Must come before `start()`, since the started program opens the home page straight away and
  // would otherwise get the previous trial's link.
  site.linkHomeTo(link);
  // The site's list of loads spans all trials. With 3 loads already recorded, `since` is 3, so the
  // wait below starts after them and an earlier trial's "/" does not count.
  const since = site.loads.length;
  // Watching begins before the program starts, so its start-up time counts towards this timeout.
  const shown = watcher.until(HOME_SHOWN, TIMEOUT_MS, 'the home page');
  // If `start()` throws, nobody awaits `shown`, and its later rejection would go unhandled. The
  // `await shown` below still sees a failure, because it awaits the original promise.
  shown.catch(() => undefined);
  // Stays outside the `try`: when starting fails there is no `running` to stop.
  const running = await start();
  try {
    await shown;
    // A second condition beside the pixels: the tap waits until the page has also reported its
    // load to the site.
    await withTimeout(
      site.nextLoad((load) => load.path === '/', since),
      TIMEOUT_MS,
      "the home page's load report",
    );
    await sleep(SETTLE_MS);
    // Taken after the settling time, which is thus left out of the result, and before `click()`,
    // whose own duration is included.
    const tapped = now();
    // Array order matters: the watch for page 1 is set up before the click is sent. `painted` is a
    // time on the same clock as `now()`, or the subtraction below would mean nothing.
    const [painted] = await Promise.all([watcher.until(PAGE_ONE_SHOWN, TIMEOUT_MS, 'page 1'), click()]);
    return painted - tapped;
  } finally {
    // Awaited on success and failure alike, so the program's stop has finished before the next
    // trial uses the same display.
    await running.stop();
  }
}

export const tapToFirstPage: Scenario = {
  name: 'tap',
  title: 'Tap to first page',
  async run({ log, screen }) {
    const display = await screen();
    // Each resource is registered as soon as it exists, so a failure halfway through the set-up
    // still closes those already started.
    const teardown = new DisposableStore();
    try {
      const documents = await makeDocuments();
      const site = teardown.hold(await startBenchSite(documents), (started) => started.close());
      // Built once and reused by all trials of the app, so build time never enters a measurement.
      const built = teardown.hold(await buildAppFor(site), (app) => app.dispose());
      const watcher = teardown.hold(await ScreenWatcher.start(display.framebuffer), (started) =>
        started.close(),
      );
      const pin = spkiPin(await readFile(site.certPath, 'utf8'));
      // `click()` takes no position, so the pointer is parked here once for all trials. Anything
      // that moves it later would make the clicks land elsewhere.
      await pointAt(display.width / 2, display.height / 2);
      // Shared by both references: they differ only in the link the home page carries, the PDF
      // itself or the pdf.js viewer page.
      const chromium = (): Promise<Running> => startPlainChromium(`${site.origin}/`, pin);
      const rows: Row[] = [];
      const byDocument = new Map<string, Record<Contender, number[]>>();
      for (const [index, document] of documents.entries()) {
        // The warm-up round is asked for with the first document only; later documents go straight
        // to measured rounds.
        const results = await interleave<number, Contender>(
          {
            ours: () => tapTrial(site, watcher, `/docs/${document.name}`, () => startApp(built, display)),
            chromium: () => tapTrial(site, watcher, `/docs/${document.name}`, chromium),
            pdfjs: () => tapTrial(site, watcher, site.pdfjsViewer(document), chromium),
          },
          { rounds: ROUNDS, warmup: index === 0, onTrial: (label) => log(`${document.label}, ${label}`) },
        );
        byDocument.set(document.name, results);
        const measure = `${document.label}: tap → page 1 on screen`;
        // Both rows reuse the same `ours` samples, each against a different reference, so they are
        // not two independent measurements of the app.
        rows.push(
          {
            measure,
            unit: 'ms',
            better: 'lower',
            ours: results.ours,
            reference: { name: "Chromium's PDF viewer", values: results.chromium },
          },
          {
            measure,
            unit: 'ms',
            better: 'lower',
            ours: results.ours,
            reference: { name: 'pdf.js viewer component', values: results.pdfjs },
          },
        );
      }
      // The non-null assertion holds only for names that `makeDocuments` returned; renaming
      // `p1.pdf` or `p2000.pdf` there would make the lookup throw after all trials have run.
      const median = (name: string, contender: Contender): number =>
        summarize(byDocument.get(name)![contender]).median;
      // Medians of 385 ms for 2000 pages and 217 ms for one page give "1.77".
      const growth = (contender: Contender): string =>
        (median('p2000.pdf', contender) / median('p1.pdf', contender)).toFixed(2);
      // `this` requires `run` to be called as a method of the scenario. In the notes, the step
      // timings are fixed text from separate runs; the screen size, settling time and growth
      // figures are filled in here.
      return {
        name: this.name,
        title: this.title,
        setting: await describeSetting(`${ROUNDS} runs each after one warm-up round, alternating`),
        rows,
        notes: [
          `Each run starts the program afresh with an empty profile on the bench's virtual screen (${display.width}×${display.height}, openbox), on a home page that is one big link to the document; once the page shows and a further ${SETTLE_MS} ms have passed, the link is clicked through the X server (xdotool). The time runs from that click until the screen shows page 1.`,
          "\"On screen\" is read from the X server's frame buffer, looked at every 2 ms: a quarter of the screen in the page's fill colour and some of its ink. The same signal serves every contender, whatever its viewer; it is what the user sees, after the browser's compositor and the X server.",
          "Ours: the built app process (dist/bench-builds/), which downloads the file with its own client and opens it in the viewer tab it keeps loaded behind the site from the home page's load on (a tap that comes before that tab is ready waits for it). Chromium's PDF viewer: `chromium --kiosk URL` with a fresh profile, following the link to the PDF itself. pdf.js: the same browser following the link to a page with pdfjs-dist's PDFViewer component at its defaults, fitted to the page width (pdfjs-dist 5.6 ships the component, not the generic viewer app).",
          "200 pages of text: about 30 lines under each page's number, which both our viewer and pdf.js's component lay out as a text layer after the page is drawn (ours, for a page drawn out of sight, once its tab has been seen). The text layer is transparent: the screen signal is the same with it or without it.",
          [
            'Where the time goes: our steps, timed by a build of the app that logs each step with the same clock as the screen watcher (a separate run of the same set-up, not this one; medians of 4 runs, 2026-12-21 03:30 UTC, load average 1.5–2.5), in ms from the tap:',
            "  - 1 page (217 to the screen): the app holds the link's request 40 · download 38 (the file in place) · the viewer's opening answered 3 later · page 1 opened and drawn 72 · drawn → on the screen 61 (the viewer tab brought forward and its first frame).",
            '  - 200 pages (231): request 35 · download 48 · opening 4 · page 1 opened and drawn 87, with no range besides the opening · drawn → on the screen 57.',
            '  - 2000 pages (385): request 36 · download 155 · opening 6 · page 1 opened and drawn 122, with no range besides the opening (its cross-reference table spans three chunks at the end) · drawn → on the screen 61.',
            '  - 2000 pages, object streams (349): request 31 · download 109 · opening 8 · page 1 opened and drawn 161, with 3 ranges besides the opening · drawn → on the screen 43.',
            '  - 200 pages of text (276): request 39 · download 54 · opening 6 · page 1 opened and drawn 114, with no range besides the opening · drawn → on the screen 67.',
            "  - The opening: the viewer asks the host for the document's first 128 KB chunk and its last ones from the chunk before the one its `startxref` names (the whole file up to 1 MiB), in one answer. pdf.js before read the file by a plain request for its length and then one range at a time (the start, the end, each chunk of a long table), each waiting for the one before: in an A/B run of the same instrumented build (03:20 UTC, 3 runs each), the host showing the tab → page 1 drawn went from 85 to 70 ms for 200 pages, 121 to 88 for 2000, 103 to 93 for 200 pages of text.",
            '  - Page sizes: read in batches of 50 once the viewer tab has been seen, off the way to page 1. Read from the moment page 1 was drawn, they held up the tab coming forward: in an A/B run of the instrumented build (04:11 UTC, 4 runs each), tap → page 1 on the screen went from 199 to 170 ms for 1 page, 227 to 191 for 200 pages, 338 to 330 for 2000 pages.',
            "  - Page 1 drawn is told before its text is set up: pdf.js's first text layer in a tab measures the smallest font size, which lays the whole document out, 6-11 ms between page 1 drawn and the host hearing of it. In an A/B run of the built app, alternating trial by trial (05:35 UTC, 8 trials each, load about 3), tap → page 1 on the screen went from 172 to 168 ms for 1 page, 208 to 187 for 200 pages, 341 to 330 for 2000 pages, 232 to 216 for 200 pages of text.",
          ].join('\n'),
          `Page 1 with 2000 pages against 1 page (medians): ours ×${growth('ours')}, Chromium ×${growth('chromium')}, pdf.js ×${growth('pdfjs')}.`,
        ],
      };
    } finally {
      await disposeAndWait(teardown);
    }
  },
};
