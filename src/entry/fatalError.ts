import type { Display } from '../platform/desktop/chooseDisplay.js';
import { BrowserEndedError } from '../platform/chromium/browser/BrowserEndedError.js';
import type { ErrorLog } from '../platform/log/ErrorLog.js';
import { errorLine } from '../platform/log/FileErrorLog.js';

/** An error that ends the app; its message is the one sentence the user is told. */
export class FatalError extends Error {
  override name = 'FatalError';
}

/** Exit status of an app that could not start or could not go on. */
export const fatalExitCode = 1;

const longestSentence = 240;

/** What the user is told of `error`: the sentence of a FatalError, else the error's own first words. */
export function fatalSentence(error: unknown): string {
  if (error instanceof FatalError) return error.message;
  const line = errorLine(error);
  const cut = line.length > longestSentence ? `${line.slice(0, longestSentence - 1)}…` : line;
  return `Qelmora stopped on an unexpected error: ${cut}`;
}

/**
 * The sentence for a window that could not be brought up, from what the browser's launch failed
 * with: the launch error itself carries the last lines of the browser's own error output, which go
 * to the log.
 */
export function launchFailure(error: unknown, display: Display): FatalError {
  const missing = error instanceof Error ? (error as NodeJS.ErrnoException) : undefined;
  if (missing?.code === 'ENOENT' && missing.path !== undefined) {
    return new FatalError(`A file of the app is missing (${missing.path}); install the app again.`, {
      cause: error,
    });
  }
  const text = error instanceof Error ? error.message : String(error);
  const unreachable =
    /Missing X server|cannot open display|Unable to open X display|failed to connect to the X server|Failed to initialize Wayland platform/i.test(
      text,
    );
  // Chromium ends at once where it can make neither a user namespace nor use its setuid helper.
  const noSandbox = /No usable sandbox!/.test(text);
  const sentence = noSandbox
    ? "The window could not come up: the browser's sandbox cannot start here; install Debian's chromium-sandbox package, or allow unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1)."
    : !unreachable
      ? 'The window could not come up: the browser ended while it started.'
      : display.platform === 'wayland'
        ? `The window could not open: the Wayland display ${display.name} cannot be reached.`
        : `The window could not open: the display ${display.name} cannot be reached.`;
  return new FatalError(sentence, { cause: error });
}

/**
 * The sentence for a window that went with status 1: one that could not come up, or a browser that
 * ended by itself while the app ran (it crashed, or something killed it).
 */
export function hostFailure(reason: unknown, display: Display): FatalError {
  if (!(reason instanceof BrowserEndedError)) return launchFailure(reason, display);
  return new FatalError(`The browser ended unexpectedly (${reason.how}), and Qelmora with it.`, {
    cause: reason,
  });
}

/**
 * Ends the app for `error`: the whole error goes to the log, one line to stderr, and the process
 * exits with a failure status.
 */
export function exitFatally(error: unknown, log: ErrorLog): never {
  const sentence = fatalSentence(error);
  log.fatal(sentence, error);
  process.stderr.write(`qelmora: ${sentence} Details are in ${log.location}.\n`);
  process.exit(fatalExitCode);
}
