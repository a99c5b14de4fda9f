/*
 * Times whole downloads by the client under test beside curl and beside several bounds (the disk
 * alone, a bare socket, undici, the client with no disk), and turns the times into report rows.
 * One temporary folder, one HTTP server and one HTTPS site serve all the cases and share the same
 * body routes. For each case the contenders go through interleave, each trial runs in a child
 * process, and each yields a Measured with a total and its steps. A trial that moved the wrong
 * number of bytes throws instead of yielding a time. The small case becomes rows of milliseconds,
 * the larger ones rows of throughput with steps or memory beside them.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHttpsSite } from '../../demo/httpsSite.js';
import { startLoopbackServer } from '../../test/support/loopbackServer.js';
import { bodyRoute, MiB } from '../download/bodyRoute.js';
import {
  FLUSH_BYTES,
  QUEUE_BYTES,
  WRITE_BYTES,
  WRITES_AT_ONCE,
} from '../../src/platform/download/IncomingBody.js';
import type { DownloadTrialResult } from '../download/downloadTrial.js';
import { now } from '../lib/clock.js';
import { interleave } from '../lib/interleave.js';
import type { Row, ScenarioReport } from '../lib/report.js';
import { formatNumber, percentile } from '../lib/stats.js';
import { runChild, runNodeScript } from '../lib/runChild.js';
import { describeSetting } from '../lib/setting.js';
import { DisposableStore, disposeAndWait } from '../../src/base/lifecycle.js';
import type { Scenario } from './Scenario.js';

/**
 * One body size over one protocol. The size is also the path under which both servers offer the
 * body, and the label begins the name of each row of the case.
 */
interface Case {
  readonly label: string;
  readonly size: number;
  readonly rounds: number;
  readonly https: boolean;
  /**
   * A small body, where what each download costs before and after its bytes (a fresh client, the
   * TLS handshake, the temporary file, the flushes) outweighs the transfer: timed whole and step by
   * step, against curl with its process start, which is what a user of curl pays per document.
   */
  readonly perDownload?: true;
}

/**
 * Which rows a case yields follows from its fields: `perDownload` gives whole and per-step times
 * against curl, a size under 1024 MiB adds our steps to the throughput rows, and 1024 MiB or more
 * adds memory growth instead. The report's setting text spells out these round counts by hand, so
 * a change here needs one there.
 */
const cases: readonly Case[] = [
  { label: '1 MiB over HTTPS', size: MiB, rounds: 15, https: true, perDownload: true },
  { label: '16 MiB over HTTP', size: 16 * MiB, rounds: 7, https: false },
  { label: '16 MiB over HTTPS', size: 16 * MiB, rounds: 7, https: true },
  { label: '1 GiB over HTTP', size: 1024 * MiB, rounds: 5, https: false },
  { label: '1 GiB over HTTPS', size: 1024 * MiB, rounds: 5, https: true },
];

/** The steps of one download, in ms each: ours from its own trial, curl's from its `-w` timings. */
interface Steps {
  /**
   * From the start until the connection is ready for the request; over HTTPS that includes the
   * handshake.
   */
  readonly connection: number;
  /**
   * From there to the response headers for ours, to the first byte received for curl.
   */
  readonly firstByte: number;
  /**
   * The rest of the transfer. The bounds know no steps, so they put their whole time here and
   * leave the two fields above at 0.
   */
  readonly body: number;
  /** Ours only: the last flush of the file's data, and then the close, rename and folder flush. */
  readonly finalFlush?: number;
  readonly renameAndFolder?: number;
  /** curl only: its process start and exit, outside its own `time_total`. */
  readonly processStartAndExit?: number;
}

/**
 * In the order in which a download goes through them, which is also the order of the rows in the
 * report. `processStartAndExit` has no row of its own: its median goes into the notes.
 */
const stepRows: readonly { key: keyof Steps; label: string }[] = [
  { key: 'connection', label: 'connection up (TCP and TLS)' },
  { key: 'firstByte', label: 'request to response headers' },
  { key: 'body', label: 'body into the file' },
  { key: 'finalFlush', label: 'final flush of the data' },
  { key: 'renameAndFolder', label: 'close, rename and folder flush' },
];

