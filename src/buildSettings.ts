// Settings baked into the program by the build (scripts/build.mjs).
declare const __QELMORA_BUILD__: BuildSettings | undefined;

export interface BuildSettings {
  /** The blog the app wraps, host[:port]. */
  readonly host: string | null;
  /** Tests only: a certificate whose public key the browser accepts beside the system's trust. */
  readonly testCert: string | null;
  /** The browser executable; null finds `chromium` on PATH. */
  readonly chromium: string | null;
  /** The app's version, from package.json. */
  readonly version: string;
}

export const buildSettings: BuildSettings =
  typeof __QELMORA_BUILD__ === 'undefined'
    ? { host: null, testCert: null, chromium: null, version: '0.0.0' }
    : __QELMORA_BUILD__;
