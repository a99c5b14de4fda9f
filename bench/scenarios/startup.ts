/*
 * Times our app and plain Chromium from process start to a home page on the screen, and weighs
 * their memory at up to three moments. One trial sets its watches on the site and the screen,
 * spawns the program, waits for the signals, lets it settle, reads its memory and, if asked, opens
 * a document and goes back. The scenario builds a table of contenders, two of them added only
 * where the machine allows, and has them run alternately. They share one site, one screen watcher
 * and one mouse pointer, so trials must not overlap. The samples are then paired into rows, each
 * variant of ours against a reference.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spkiPin } from '../../src/platform/chromium/browser/spkiPin.js';
import { buildAppFor } from '../lib/appBuild.js';
import { startBenchSite, type BenchSite } from '../lib/benchSite.js';
import { now, sleep, withTimeout } from '../lib/clock.js';
import { classic } from '../lib/documents.js';
import { interleave } from '../lib/interleave.js';
import { click, pointAt, pressKeys } from '../lib/pointer.js';
import { PROCESS_ROLES, programMemory, type ProcessRole, type ProgramMemory } from '../lib/processMemory.js';
import { startApp, startPlainChromium, type Running, type RunningApp } from '../lib/programs.js';
import type { Row } from '../lib/report.js';
import { ScreenWatcher } from '../lib/ScreenWatcher.js';
import { HOME_SHOWN, PAGE_ONE_SHOWN } from '../lib/screenTargets.js';
import { describeSetting } from '../lib/setting.js';
import { DisposableStore, disposeAndWait } from '../../src/base/lifecycle.js';
import { installedVersion, installPackage } from '../../scripts/installPackage.js';
import { makePackage } from '../../scripts/package.mjs';
import type { BuiltApp } from '../../test/support/appProcess.js';
import type { Scenario } from './Scenario.js';

/**
 * Measured runs per contender, after a warm-up round. The five standing contenders make 35
 * measured starts, and both optional ones together bring that to 49.
 */
const ROUNDS = 7;
/**
 * Applies to each wait for something to appear, not to a trial as a whole, and also to installing
 * the package.
 */
const TIMEOUT_MS = 30_000;
/** Time after the home page or the document shows for the program to finish what it does in the background. */
const SETTLE_MS = 2000;
const MiB = 1024 * 1024;
/**
 * Shared by the whole scenario: the site serves it, the home page links to it, and the rows and
 * notes quote its label and size.
 */
const DOCUMENT = classic(200);

/**
 * The result of one start. Times are milliseconds since the spawn and memory is in bytes. The
 * optional fields are absent where a contender has no such figure or was not asked to open the
 * document.
 */
interface Started {
  /** Process start to the home page's first contentful paint, as the page timed it. */
  readonly paint: number;
  /** Process start to the home page on the screen. */
  readonly shown: number;
  /** Process start to the browser asking the site for the home page. */
  readonly requested: number;
  /** Process start to the app's browser spawned; the plain browser is its own first process. */
  readonly browserSpawned?: number;
  /** The whole program's memory once settled on the home page. */
  readonly home: ProgramMemory;
  /** The app's own Node process, resident once settled, in bytes; the plain browser has none. */
  readonly nodeResident?: number;
  /** Once settled with the document's page 1 on the screen, and once settled back on the home page. */
  readonly document?: { readonly open: ProgramMemory; readonly closed: ProgramMemory };
}

/**
 * Starts a program and measures from its spawn until the home page paints and shows, then, if
 * asked, follows the home page's link to the document and goes back from it.
 */
