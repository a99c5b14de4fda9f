import { Element } from './Element.js';
import type { TextStyle } from './Theme.js';

/** A single run of plain text, shown exactly as given. */
export class Text extends Element {
  constructor(
    readonly data: string,
    readonly style?: TextStyle,
  ) {
    super();
  }
}
