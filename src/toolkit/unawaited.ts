import { reportError } from './reportError.js';

/**
 * Starts nothing, waits for nothing: marks `operation` as one whose outcome nothing depends on. If
 * it fails, the failure goes to the default error handler.
 */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(reportError);
}
