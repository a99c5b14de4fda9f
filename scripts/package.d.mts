/** PNG sizes of the icon, beside its SVG. */
export const iconSizes: readonly number[];

/** Builds the app and packs it into a .deb in `outdir`; resolves with the .deb's path. */
export function makePackage(options: {
  readonly outdir: string;
  readonly host: string | undefined;
  readonly testCert?: string;
  readonly chromium?: string;
}): Promise<string>;
