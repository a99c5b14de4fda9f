import { readFile, writeFile } from 'node:fs/promises';
import { formatNumber, summarize, type Summary } from './stats.js';

/** One measured quantity: our runs and, where a user has something else to compare with, theirs. */
export interface Row {
  readonly measure: string;
  readonly unit: string;
  readonly better: 'lower' | 'higher';
  readonly ours: readonly number[];
  readonly reference?: { readonly name: string; readonly values: readonly number[] };
}

export interface ScenarioReport {
  /** The scenario's name on the command line. */
  readonly name: string;
  readonly title: string;
  /** Machine, versions, date and run counts. */
  readonly setting: string;
  readonly rows: readonly Row[];
  /** What each signal measures, and what to keep in mind when reading the figures. */
  readonly notes: readonly string[];
}

const HEADER = ['Measure', 'Better', 'Ours', 'Reference', 'Reference value', 'Ours / reference'];

function cell(summary: Summary): string {
  const { median, min, max } = summary;
  return `${formatNumber(median)} (${formatNumber(min)}–${formatNumber(max)})`;
}

function cells(row: Row): string[] {
  const ours = summarize(row.ours);
  const reference = row.reference === undefined ? undefined : summarize(row.reference.values);
  return [
    `${row.measure} (${row.unit})`,
    row.better,
    cell(ours),
    row.reference?.name ?? '—',
    reference === undefined ? '—' : cell(reference),
    reference === undefined || reference.median === 0 ? '—' : formatNumber(ours.median / reference.median),
  ];
}

/** The report as aligned plain text, for the terminal. */
export function formatText(report: ScenarioReport): string {
  const table = [HEADER, ...report.rows.map(cells)];
  const widths = HEADER.map((_, column) => Math.max(...table.map((line) => line[column]!.length)));
  const lines = table.map((line) => line.map((text, column) => text.padEnd(widths[column]!)).join('  '));
  return [`${report.title}: ${report.setting}`, ...lines].join('\n');
}

function formatMarkdown(report: ScenarioReport): string {
  const line = (values: readonly string[]): string => `| ${values.join(' | ')} |`;
  return [
    `<!-- bench:${report.name} -->`,
    `## ${report.title}`,
    '',
    report.setting,
    '',
    line(HEADER),
    line(HEADER.map(() => '---')),
    ...report.rows.map((row) => line(cells(row))),
    '',
    ...report.notes.map((note) => `- ${note}`),
    `<!-- /bench:${report.name} -->`,
  ].join('\n');
}

const INTRO = `# Benchmarks

Written by \`npm run bench\` (bench/run.ts); \`node --import tsx bench/run.ts NAME\` runs one scenario
and replaces its section only. Figures are medians with the range of the runs in brackets; ours and the
reference ran alternately in the same run of the script. "Ours / reference" divides the medians: below 1
is better where lower is better, above 1 where higher is better.
`;

/**
 * Writes `reports` into the results file, replacing their earlier sections and keeping those of
 * scenarios that did not run this time; sections follow the order of `order`.
 */
export async function writeResults(
  path: string,
  reports: readonly ScenarioReport[],
  order: readonly string[],
): Promise<void> {
  const earlier = await readFile(path, 'utf8').catch(() => '');
  const sections = new Map<string, string>();
  for (const match of earlier.matchAll(/<!-- bench:([\w-]+) -->[\s\S]*?<!-- \/bench:\1 -->/g)) {
    sections.set(match[1]!, match[0]);
  }
  for (const report of reports) sections.set(report.name, formatMarkdown(report));
  const ordered = order.flatMap((name) => {
    const section = sections.get(name);
    return section === undefined ? [] : [section];
  });
  await writeFile(path, [INTRO, ...ordered].join('\n') + '\n');
}
