import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHttpsSite } from '../../demo/httpsSite.js';
import { startLoopbackServer } from '../../test/support/loopbackServer.js';
import { bodyRoute, MiB } from '../download/bodyRoute.js';
import type { DownloadTrialResult } from '../download/downloadTrial.js';
import { interleave } from '../lib/interleave.js';
import type { Row, ScenarioReport } from '../lib/report.js';
import { runChild, runNodeScript } from '../lib/runChild.js';
import { describeSetting } from '../lib/setting.js';
import { Teardown } from '../lib/teardown.js';
import type { Scenario } from './Scenario.js';

interface Case {
  readonly label: string;
  readonly size: number;
  readonly rounds: number;
  readonly https: boolean;
}

const cases: readonly Case[] = [
  { label: '16 MiB over HTTP', size: 16 * MiB, rounds: 7, https: false },
  { label: '1 GiB over HTTP', size: 1024 * MiB, rounds: 5, https: false },
  { label: '1 GiB over HTTPS', size: 1024 * MiB, rounds: 5, https: true },
];

const TRIAL_TIMEOUT_MS = 120_000;
const trialScript = new URL('../download/downloadTrial.ts', import.meta.url);

interface Measured {
  readonly mibPerSecond: number;
  /** Peak growth of resident memory, MiB; ours only. */
  readonly rssGrowth?: number;
}

export const download: Scenario = {
  name: 'download',
  title: 'Download',
  async run({ log }) {
    // The cases' bodies, and an empty one for warming up.
    const routes = new Map(
      [0, ...cases.map(({ size }) => size)].map((size) => [`/${size}`, bodyRoute(size)]),
    );
    const teardown = new Teardown();
    try {
      const folder = teardown.add(await mkdtemp(join(tmpdir(), 'qelmora-bench-download-')), (path) =>
        rm(path, { recursive: true, force: true }),
      );
      const http = teardown.add(await startLoopbackServer(), (server) => server.close());
      const https = teardown.add(
        await startHttpsSite((request, response) => {
          const route = routes.get(request.url ?? '');
          if (route === undefined) response.writeHead(404).end();
          else route(request, response);
        }),
        (site) => site.close(),
      );
      for (const [path, route] of routes) http.route(path, route);
      const rows: Row[] = [];
      for (const testCase of cases) {
        const address = (size: number): string =>
          testCase.https ? `${https.origin}/${size}` : http.url(`/${size}`);
        const url = address(testCase.size);
        const cert = testCase.https ? [https.certPath] : [];
        let trial = 0;
        /** Runs `fetch` into a fresh file and removes the file afterwards, on every path. */
        const intoFile = async (fetch: (file: string) => Promise<Measured>): Promise<Measured> => {
          const file = join(folder, `body-${trial++}.pdf`);
          try {
            const measured = await fetch(file);
            const { size } = await stat(file);
            if (size !== testCase.size) throw new Error(`${file} holds ${size} bytes, not ${testCase.size}`);
            return measured;
          } finally {
            await rm(file, { force: true });
          }
        };
        const results = await interleave<Measured, 'ours' | 'curl'>(
          {
            ours: () =>
              intoFile(async (file) => {
                const out = await runNodeScript(
                  trialScript,
                  [url, file, address(0), ...cert],
                  TRIAL_TIMEOUT_MS,
                );
                const { ms, rssBefore, rssPeak } = JSON.parse(out) as DownloadTrialResult;
                return {
                  mibPerSecond: testCase.size / MiB / (ms / 1000),
                  rssGrowth: (rssPeak - rssBefore) / MiB,
                };
              }),
            curl: () =>
              intoFile(async (file) => {
                const certArgs = testCase.https ? ['--cacert', https.certPath] : [];
                const out = await runChild(
                  'curl',
                  ['-s', '-S', '-f', '-o', file, '-w', '%{time_total}', ...certArgs, url],
                  TRIAL_TIMEOUT_MS,
                );
                return { mibPerSecond: testCase.size / MiB / Number(out) };
              }),
          },
          { rounds: testCase.rounds, onTrial: (label) => log(`${testCase.label}, ${label}`) },
        );
        rows.push({
          measure: `${testCase.label}: throughput`,
          unit: 'MiB/s',
          better: 'higher',
          ours: results.ours.map((r) => r.mibPerSecond),
          reference: { name: 'curl', values: results.curl.map((r) => r.mibPerSecond) },
        });
        if (testCase.size >= 1024 * MiB) {
          rows.push({
            measure: `${testCase.label}: peak resident memory growth`,
            unit: 'MiB',
            better: 'lower',
            ours: results.ours.map((r) => r.rssGrowth!),
          });
        }
      }
      return {
        name: this.name,
        title: this.title,
        setting: await describeSetting('7 runs each for 16 MiB, 5 for 1 GiB, after one warm-up round'),
        rows,
        notes: [
          'Both clients fetch the same body from the same server on 127.0.0.1 into a file in a temporary folder on disk; the file is removed after each run.',
          "Ours: `UndiciHttpClientFactory().create().downloadToFile(url, file)` in a Node process that runs only that download, timed around the call, after an empty download through another client of the same factory (what a process pays once, such as compiling undici's HTTP parser, stays out). curl: `curl -s -o file URL`, timed by its own `%{time_total}`. Process start-up is outside both; over HTTPS ours trusts the site's certificate beside the system's (`extraTrustedCertificates`), curl by `--cacert`.",
          'Ours flushes the file to disk (fsync) before renaming it into place, so that a crash never leaves a document of the right name without its content; curl does not, and the kernel writes its file back later.',
          "Memory: the rise of the download process's peak resident set (VmHWM, reset through /proc/self/clear_refs just before the download) above its resident set at that moment.",
        ],
      } satisfies ScenarioReport;
    } finally {
      await teardown.run();
    }
  },
};
