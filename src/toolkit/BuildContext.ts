import type { Platform } from '../platform/Platform.js';
import type { Element } from './Element.js';
import type { Theme } from './Theme.js';

/** Where in the app a page is being built: its page stack, the app's theme and the app's platform. */
export interface BuildContext {
  readonly pageStack: PageStack;
  readonly theme: Theme;
  readonly platform: Platform;
}

/** Makes a page's content; it may run on every rebuild and must give the same page each time. */
export type PageBuilder = (context: BuildContext) => Element;

/** An ordinary full page to push onto a page stack. */
export class PageRoute {
  readonly builder: PageBuilder;

  constructor({ builder }: { builder: PageBuilder }) {
    this.builder = builder;
  }
}

/** The app's stack of pages; the home page is the first and stays at the bottom. */
export interface PageStack {
  /** Shows the route's page on top of whatever the stack shows. */
  push(route: PageRoute): void;
}
