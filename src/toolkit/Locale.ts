/** A language and country, such as en-US. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string,
  ) {}

  toLanguageTag(): string {
    return `${this.languageCode}-${this.countryCode}`;
  }
}