async function startTrial(
  site: BenchSite,
  watcher: ScreenWatcher,
  start: () => Promise<Running | RunningApp>,
  { withDocument }: { readonly withDocument: boolean },
): Promise<Started> {
  // All three watches are set before the program is spawned; set afterwards, they could miss the
  // signals of a fast start.
  const painted = site.nextPaint();
  const requested = site.nextHomeRequest();
  // Its time limit already runs while the program is being started.
  const shown = watcher.until(HOME_SHOWN, TIMEOUT_MS, 'the home page');
  // Nobody awaits this promise until `start` has resolved. If it rejects earlier, this handler
  // keeps Node from treating that as unhandled, and the error still comes out of the
  // `Promise.all`.
  shown.catch(() => undefined);
  // Taken last before the start, so that setting up the watches is not charged to the program.
  const spawned = now();
  const running = await start();
  try {
    // Each resolves with a moment on the same clock as `spawned`: spawned at 1000 and shown at
    // 1850 gives 850 ms. The home request has no limit of its own, but if it never comes, the
    // limits on the other two end the wait.
    const [paintAt, shownAt, requestedAt] = await Promise.all([
      withTimeout(painted, TIMEOUT_MS, 'the first contentful paint'),
      shown,
      requested,
    ]);
    // Memory read straight away would include start-up work still in progress.
    await sleep(SETTLE_MS);
    const home = await programMemory(running.pid);
    // Only our app's handle has `nodeMemory`, so this test tells the two kinds of program apart.
    const app = 'nodeMemory' in running ? running : undefined;
    const nodeResident = await app?.nodeMemory();
    const browserSpawned = app === undefined ? undefined : (await app.browserSpawned) - spawned;
    let document: Started['document'];
    if (withDocument) {
      // The watch is begun before the click, since array elements are evaluated in order. The
      // click takes no position: it lands where the scenario left the pointer.
      await Promise.all([watcher.until(PAGE_ONE_SHOWN, TIMEOUT_MS, 'page 1'), click()]);
      await sleep(SETTLE_MS);
      const open = await programMemory(running.pid);
      // As above, the screen is watched before the keys go out, so a quick return to the home page
      // is seen.
      await Promise.all([
        watcher.until(HOME_SHOWN, TIMEOUT_MS, 'the home page again'),
        pressKeys('alt+Left'),
      ]);
      await sleep(SETTLE_MS);
      document = { open, closed: await programMemory(running.pid) };
    }
    // The spreads leave an optional field out altogether when there is no value, instead of
    // setting it to undefined.
    return {
      paint: paintAt - spawned,
      shown: shownAt - spawned,
      requested: requestedAt - spawned,
      home,
      ...(nodeResident === undefined ? {} : { nodeResident }),
      ...(browserSpawned === undefined ? {} : { browserSpawned }),
      ...(document === undefined ? {} : { document }),
    };
  } finally {
    // Also reached when a wait timed out, so that no leftover program runs beside the next
    // contender or covers the screen it is watched on.
    await running.stop();
  }
}

/**
 * The last two are optional: `oursHere` needs NODE_EXTRA_CA_CERTS to be set in this environment,
 * `oursInstalled` needs a package that could be installed.
 */
type Contender = 'ours' | 'kiosk' | 'app' | 'oursWarm' | 'kioskWarm' | 'oursHere' | 'oursInstalled';

const INSTALLED_COMMAND = '/usr/bin/qelmora';

/**
 * The app's Debian package, made for `site` and installed, where the bench runs as root on a machine
 * without it; removed again with the teardown. Undefined where it cannot be installed here.
 */
async function installedApp(site: BenchSite, teardown: DisposableStore): Promise<BuiltApp | undefined> {
  // User id 0 is root. On a platform without `getuid` the comparison with undefined also ends
  // here. A package already on the machine is left alone, because the teardown would otherwise
  // remove something the bench did not install.
  if (process.getuid?.() !== 0 || (await installedVersion('qelmora')) !== undefined) return undefined;
  const work = teardown.hold(await mkdtemp(join(tmpdir(), 'qelmora-bench-package-')), (folder) =>
    rm(folder, { recursive: true, force: true }),
  );
  const deb = await makePackage({ outdir: work, host: site.host, testCert: site.certPath });
  // Held as soon as it is installed, so a failure in any later step still leads to its removal.
  teardown.hold(await installPackage(deb, { timeout: TIMEOUT_MS }), (installed) => installed.remove());
  // Shaped like a built app so that `startApp` can take either. Its `dispose` does nothing because
  // the teardown already owns the removal.
  return { outdir: '/usr/lib/qelmora', command: [INSTALLED_COMMAND], dispose: () => Promise.resolve() };
}

/**
 * Has entries only for contenders used as a reference. `row` asserts that the name exists, so a
 * new reference needs one here.
 */
