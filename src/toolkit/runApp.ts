import type { Platform } from '../platform/Platform.js';
import { AppRuntime } from './AppRuntime.js';
import type { StatelessPage } from './StatelessPage.js';

/**
 * Makes `root` the root of the window of `platform`. Attaching it and drawing the first frame happen
 * after the caller has returned, so requests the caller sends right after this one reach the host
 * first.
 */
export function runApp(root: StatelessPage, platform: Platform): void {
  const runtime = new AppRuntime(root, platform);
  setTimeout(() => runtime.attach().catch((error: unknown) => platform.errorLog.error(error)), 0);
}
