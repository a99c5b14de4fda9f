import type { PageStack } from './PageStack.js';
import type { Theme } from './Theme.js';

/** Where in the app a page is being built: its page stack and the app's theme. */
export interface BuildContext {
  readonly pageStack: PageStack;
  readonly theme: Theme;
}
