import type { WebViewController } from '../platform/webview/WebViewController.js';
import { Element } from './Element.js';

/** Shows the web view of `controller` in the area it is given. */
export class WebView extends Element {
  readonly controller: WebViewController;

  constructor({ controller }: { controller: WebViewController }) {
    super();
    this.controller = controller;
  }
}
