import type { WindowShape } from '../platform/chromium/WindowStart.js';

/**
 * How the app's window comes up, known to the entry before the app's own modules load, so that
 * the browser starts meanwhile: under the app's title, in its locale, full screen as the app asks.
 * The host checks, when the app attaches, that the app's frame has this title and locale.
 */
export const windowShape: WindowShape = { appName: 'Qelmora', locale: 'en-US', fullScreen: true };
