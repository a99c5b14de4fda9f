/*
 * Times how long the viewer takes to answer for each kind of document, and for the two largest
 * also how much memory it holds. One viewer harness serves the whole run, while each round opens a
 * tab of its own, waits for the first answer and closes the tab again. The figures of a document's
 * rounds are gathered in arrays that become report rows once its last round is over.
 */
import type { CdpSession } from '../../src/platform/chromium/cdp/CdpSession.js';
import { documentKinds, hundredThousandPages, type DocumentKind } from '../../test/support/documentKinds.js';
import { objectStreamsPdf } from '../../test/support/pdfWriter.js';
import { defaultConfig, startViewerHarness, type OpenDocument } from '../../test/support/viewerHarness.js';
import { now, withTimeout } from '../lib/clock.js';
import { chromiumMemory } from '../lib/processMemory.js';
import type { Row } from '../lib/report.js';
import { describeSetting } from '../lib/setting.js';
import type { Scenario } from './Scenario.js';

/**
 * Odd, so the reported median is a figure really measured: of three sorted values, position (3 -
 * 1) * 0.5 = 1 is the middle one.
 */
const ROUNDS = 3;
const TIMEOUT_MS = 60_000;
const MiB = 1024 * 1024;

/** The 100,000 pages again as a second producer writes them, with an xref stream. */
const hundredThousandPacked: DocumentKind = {
  ...hundredThousandPages,
  name: 'pages-100000-objstm.pdf',
  kind: '100,000 pages, object streams',
  // Builds the plain document first and repacks it; the spread above keeps the other fields of
  // that kind, its password setting included.
  make: async () => objectStreamsPdf(await hundredThousandPages.make()),
};

/**
 * Bytes, not MiB; the callers divide. The domain is enabled before its metrics are asked for, and
 * a missing metric counts as 0 instead of failing the run.
 */
async function jsHeap(session: CdpSession): Promise<number> {
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** The viewer's first answer: page 1 painted, or the document's error. */
async function firstAnswer(tab: OpenDocument): Promise<string> {
  // Whichever message comes first settles the wait, so a document that cannot be opened ends its
  // round without using up the timeout.
  const answer = await withTimeout(
    Promise.race([tab.message('firstPagePainted'), tab.message('documentError')]),
    TIMEOUT_MS,
    'page 1 or an error',
  );
  return answer.type === 'documentError' ? `error "${answer.error}"` : 'shown';
}

export const documentKindsScenario: Scenario = {
  name: 'documents',
  title: 'Documents of many kinds',
  async run({ log, screen }) {
    // The viewer's browser opens a window on the bench's screen, also when this scenario runs alone.
    await screen();
    const harness = await startViewerHarness();
    // A failing round leaves through both finally blocks and the scenario returns no report, so
    // its earlier section in the results file stays.
    try {
      const rows: Row[] = [];
      for (const kind of [...documentKinds, hundredThousandPages, hundredThousandPacked]) {
        // Made once, before the clock starts, so generating the file is not part of any round's
        // time.
        const pdf = await kind.make();
        const config = { ...defaultConfig, settings: { ...defaultConfig.settings, password: kind.password } };
        // Both 100,000-page documents must keep this name prefix: it turns on the memory figures
        // and the jump to the last page.
        const large = kind.name.startsWith('pages-100000');
        const times: number[] = [];
        const memory = { heap: [] as number[], processes: [] as number[], heapAtEnd: [] as number[] };
        let outcome = '';
        for (let round = 0; round < ROUNDS; round++) {
          log(`${kind.name}, round ${round + 1}/${ROUNDS}`);
          const given = now();
          const tab = await harness.open({ pdf, config });
          try {
            outcome = await firstAnswer(tab);
            // Taken before the memory is read, which would otherwise lengthen the time.
            times.push(now() - given);
            if (large) {
              memory.heap.push((await jsHeap(tab.page.session)) / MiB);
              memory.processes.push((await chromiumMemory()) / MiB);
              await tab.page.keyboard.press('End');
              // The index counts from 0, so 99999 is page 100,000.
              await tab.page.waitForSelector('.page[data-index="99999"][data-rendered]', {
                state: 'attached',
                timeout: TIMEOUT_MS,
              });
              memory.heapAtEnd.push((await jsHeap(tab.page.session)) / MiB);
            }
          } finally {
            await tab.close();
          }
        }
        const measure = `${kind.name} (${kind.kind}): ${outcome}`;
        const ms = { unit: 'ms', better: 'lower' } as const;
        rows.push({
          measure: `${measure}, document given → ${outcome === 'shown' ? 'page 1' : 'error'}`,
          ...ms,
          ours: times,
        });
        // Other documents have empty memory arrays, and summarizing an empty array throws.
        if (large) {
          const mib = { unit: 'MiB', better: 'lower' } as const;
          rows.push(
            { measure: `${kind.name}: JS heap of the tab at page 1`, ...mib, ours: memory.heap },
            {
              measure: `${kind.name}: JS heap of the tab at the last page (End)`,
              ...mib,
              ours: memory.heapAtEnd,
            },
            { measure: `${kind.name}: browser processes (PSS) at page 1`, ...mib, ours: memory.processes },
          );
        }
      }
      return {
        name: this.name,
        title: this.title,
        setting: await describeSetting(`${ROUNDS} runs each`),
        rows,
        notes: [
          'Each document is made by test/support/documentKinds.ts (the same files the end-to-end tests compare with poppler) and shown on a viewer page of the host, 800×600, in a tab of its own per run. The time runs from the moment the host is asked to show the page, which opens its tab and loads the viewer there, until the viewer reports page 1 painted or a document error.',
          '"shown": page 1 is drawn (a page that cannot be read shows a marked placeholder); otherwise the error sentence the viewer reports.',
          "JS heap: `Performance.getMetrics` JSHeapUsedSize of the tab's main thread (pdf.js's worker is not in it), at page 1 and once End has brought the last page in and drawn it. Browser processes: the proportional set size of all the processes of the host's browser, summed, at page 1.",
        ],
      };
    } finally {
      await harness.close();
    }
  },
};
