import type { ScenarioReport } from '../lib/report.js';
import type { VirtualScreen } from '../../test/support/virtualScreen.js';

export interface BenchContext {
  /** Takes one line of progress. */
  log(line: string): void;
  /** The bench's virtual screen, started on first use and shared by the scenarios; DISPLAY names it. */
  screen(): Promise<VirtualScreen>;
}

export interface Scenario {
  /** Its name on the command line. */
  readonly name: string;
  readonly title: string;
  run(context: BenchContext): Promise<ScenarioReport>;
}
