import type { Platform } from '../platform/Platform.js';

/**
 * Starts nothing, waits for nothing: marks `operation` as one whose outcome nothing depends on. If
 * it fails, the failure goes to the error log of `platform`.
 */
export function unawaited(operation: Promise<unknown>, platform: Pick<Platform, 'errorLog'>): void {
  operation.catch((error: unknown) => platform.errorLog.error(error));
}
