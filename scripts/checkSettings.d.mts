/** A build setting that the app could not use; its message is one line that names the setting. */
export class BuildSettingError extends Error {}

/** The blog's host as the app uses it in `https://HOST/`; throws BuildSettingError if unusable. */
export function checkHost(value: string | undefined): string;

/** The test certificate's absolute path, or null when none is set; it must exist. */
export function checkTestCert(value: string | undefined): string | null;
