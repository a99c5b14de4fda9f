/** Where the app records its errors, for whoever looks into what went wrong. */
export interface ErrorLog {
  /** Where the records are kept, in words to tell the user. */
  readonly location: string;
  /** One line that says what the app did or left undone, for whoever looks into it later. */
  note(line: string): void;
  /** One line for an error the app goes on after. */
  error(error: unknown): void;
  /** An error that ends the app: its summary and the whole error, stack and causes included. */
  fatal(summary: string, error: unknown): void;
}
