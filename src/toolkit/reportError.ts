import type { ErrorLog } from '../platform/log/ErrorLog.js';

let log: Pick<ErrorLog, 'error'> = { error: (error) => console.error('Unhandled error:', error) };

/** Makes `errorLog` the place where the default error handler records what reaches it. */
export function installErrorLog(errorLog: Pick<ErrorLog, 'error'>): void {
  log = errorLog;
}

/**
 * The default error handler: an error no handler of the app caught ends up here and is logged,
 * one line each. The user sees nothing of it. Until the entry installs the app's log, errors go to
 * the console.
 */
export function reportError(error: unknown): void {
  log.error(error);
}
