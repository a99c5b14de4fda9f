import { Element } from './Element.js';
import type { TitleBar } from './TitleBar.js';

/** A full page: an optional title bar and a body that fills the rest of the page. */
export class PageLayout extends Element {
  readonly titleBar: TitleBar | undefined;
  readonly body: Element;

  constructor({ titleBar, body }: { titleBar?: TitleBar; body: Element }) {
    super();
    this.titleBar = titleBar;
    this.body = body;
  }
}
