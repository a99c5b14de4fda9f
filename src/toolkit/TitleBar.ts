import { Element } from './Element.js';
import type { Text } from './Text.js';

/**
 * The bar at the top of a page. With no leading element of its own it shows a back arrow on every
 * page above the first one; the arrow pops the page.
 */
export class TitleBar extends Element {
  readonly title: Text;

  constructor({ title }: { title: Text }) {
    super();
    this.title = title;
  }
}
