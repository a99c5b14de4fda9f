export interface BuildOptions {
  /** Folder the app is written to; what an earlier build wrote there is replaced. */
  readonly outdir: string;
  /** The blog the app wraps: host[:port], or its home address https://host[:port]/. */
  readonly host: string | undefined;
  /** Tests only: a certificate the app's browser accepts by its key pin. */
  readonly testCert?: string;
  /** The browser to run; default: chromium found on PATH. */
  readonly chromium?: string;
}

export function build(options: BuildOptions): Promise<void>;
