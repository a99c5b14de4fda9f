import type { BuildContext } from './BuildContext.js';
import { Element } from './Element.js';

/**
 * An immutable page description whose content comes from a mutable state. The toolkit creates the
 * state once, when the page first enters the stack, and keeps it across rebuilds.
 */
export abstract class StatefulPage extends Element {
  abstract createState(): PageState<StatefulPage>;
}

/** The mutable state of a StatefulPage. */
export abstract class PageState<P extends StatefulPage> {
  #page: P | undefined;

  /** The page description this state was last built for. */
  get page(): P {
    if (this.#page === undefined) throw new Error('The state is not attached to a page yet.');
    return this.#page;
  }

  /** Called by the toolkit before each build. */
  attachTo(page: P): void {
    this.#page = page;
  }

  abstract build(context: BuildContext): Element;
}
