import type { BuildContext } from './BuildContext.js';
import { Element } from './Element.js';

/** An immutable page description that builds its content from its own fields. */
export abstract class StatelessPage extends Element {
  abstract build(context: BuildContext): Element;
}
