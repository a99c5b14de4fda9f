import { readFile } from 'node:fs/promises';
import { spkiPin } from '../../src/platform/chromium/spkiPin.js';
import { buildAppFor } from '../lib/appBuild.js';
import { startBenchSite, type BenchSite } from '../lib/benchSite.js';
import { now, sleep, withTimeout } from '../lib/clock.js';
import { interleave } from '../lib/interleave.js';
import { chromiumMemory } from '../lib/processMemory.js';
import { startApp, startPlainChromium, type Running, type RunningApp } from '../lib/programs.js';
import type { Row } from '../lib/report.js';
import { ScreenWatcher } from '../lib/ScreenWatcher.js';
import { HOME_SHOWN } from '../lib/screenTargets.js';
import { describeSetting } from '../lib/setting.js';
import { DisposableStore, disposeAndWait } from '../../src/base/lifecycle.js';
import type { Scenario } from './Scenario.js';

const ROUNDS = 7;
const TIMEOUT_MS = 30_000;
/** Time after the home page shows for the program to finish what it does in the background. */
const SETTLE_MS = 2000;
const MiB = 1024 * 1024;

interface Started {
  /** Process start to the home page's first contentful paint, as the page timed it. */
  readonly paint: number;
  /** Process start to the home page on the screen. */
  readonly shown: number;
  /** The browser's memory once settled on the home page, in bytes. */
  readonly memory: number;
  /** The app's own Node process, resident once settled, in bytes; the plain browser has none. */
  readonly nodeMemory?: number;
}

/** Starts a program and measures from its spawn until the home page paints and shows. */
async function startTrial(
  site: BenchSite,
  watcher: ScreenWatcher,
  start: () => Promise<Running | RunningApp>,
): Promise<Started> {
  const painted = site.nextPaint();
  const shown = watcher.until(HOME_SHOWN, TIMEOUT_MS, 'the home page');
  shown.catch(() => undefined);
  const spawned = now();
  const running = await start();
  try {
    const [paintAt, shownAt] = await Promise.all([
      withTimeout(painted, TIMEOUT_MS, 'the first contentful paint'),
      shown,
    ]);
    await sleep(SETTLE_MS);
    return {
      paint: paintAt - spawned,
      shown: shownAt - spawned,
      memory: await chromiumMemory(),
      ...('nodeMemory' in running ? { nodeMemory: await running.nodeMemory() } : {}),
    };
  } finally {
    await running.stop();
  }
}

export const startup: Scenario = {
  name: 'startup',
  title: 'Start-up',
  async run({ log, screen }) {
    const display = await screen();
    const teardown = new DisposableStore();
    try {
      const site = teardown.hold(await startBenchSite([]), (started) => started.close());
      const built = teardown.hold(await buildAppFor(site), (app) => app.dispose());
      const watcher = teardown.hold(await ScreenWatcher.start(display.framebuffer), (started) =>
        started.close(),
      );
      const pin = spkiPin(await readFile(site.certPath, 'utf8'));
      // Node reads the certificates of NODE_EXTRA_CA_CERTS before it runs any of the app, and this
      // machine's environment names the whole system bundle there, which a desktop session does
      // not: the app is timed without it, and once more as this environment starts it.
      const extraCaCerts = process.env['NODE_EXTRA_CA_CERTS'];
      const desktop = { NODE_EXTRA_CA_CERTS: '' };
      const contenders: Record<string, () => Promise<Started>> = {
        ours: () => startTrial(site, watcher, () => startApp(built, display, desktop)),
        chromium: () => startTrial(site, watcher, () => startPlainChromium(`${site.origin}/`, pin)),
      };
      if (extraCaCerts)
        contenders['oursHere'] = () => startTrial(site, watcher, () => startApp(built, display));
      const results: Partial<Record<string, Started[]>> = await interleave(contenders, {
        rounds: ROUNDS,
        onTrial: log,
      });
      const ours = results['ours'] ?? [];
      const here = results['oursHere'];
      const chromium = results['chromium'] ?? [];
      const row = (
        measure: string,
        value: (started: Started) => number,
        unit = 'ms',
        runs: readonly Started[] = ours,
      ): Row => ({
        measure,
        unit,
        better: 'lower',
        ours: runs.map(value),
        reference: { name: 'chromium --kiosk', values: chromium.map(value) },
      });
      return {
        name: this.name,
        title: this.title,
        setting: await describeSetting(`${ROUNDS} runs each after one warm-up round, alternating`),
        rows: [
          row('process start → first contentful paint', (started) => started.paint),
          row('process start → home page on screen', (started) => started.shown),
          ...(here === undefined
            ? []
            : [
                row(
                  `process start → home page on screen, with this machine's NODE_EXTRA_CA_CERTS (${extraCaCerts})`,
                  (started) => started.shown,
                  'ms',
                  here,
                ),
              ]),
          row(
            `browser memory, ${SETTLE_MS / 1000} s after the home page shows`,
            (started) => started.memory / MiB,
            'MiB',
          ),
          {
            measure: `the app's own Node process, resident, ${SETTLE_MS / 1000} s after the home page shows`,
            unit: 'MiB',
            better: 'lower',
            ours: ours.map((started) => (started.nodeMemory ?? 0) / MiB),
          },
        ],
        notes: [
          "Each run starts the program with a fresh profile on the bench's virtual screen and ends it once the home page is shown. The time runs from just before the process is spawned.",
          "First contentful paint: the home page reports its `paint` entry (PerformanceObserver) with a beacon, on the epoch clock (`performance.timeOrigin + startTime`). On screen: the X server's frame buffer shows half the screen in the home page's background colour (looked at every 2 ms).",
          "The app's own Node process: its resident set (VmRSS), the browser's processes not included.",
          "Ours runs with NODE_EXTRA_CA_CERTS empty, as a desktop session starts it. This machine's environment names the whole system certificate bundle there, and Node parses that file before any of the app runs (about 70 ms here for a bare `node -e 0`: 110 ms against 37 ms); the row that names it shows the app as this environment starts it. The browser does not read it.",
          `Browser memory: the proportional set size of all the browser's processes, ${SETTLE_MS / 1000} s after the home page shows. Ours includes the viewer tab that waits behind the site for the next document, with pdf.js and its worker loaded.`,
          "Ours: the built app process (`node dist/bench-builds/…/qelmora.js`), which spawns its browser itself with a DevTools pipe, before the app's own modules load, and sets up the browser and the home tab with calls sent together. Reference: `chromium --kiosk --no-first-run --user-data-dir=FRESH --ignore-certificate-errors-spki-list=PIN URL`, as root also `--no-sandbox --test-type`. Both run Debian's /usr/bin/chromium wrapper.",
        ],
      };
    } finally {
      await disposeAndWait(teardown);
    }
  },
};
