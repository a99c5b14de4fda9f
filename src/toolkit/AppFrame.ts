import { Element } from './Element.js';
import type { Locale } from './Locale.js';
import type { Theme } from './Theme.js';

/** The settings of the whole app and its home page, the first and lowest page of the stack. */
export class AppFrame extends Element {
  readonly title: string;
  readonly theme: Theme;
  readonly supportedLocales: readonly Locale[];
  readonly home: Element;

  constructor({
    title,
    theme,
    supportedLocales,
    home,
  }: {
    title: string;
    theme: Theme;
    supportedLocales: readonly Locale[];
    home: Element;
  }) {
    super();
    if (supportedLocales.length === 0) throw new Error('An app supports at least one locale.');
    this.title = title;
    this.theme = theme;
    this.supportedLocales = supportedLocales;
    this.home = home;
  }

  /** The locale the app is shown in: the first of the supported ones. */
  get locale(): Locale {
    return this.supportedLocales[0] as Locale;
  }
}
