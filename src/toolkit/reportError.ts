/**
 * The default error handler: an error no handler of the app caught ends up here and is logged.
 * The user sees nothing of it.
 */
export function reportError(error: unknown): void {
  console.error('Unhandled error:', error);
}
