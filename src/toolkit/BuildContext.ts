import type { Platform } from '../platform/Platform.js';
import type { PageStack } from './PageStack.js';
import type { Theme } from './Theme.js';

/** Where in the app a page is being built: its page stack, the app's theme and the app's platform. */
export interface BuildContext {
  readonly pageStack: PageStack;
  readonly theme: Theme;
  readonly platform: Platform;
}
