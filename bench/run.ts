// Measures the app on this machine against what a user would otherwise have, and writes the
// figures to bench/RESULTS.md. With scenario names as arguments only those run.
//
//   node --import tsx bench/run.ts [download] [tap] [scroll] [startup] [documents]
import { fileURLToPath } from 'node:url';
import { formatText, writeResults, type ScenarioReport } from './lib/report.js';
import { startVirtualScreen, type VirtualScreen } from '../test/support/virtualScreen.js';
import { documentKindsScenario } from './scenarios/documentKinds.js';
import { download } from './scenarios/download.js';
import type { BenchContext, Scenario } from './scenarios/Scenario.js';
import { scrolling } from './scenarios/scrolling.js';
import { startup } from './scenarios/startup.js';
import { tapToFirstPage } from './scenarios/tapToFirstPage.js';

const scenarios: readonly Scenario[] = [download, tapToFirstPage, scrolling, startup, documentKindsScenario];
const resultsFile = fileURLToPath(new URL('./RESULTS.md', import.meta.url));

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !scenarios.some((scenario) => scenario.name === name));
if (unknown.length > 0) {
  console.error(
    `Unknown scenario ${unknown.join(', ')}; there are: ${scenarios.map((s) => s.name).join(', ')}`,
  );
  process.exit(2);
}
const chosen = asked.length === 0 ? scenarios : scenarios.filter((scenario) => asked.includes(scenario.name));

let screen: Promise<VirtualScreen> | undefined;
const stopScreen = async (): Promise<void> => {
  await (await screen?.catch(() => undefined))?.stop();
};
// Stopped from outside (Ctrl+C), the bench takes its screen down: every browser on it goes with
// its display, the scenario under way fails at once and tidies up after itself, and no further
// one starts. A second stop request ends the bench at once.
let stopped = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopped) process.exit(130);
    stopped = true;
    console.error('Stopping…');
    void stopScreen();
  });
}
// After a failure that nothing caught nothing is known to be sound: the screen goes, and the bench.
process.once('uncaughtException', (error) => {
  console.error(error);
  void stopScreen().finally(() => process.exit(1));
});

const context: BenchContext = {
  log: (line) => console.error(`  ${line}`),
  screen() {
    screen ??= startVirtualScreen().then((started) => {
      process.env['DISPLAY'] = started.display;
      return started;
    });
    return screen;
  },
};

const reports: ScenarioReport[] = [];
let failed = false;
try {
  for (const scenario of chosen) {
    if (stopped) break;
    console.error(`${scenario.title}…`);
    try {
      const report = await scenario.run(context);
      reports.push(report);
      console.log(`\n${formatText(report)}\n`);
    } catch (error) {
      failed = true;
      console.error(`${scenario.title} failed:`, error);
    }
  }
} finally {
  await stopScreen();
}
await writeResults(
  resultsFile,
  reports,
  scenarios.map((scenario) => scenario.name),
);
console.error(`Results written to ${resultsFile}`);
process.exit(stopped ? 130 : failed ? 1 : 0);