/**
 * The limit for one child process, which covers its warm-up download too where it makes one.
 */
const TRIAL_TIMEOUT_MS = 120_000;
/** The body of the download that each trial process makes before the measured one. */
const WARMUP_SIZE = MiB;
/** curl's own timings, in seconds from its start of the transfer. */
const CURL_TIMES = '%{time_connect} %{time_appconnect} %{time_starttransfer} %{time_total}';
/**
 * The scripts are resolved against this module's own address, so they are found whatever the
 * working directory is.
 */
const trialScript = new URL('../download/downloadTrial.ts', import.meta.url);
const diskScript = new URL('../download/diskTrial.ts', import.meta.url);
const receiveScript = new URL('../download/receiveTrial.ts', import.meta.url);
const undiciScript = new URL('../download/undiciTrial.ts', import.meta.url);
const discardingScript = new URL('../download/discardingTrial.ts', import.meta.url);

/**
 * What one trial yields, whichever contender ran it, so that the rows can be built the same way
 * for all of them.
 */
interface Measured {
  /**
   * The whole trial. For ours and the bounds it is the time that the child reports; for curl it is
   * `time_total`, or the wall time from spawn to exit in a `perDownload` case.
   */
  readonly ms: number;
  readonly steps: Steps;
  /** Peak growth of resident memory, MiB; ours and undici's only. */
  readonly rssGrowth?: number;
}