const REFERENCE_NAMES: Partial<Record<Contender, string>> = {
  kiosk: 'chromium --kiosk',
  app: 'chromium --app',
  kioskWarm: 'chromium --kiosk, warm profile',
};

/**
 * Typed as a full record, so adding a process role does not compile until it is named here.
 */
const ROLE_NAMES: Record<ProcessRole, string> = {
  node: "the app's Node process",
  browser: "the browser's main process",
  gpu: 'GPU process',
  network: 'network service',
  storage: 'storage service',
  'other utility': 'other utility processes',
  zygote: 'zygotes',
  'home renderer': "the home page's renderer",
  'viewer renderer': "viewer renderers (ours: the viewer tab or the spare, pdf.js's worker a thread in it)",
  'browser UI renderer': "the browser UI's renderer (the address bar's suggestion pages, loaded ahead)",
  'extension renderer': 'extension renderers',
  'other renderer': "other renderers (the browser's spare process; the PDF's frame)",
  other: 'other processes',
};

export const startup: Scenario = {
  name: 'startup',
  title: 'Start-up',
  async run({ log, screen }) {
    const display = await screen();
    const teardown = new DisposableStore();
    try {
      const site = teardown.hold(await startBenchSite([DOCUMENT]), (started) => started.close());
      // The trials that open the document do so by clicking this link, so it has to be set before
      // the first start.
      site.linkHomeTo(`/docs/${DOCUMENT.name}`);
      const built = teardown.hold(await buildAppFor(site), (app) => app.dispose());
      const watcher = teardown.hold(await ScreenWatcher.start(display.framebuffer), (started) =>
        started.close(),
      );
      // Warm profiles: each run finds what the one before it (the warm-up round's first) left.
      const warmData = teardown.hold(await mkdtemp(join(tmpdir(), 'qelmora-bench-warm-')), (folder) =>
        rm(folder, { recursive: true, force: true, maxRetries: 5 }),
      );
      // Kept apart from our warm data folder, since the two programs each reuse their own. The
      // retries let `rm` try again on errors such as ENOTEMPTY, which come up while a process is
      // still writing to the folder.
      const warmProfile = teardown.hold(
        await mkdtemp(join(tmpdir(), 'qelmora-bench-chromium-warm-')),
        (folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 }),
      );
      const pin = spkiPin(await readFile(site.certPath, 'utf8'));
      const url = `${site.origin}/`;
      // Done once for all trials: each click on the home page's link happens at this spot, the
      // middle of the screen.
      await pointAt(display.width / 2, display.height / 2);
      // Node reads the certificates of NODE_EXTRA_CA_CERTS before it runs any of the app, and this
      // machine's environment names the whole system bundle there, which a desktop session does
      // not: the app is timed without it, and once more as this environment starts it.
      const extraCaCerts = process.env['NODE_EXTRA_CA_CERTS'];
      // Passed to each contender of ours except `oursHere`, which is there to show the start with
      // the inherited value.
      const desktop = { NODE_EXTRA_CA_CERTS: '' };
      // Given to `ours`, `kiosk` and `app`, the contenders whose memory is reported with the
      // document open and closed. The others stop after the home page, which keeps their runs
      // short.
      const full = { withDocument: true };
      const short = { withDocument: false };
      // Each entry is a function, so nothing starts until its turn in the interleaving.
      const contenders: Partial<Record<Contender, () => Promise<Started>>> = {
        ours: () => startTrial(site, watcher, () => startApp(built, display, { env: desktop }), full),
        kiosk: () => startTrial(site, watcher, () => startPlainChromium(url, pin), full),
        app: () => startTrial(site, watcher, () => startPlainChromium(url, pin, { mode: 'app' }), full),
        // The same data folder in each run is what makes this start warm; `ours` passes none.
        oursWarm: () =>
          startTrial(
            site,
            watcher,
            () => startApp(built, display, { env: desktop, dataHome: warmData }),
            short,
          ),
        kioskWarm: () =>
          startTrial(site, watcher, () => startPlainChromium(url, pin, { profile: warmProfile }), short),
      };
      // Passes no `env`, so the app starts with the variable as this environment has it.
      if (extraCaCerts)
        contenders.oursHere = () => startTrial(site, watcher, () => startApp(built, display), short);
      // Installed before any trial runs, so the package is present throughout the measurements,
      // not just for its own contender.
      const installed = await installedApp(site, teardown);
      if (installed !== undefined) {
        contenders.oursInstalled = () =>
          startTrial(site, watcher, () => startApp(installed, display, { env: desktop }), short);
      }
      // The cast hides that optional contenders may be missing from the table. The result is typed
      // as partial again, so that whoever reads it has to allow for that.
      const results: Partial<Record<Contender, Started[]>> = await interleave(
        contenders as Record<Contender, () => Promise<Started>>,
        { rounds: ROUNDS, onTrial: log },
      );
      // A contender that did not run yields an empty list, so a row built on it has no values
      // instead of throwing.
      const runs = (contender: Contender): Started[] => results[contender] ?? [];
      // Builds a row from one figure per run. Unless told otherwise it compares `ours` with
      // `kiosk` in milliseconds; the warm, installed and other variants override the side they
      // need.
      const row = (
        measure: string,
        value: (started: Started) => number,
        {
          unit = 'ms',
          ours = 'ours',
          reference = 'kiosk',
        }: { unit?: string; ours?: Contender; reference?: Contender } = {},
      ): Row => ({
        measure,
        unit,
        better: 'lower',
        ours: runs(ours).map(value),
        reference: { name: REFERENCE_NAMES[reference]!, values: runs(reference).map(value) },
      });
      const settled = `${SETTLE_MS / 1000} s after`;
      // The three points at which memory is read. The last two assert that `document` exists, so
      // they may only be used with contenders run with `full`, which the memory rows below keep
      // to.
      const moments = [
        { name: `${settled} the home page shows`, memory: (started: Started) => started.home },
        {
          name: `${settled} page 1 of the ${DOCUMENT.label} document shows`,
          memory: (started: Started) => started.document!.open,
        },
        {
          name: `${settled} the home page shows again, the document closed`,
          memory: (started: Started) => started.document!.closed,
        },
      ];
      // One row for each process role at a moment, in the order of `PROCESS_ROLES`.
      const byRole = (moment: (typeof moments)[number], reference: Contender = 'kiosk'): Row[] =>
        PROCESS_ROLES.flatMap((role) => {
          // A role with no process in a run counts as 0 bytes, so each run still contributes a
          // value.
          const value = (started: Started): number => (moment.memory(started).byRole.get(role) ?? 0) / MiB;
          const shown = row(`PSS by process, ${moment.name}: ${ROLE_NAMES[role]}`, value, {
            unit: 'MiB',
            reference,
          });
          // Drops a role that is zero in every run on both sides. One non-zero run is enough to
          // keep it: ours [0, 0] against a reference of [0, 3.5] stays in.
          return [...shown.ours, ...shown.reference!.values].some((size) => size > 0) ? [shown] : [];
        });
      // Undefined where that contender was not run, in which case its row is left out entirely.
      const here = results.oursHere;
      return {
        name: this.name,
        title: this.title,
        setting: await describeSetting(`${ROUNDS} runs each after one warm-up round, alternating`),
        rows: [
          row('process start → first contentful paint', (started) => started.paint),
          row('process start → home page on screen', (started) => started.shown),
          {
            measure: "of that: process start → the app's browser process spawned",
            unit: 'ms',
            better: 'lower',
            ours: runs('ours').map((started) => started.browserSpawned ?? 0),
          },
          row('of that: process start → home page asked for', (started) => started.requested),
          row('process start → home page on screen', (started) => started.shown, { reference: 'app' }),
          row('process start → home page on screen, warm profile', (started) => started.shown, {
            ours: 'oursWarm',
            reference: 'kioskWarm',
          }),
          ...(installed === undefined
            ? []
            : [
                row(
                  `process start → home page on screen, the installed command (${INSTALLED_COMMAND})`,
                  (started) => started.shown,
                  { ours: 'oursInstalled' },
                ),
              ]),
          ...(here === undefined
            ? []
            : [
                row(
                  `process start → home page on screen, with this machine's NODE_EXTRA_CA_CERTS (${extraCaCerts})`,
                  (started) => started.shown,
                  { ours: 'oursHere' },
                ),
              ]),
          ...moments.flatMap((moment) =>
            (['kiosk', 'app'] as const).map((reference) =>
              row(`whole program's PSS, ${moment.name}`, (started) => moment.memory(started).total / MiB, {
                unit: 'MiB',
                reference,
              }),
            ),
          ),
          ...moments.flatMap((moment) =>
            (['kiosk', 'app'] as const).map((reference) =>
              row(
                `whole program's private dirty memory (pages it wrote, shared with no other process), ${moment.name}`,
                (started) => moment.memory(started).privateDirty / MiB,
                { unit: 'MiB', reference },
              ),
            ),
          ),
          {
            measure: `the app's own Node process, resident, ${settled} the home page shows`,
            unit: 'MiB',
            better: 'lower',
            ours: runs('ours').map((started) => (started.nodeResident ?? 0) / MiB),
          },
          ...moments.flatMap((moment) => byRole(moment)),
          ...byRole(moments[0]!, 'app'),
        ],
        notes: [
          'Each run starts the program on the bench\'s virtual screen and ends it once measured. The time runs from just before the process is spawned. Every run has a fresh profile (ours: a fresh data folder) but those marked "warm profile", which reuse the one the runs before them left, as a user\'s second start does.',
          "First contentful paint: the home page reports its `paint` entry (PerformanceObserver) with a beacon, on the epoch clock (`performance.timeOrigin + startTime`). On screen: the X server's frame buffer shows half the screen in the home page's background colour (looked at every 2 ms).",
          `Memory: the proportional set size (/proc/PID/smaps_rollup, shared pages split among the processes that map them) of the whole program, summed: ours is its Node process and every process of its browser, the references every process of theirs. Measured ${settled} the home page shows; then the home page's link to a ${DOCUMENT.label} document (${(DOCUMENT.bytes.length / MiB).toFixed(1)} MiB) is clicked, and measured ${settled} page 1 shows; then Alt+Left goes back, and measured ${settled} the home page shows again. Ours opens the document in its viewer tab, the references in the browser's own PDF viewer. Other programs on the machine that map the same libraries (other browsers, which the machine's other users run) lower every contender's proportional set size, by more the more of them run: the figures of one run move together, and vary from run to run. The private dirty rows (pages the program wrote, shared with no other process) do not depend on them.`,
          "By process: told apart from the outside, by each process's command line; a renderer running a worker thread is a viewer's (pdf.js's worker is a thread of its renderer, not a process); of the other page renderers, the first the browser started holds the home page. Ours includes the viewer tab that waits behind the site for the next document, with pdf.js and its worker loaded; it starts no renderer for the address bar's suggestion pages (the browser UI's renderer of the references, loaded ahead though a kiosk window has no address bar) and keeps no spare renderer process (the references' first \"other\" renderer at the home page).",
          "The app's own Node process, resident: its VmRSS, the browser's processes not included.",
          "Ours runs with NODE_EXTRA_CA_CERTS empty, as a desktop session starts it. This machine's environment names the whole system certificate bundle there, and Node parses that file before any of the app runs (about 70 ms here for a bare `node -e 0`: 110 ms against 37 ms); the row that names it shows the app as this environment starts it. The browser does not read it.",
          "Ours: the built app process (`node dist/bench-builds/…/qelmora.js`), which spawns its browser itself with a DevTools pipe, before the app's own modules load, and sets up the browser and the home tab with calls sent together. Its first module is a file of its own that claims the data folder (the instance lock) while the host's code loads beside it. References: `chromium --kiosk URL` and `chromium --app=URL`, each with `--no-first-run --user-data-dir=PROFILE --ignore-certificate-errors-spki-list=PIN`, as root also `--no-sandbox --test-type`. All run Debian's /usr/bin/chromium wrapper. The installed command: where the bench runs as root on a machine without the package, it makes the app's Debian package for the bench's site, installs it for the scenario and removes it afterwards; the command (a shell script that execs Debian's /usr/bin/node on /usr/lib/qelmora/qelmora.js) is started as a user starts it, with a fresh data folder.",
        ],
      };
    } finally {
      // Ends the shared site and screen watcher, and removes the temporary folders and the
      // installed package, also after a failed trial.
      await disposeAndWait(teardown);
    }
  },
};
