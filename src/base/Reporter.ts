// Where every part of the app tells what went wrong and what it did by itself: the composition root
// makes one reporter for the run and hands the same object down, part to part.
import { bestEffort } from './lifecycle.js';

/** What a part reports to the app's log. Its members may be passed on alone, as callbacks. */
export interface Reporter {
  /** An error no caller waits for: the log records it, the user sees nothing of it. */
  readonly reportError: (error: unknown) => void;
  /** One line of the log: what the app did by itself, or a failure that changed nothing. */
  readonly log: (line: string) => void;
  /** Runs a call whose failure changes nothing, with a line in the log when it fails. */
  readonly bestEffort: (what: string, call: Promise<unknown>) => Promise<void>;
}

/** A reporter that sends errors to `reportError` and lines, those of failed best efforts too, to `log`. */
export function makeReporter(reportError: (error: unknown) => void, log: (line: string) => void): Reporter {
  return {
    reportError,
    log,
    bestEffort: (what, call) =>
      bestEffort(what, call, (message, error) => log(`${message}: ${String(error)}`)),
  };
}
