import type { Platform } from '../platform/Platform.js';
import type { BuildContext } from './BuildContext.js';
import { Element } from './Element.js';

/**
 * An immutable page description whose content comes from a mutable state. The toolkit creates the
 * state once, when the page first enters the stack, and keeps it across rebuilds.
 */
export abstract class StatefulPage extends Element {
  abstract createState(): PageState;
}

/** What a state takes from the app that creates it. */
export interface StateCreator {
  readonly platform: Platform;
}

// The app whose createState() call is under way, set for the synchronous length of that call only.
// It holds nothing between calls, so several apps can run in one process and each state reaches the
// platform of the app that made it.
let creating: StateCreator | undefined;

/** Asks `page` for its state on behalf of `creator`, whose platform the state is given. */
export function createStateFor(page: StatefulPage, creator: StateCreator): PageState {
  const outer = creating;
  creating = creator;
  try {
    return page.createState();
  } finally {
    creating = outer;
  }
}

/**
 * The mutable state of a StatefulPage. It is made by its page's createState() while the toolkit
 * builds the page, and gets the platform of that app before its own constructor runs.
 */
export abstract class PageState {
  protected readonly platform: Platform;

  constructor() {
    if (creating === undefined) {
      throw new Error(
        "A page state is made only by its page's createState(), called by the toolkit while it builds the page.",
      );
    }
    this.platform = creating.platform;
  }

  abstract build(context: BuildContext): Element;
}