export const download: Scenario = {
  name: 'download',
  title: 'Download',
  // Runs the cases one after another, each pushing its rows, and builds the report once all are
  // done. What is opened on the way belongs to `teardown`, so it is also released when a trial
  // throws.
  async run({ log }) {
    // Read before the servers and trials add their own load; the last note sets it beside the load
    // at the end.
    const loadAtStart = loadavg()[0]!;
    // The cases' bodies, and the one for warming up.
    const routes = new Map(
      [WARMUP_SIZE, ...cases.map(({ size }) => size)].map((size) => [`/${size}`, bodyRoute(size)]),
    );
    // Takes the folder and each server as soon as it exists, so a failure halfway through the
    // setup still releases what came before it.
    const teardown = new DisposableStore();
    try {
      const folder = teardown.hold(await mkdtemp(join(tmpdir(), 'qelmora-bench-download-')), (path) =>
        rm(path, { recursive: true, force: true }),
      );
      const http = teardown.hold(await startLoopbackServer(), (server) => server.close());
      const https = teardown.hold(
        await startHttpsSite((request, response) => {
          // The site hands every request to this one handler, so the path is looked up here; the
          // plain HTTP server gets the same routes registered by path below.
          const route = routes.get(request.url ?? '');
          // An unknown path gets an empty 404, which curl's `-f` turns into a failed exit.
          if (route === undefined) response.writeHead(404).end();
          else route(request, response);
        }),
        (site) => site.close(),
      );
      // The map holds each path once although sizes repeat: the 1 MiB case and the warm-up share
      // one route, and so do the HTTP and HTTPS cases of one size.
      for (const [path, route] of routes) http.route(path, route);
      const rows: Row[] = [];
      // Set by the `perDownload` case and read by the notes after the loop. It is assigned, not
      // appended to, so with a second such case only the last one's figures would reach the note.
      let curlProcessCost: number[] = [];
      for (const testCase of cases) {
        // Both servers offer the same paths, so only the origin depends on the protocol. The
        // warm-up goes through this too and so meets the same server and the same kind of
        // connection as the measured download.
        const address = (size: number): string =>
          testCase.https ? `${https.origin}/${size}` : http.url(`/${size}`);
        const url = address(testCase.size);
        // Spread as the last argument of the trial scripts, so over plain HTTP the argument is
        // absent rather than empty.
        const cert = testCase.https ? [https.certPath] : [];
        /**
         * Runs a script that fetches the case's body, keeping none of it, after a warm-up
         * download, and fails unless it counted every byte (`at least` them where it counts more).
         */
        const bodyTrial = async <Extra = object>(
          script: URL,
          counted: string,
          match: 'exactly' | 'at least' = 'exactly',
        ): Promise<{ ms: number; bytes: number } & Extra> => {
          const out = await runNodeScript(script, [url, address(WARMUP_SIZE), ...cert], TRIAL_TIMEOUT_MS);
          // The script's whole output has to be one JSON value. The cast checks nothing: `Extra`
          // is the caller's word for the further fields that the script prints.
          const result = JSON.parse(out) as { ms: number; bytes: number } & Extra;
          // A count from the socket includes the response headers, so for 16 MiB it lies somewhat
          // above 16,777,216 and only a smaller one is a failure. The other scripts count the body
          // alone, where a surplus is as wrong as a shortfall.
          const short = match === 'exactly' ? result.bytes !== testCase.size : result.bytes < testCase.size;
          if (short) throw new Error(`${counted} ${result.bytes} bytes, not ${testCase.size}`);
          return result;
        };
        // Numbers the files within a case, so that its trials never share a name. It starts at 0
        // again in the next case, when the files of the previous one have been removed.
        let trial = 0;
        /** Runs `fetch` into a fresh file and removes the file afterwards, on every path. */
        const intoFile = async (fetch: (file: string) => Promise<Measured>): Promise<Measured> => {
          const file = join(folder, `body-${trial++}.pdf`);
          try {
            const measured = await fetch(file);
            // Checked before the time is handed on: a truncated file would otherwise pass for a
            // fast download.
            const { size } = await stat(file);
            if (size !== testCase.size) throw new Error(`${file} holds ${size} bytes, not ${testCase.size}`);
            return measured;
          } finally {
            // With `force`, a file that was never created is no error, so a fetch that failed
            // early is reported with its own error and not with that of the removal.
            await rm(file, { force: true });
          }
        };
        /** The disk alone, writing the body's size from memory; see diskTrial for `flushes`. */
        const diskTrial = (flushes: 'at-end' | 'while-writing') => async (): Promise<Measured | undefined> =>
          testCase.perDownload
            ? undefined
            : intoFile(async (file) => {
                // This script prints its milliseconds as a bare number, not as JSON.
                const ms = Number(
                  await runNodeScript(diskScript, [file, String(testCase.size), flushes], TRIAL_TIMEOUT_MS),
                );
                return { ms, steps: { connection: 0, firstByte: 0, body: ms } };
              });
        // The result has one list of trials per key. A contender that does not take part in a case
        // returns undefined, which the filters below drop.
        const results = await interleave<
          Measured | undefined,
          'ours' | 'curl' | 'disk' | 'diskWhileWriting' | 'socket' | 'undici' | 'discarding'
        >(
          {
            ours: () =>
              intoFile(async (file) => {
                const out = await runNodeScript(
                  trialScript,
                  [url, file, address(WARMUP_SIZE), ...cert],
                  TRIAL_TIMEOUT_MS,
                );
                const { ms, steps, rssBefore, rssPeak } = JSON.parse(out) as DownloadTrialResult;
                // The trial reports moments counted from its start, and the differences between
                // neighbours make the steps. With connected 5, headers 8, bodyWritten 30, flushed
                // 34 and a total of 36, the steps are 5, 3, 22, 4 and 2, which add up to 36 again.
                return {
                  ms,
                  steps: {
                    connection: steps.connected,
                    firstByte: steps.headers - steps.connected,
                    body: steps.bodyWritten - steps.headers,
                    finalFlush: steps.flushed - steps.bodyWritten,
                    renameAndFolder: ms - steps.flushed,
                  },
                  rssGrowth: (rssPeak - rssBefore) / MiB,
                };
              }),
            curl: () =>
              intoFile(async (file) => {
                const certArgs = testCase.https ? ['--cacert', https.certPath] : [];
                // The clock runs around the whole child, since curl's own timings cannot cover its
                // process start and exit.
                const spawned = now();
                // `-s` with `-S` hides the progress meter but still prints errors, and `-f` makes
                // an HTTP error status a failed exit. Standard output then holds the `-w` timings
                // alone, as the body goes to the file.
                const out = await runChild(
                  'curl',
                  ['-s', '-S', '-f', '-o', file, '-w', CURL_TIMES, ...certArgs, url],
                  TRIAL_TIMEOUT_MS,
                );
                const wall = now() - spawned;
                // From seconds to ms, in the order of `CURL_TIMES`. An HTTPS line of `0.001 0.004
                // 0.006 0.020` gives 4 ms for the connection, 2 to the first byte and 14 for the
                // body; a wall time of 30 ms leaves 10 for the process.
                const [connect, appconnect, starttransfer, total] = out
                  .split(' ')
                  .map((s) => Number(s) * 1000);
                // Without TLS curl reports `time_appconnect` as 0, so over plain HTTP the
                // connection counts as up at `time_connect`.
                const connection = testCase.https ? appconnect! : connect!;
                return {
                  ms: testCase.perDownload ? wall : total!,
                  steps: {
                    connection,
                    firstByte: starttransfer! - connection,
                    body: total! - starttransfer!,
                    processStartAndExit: wall - total!,
                  },
                };
              }),
            // The rate at which this disk takes data for good, with no network in the way: the
            // bound of any download that flushes its file, once at the end and with the client's
            // own flushes. Not run where the per-download costs are measured.
            disk: diskTrial('at-end'),
            diskWhileWriting: diskTrial('while-writing'),
            // The rate at which Node itself receives the body, with no file and no HTTP parser:
            // the bound that the network and Node's socket (and TLS) set for the client.
            socket: async () => {
              // The rows of a `perDownload` case compare with curl alone, so the bounds sit it
              // out.
              if (testCase.perDownload) return undefined;
              // Counted from the socket, the headers come with the body.
              const { ms } = await bodyTrial(receiveScript, 'the socket received', 'at least');
              return { ms, steps: { connection: 0, firstByte: 0, body: ms } };
            },
            // What the HTTP client library receives, with no file: the bound that undici sets.
            undici: async () => {
              if (testCase.perDownload) return undefined;
              // The two memory figures come in bytes; their difference is the reference for ours
              // in the memory rows.
              const { ms, rssBefore, rssPeak } = await bodyTrial<{ rssBefore: number; rssPeak: number }>(
                undiciScript,
                'undici received',
              );
              return {
                ms,
                steps: { connection: 0, firstByte: 0, body: ms },
                rssGrowth: (rssPeak - rssBefore) / MiB,
              };
            },
            // Ours with the disk left out: the cost of the client's own path beside undici's.
            discarding: async () => {
              if (testCase.perDownload) return undefined;
              const { ms } = await bodyTrial(discardingScript, 'ours wrote into nothing');
              return { ms, steps: { connection: 0, firstByte: 0, body: ms } };
            },
          },
          { rounds: testCase.rounds, onTrial: (label) => log(`${testCase.label}, ${label}`) },
        );
        // Filtering keeps the order, and within a case a contender yields a value in all rounds or
        // in none. The lists therefore stay aligned by index, which the per-round bound below
        // relies on.
        const ours = results.ours.filter((r) => r !== undefined);
        const curl = results.curl.filter((r) => r !== undefined);
        const disk = results.disk.filter((r) => r !== undefined);
        const diskWhileWriting = results.diskWhileWriting.filter((r) => r !== undefined);
        const socket = results.socket.filter((r) => r !== undefined);
        const undici = results.undici.filter((r) => r !== undefined);
        const discarding = results.discarding.filter((r) => r !== undefined);
        if (testCase.perDownload) {
          rows.push({
            measure: `${testCase.label}: one download, whole`,
            unit: 'ms',
            better: 'lower',
            ours: ours.map((r) => r.ms),
            reference: { name: 'curl, process start included', values: curl.map((r) => r.ms) },
          });
          for (const { key, label } of stepRows) {
            // An empty array in `flatMap` drops a step that the contender does not have, so no
            // undefined and no invented 0 gets into the row.
            const values = (rows: readonly Measured[]): number[] =>
              rows.flatMap((r) => (r.steps[key] === undefined ? [] : [r.steps[key]]));
            // Empty for `finalFlush` and `renameAndFolder`, which curl's trials do not set; those
            // two rows then carry no reference at all.
            const curlSteps = values(curl);
            rows.push({
              measure: `${testCase.label}: of which ${label}`,
              unit: 'ms',
              better: 'lower',
              ours: values(ours),
              ...(curlSteps.length > 0 ? { reference: { name: 'curl', values: curlSteps } } : {}),
            });
          }
          // The assertion holds because each of curl's trials sets this step.
          curlProcessCost = curl.map((r) => r.steps.processStartAndExit!);
          // The rows further down need the bounds, whose lists are empty in this case.
          continue;
        }
        // In MiB per second: 16 MiB in 200 ms is 16 / 0.2 = 80.
        const throughput = (r: Measured): number => testCase.size / MiB / (r.ms / 1000);
        // Per round, the slower of the two bounds that a download which keeps the guarantee
        // cannot pass: what Node receives, and what the disk takes with the client's flushes.
        const slowerFloor = socket.map((r, round) =>
          Math.min(throughput(r), throughput(diskWhileWriting[round]!)),
        );
        // Each pair makes a row with the same measure name and the same values of ours; only the
        // reference differs. In the last one, a round with 900 MiB/s from the socket and 600 from
        // the disk counts as 600.
        for (const [name, values] of [
          ['curl', curl.map(throughput)],
          ['the disk, data flushed', disk.map(throughput)],
          ['the disk, flushed while written', diskWhileWriting.map(throughput)],
          ["Node's bare socket, body discarded", socket.map(throughput)],
          ["undici's Agent, body discarded", undici.map(throughput)],
          ['ours into a file system that keeps nothing', discarding.map(throughput)],
          ['the slower of the bare socket and the disk flushed while written, per round', slowerFloor],
        ] as const) {
          rows.push({
            measure: `${testCase.label}: throughput`,
            unit: 'MiB/s',
            better: 'higher',
            ours: ours.map(throughput),
            reference: { name, values },
          });
        }
        // Our steps without a reference: curl's are measured in these cases as well but not
        // reported.
        if (testCase.size < 1024 * MiB) {
          for (const { key, label } of stepRows) {
            rows.push({
              measure: `${testCase.label}: of which ${label}`,
              unit: 'ms',
              better: 'lower',
              ours: ours.flatMap((r) => (r.steps[key] === undefined ? [] : [r.steps[key]])),
            });
          }
        }
        // The assertions hold because ours and undici set `rssGrowth` in each of their trials
        // here.
        if (testCase.size >= 1024 * MiB) {
          rows.push({
            measure: `${testCase.label}: peak resident memory growth`,
            unit: 'MiB',
            better: 'lower',
            ours: ours.map((r) => r.rssGrowth!),
            reference: { name: "undici's Agent, body discarded", values: undici.map((r) => r.rssGrowth!) },
          });
        }
      }
      // `this` is the scenario object, so `run` has to be called as its method; detached from it,
      // it would fail here, after all the trials.
      return {
        name: this.name,
        title: this.title,
        setting: await describeSetting(
          '15 runs for 1 MiB, 7 each for 16 MiB, 5 for 1 GiB, after one warm-up round',
        ),
        rows,
        notes: [
          'Both clients fetch the same body from the same server on 127.0.0.1 into a file in a temporary folder on disk; the file is removed after each run.',
          "Ours: `UndiciHttpClientFactory().create().downloadToFile(url, file)` in a Node process that runs only that download, timed around the call, after a 1 MiB download through another client of the same factory (what a process pays once, such as loading undici and compiling its HTTP parser and the body's path through TLS, streams and the file, stays out; the app pays it at its first document only). curl: `curl -s -o file URL`, timed by its own `%{time_total}` for the throughput rows; over HTTPS ours trusts the site's certificate beside the system's (`extraTrustedCertificates`), curl by `--cacert`.",
          `1 MiB: curl is timed from its spawn to its exit, since a user of curl pays its process start for every document; the app is already running. Of curl's time, ${formatNumber(percentile(curlProcessCost, 0.5))} ms (median) is its process start and exit, outside its own timings. The steps are ours from undici's diagnostics channels and a timed file system (a fresh client and its connection; the request until the response headers; the body until the last flush begins; that flush; then the close, the rename and the folder's flush), curl's from its \`-w\` timings (\`time_appconnect\`, \`time_starttransfer\`, \`time_total\`).`,
          `Ours puts every byte on the disk before the file takes its name (fdatasync, most of it while the body still streams in), and flushes the folder after the rename, so that a crash never leaves a document of the right name without its content; curl flushes nothing, and the kernel writes its file back later. The rows against "the disk, data flushed" show what this disk does when a Node process writes the same number of bytes from memory into a new file in 1 MiB writes and flushes them once at the end (like \`dd conv=fdatasync\`), timed from the open to the end of the flush: where curl receives faster than that, the disk rather than the network sets the pace of a download that keeps the guarantee. Ours can beat that row at large sizes, since it flushes while the network delivers. The rows against "the disk, flushed while written" show what the disk allows a download that writes and flushes as ours does, with nothing else to do and all that the guarantee costs: writes of ${WRITE_BYTES / MiB} MiB from memory, ${WRITES_AT_ONCE} at once at their offsets, a flush beside them (one at a time, each begun once ${FLUSH_BYTES / MiB} MiB have been written since the last began), the final flush, the close, the rename into place and the folder's flush. Until this run it wrote 1 MiB at a time, one write pending, and left out the close, the rename and the folder's flush: with the client's writes side by side ours passed it at 1 GiB, and the download's fixed costs at its end were in ours only.`,
          'The rows against "undici\'s Agent, body discarded" show what the HTTP client library that ours is built on receives from the same server through the same Agent and handler interface that ours uses, with a handler that counts the bytes and keeps none (no file), after one 1 MiB GET through another Agent: the bound of any client built on it, before a single byte is written.',
          'The rows against "ours into a file system that keeps nothing" show the same download as ours, through the same factory after the same warm-up, into a file system whose folder, file, writes, flushes and rename all succeed at once and keep nothing: against undici\'s row they show what the client\'s own path costs, and against ours what the disk costs a download that keeps the guarantee while the network delivers.',
          'The rows against "the slower of the bare socket and the disk flushed while written" take, round by round, the lower of those two throughputs: neither the network as Node receives it nor the disk with these flushes can be outrun, so this is the bound of a download that keeps the guarantee. The 16 MiB cases also show where ours spends its time, in the steps of the 1 MiB case.',
          'The rows against "Node\'s bare socket, body discarded" show what a Node process receives over a bare TCP or TLS socket from the same server (a GET with `Connection: close`, its bytes counted until the end; no HTTP parser, no file), after one 1 MiB GET on another connection: the bound that Node\'s own socket and TLS set for any client in Node, with the code still cold after one small download.',
          `Memory: the rise of the download process's peak resident set (VmHWM, reset through /proc/self/clear_refs just before the download) above its resident set at that moment; the reference is the same rise in the process of "undici's Agent, body discarded", which holds no body at all: most of the rise is the socket's chunks that wait for the garbage collector, beside what ours holds for the disk (up to ${QUEUE_BYTES / MiB} MiB received and not yet written, queued or in a write that runs).`,
          `Machine load (1-minute load average) at the start and the end of the scenario: ${loadAtStart.toFixed(1)} and ${loadavg()[0]!.toFixed(1)}; the machine is shared.`,
        ],
      } satisfies ScenarioReport;
    } finally {
      // Awaited, so that `run` settles only after the teardown, whether it returns or throws.
      await disposeAndWait(teardown);
    }
  },
};
