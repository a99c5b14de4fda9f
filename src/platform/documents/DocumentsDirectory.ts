/** A file name that would not stay a single entry of the documents folder. */
export class UnsafeFileNameError extends Error {
  override readonly name = 'UnsafeFileNameError';
  constructor(
    readonly fileName: string,
    reason: string,
  ) {
    super(`Unsafe file name ${JSON.stringify(fileName)}: ${reason}`);
  }
}

/** The app's private documents folder. */
export interface DocumentsDirectory {
  /** Absolute path of the folder, created (private to the user) on first use. */
  path(): Promise<string>;
  /**
   * The path of the entry `fileName` directly inside `directory`. Throws UnsafeFileNameError when the name
   * holds a path separator of this platform or a NUL, names the folder itself or its parent, or is longer
   * than the file system allows; the name is used as it stands, never decoded.
   */
  fileIn(directory: string, fileName: string): string;
}
