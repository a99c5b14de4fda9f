/**
 * Where the web view keeps the PDFs it is given: the app's documents folder. The browser writes each
 * one into a folder of its own inside it while it arrives, and it is moved into place once whole.
 */
export interface DocumentFolder {
  /**
   * The folder inside the documents folder that the browser writes arriving documents into, made
   * private on first use and emptied of what earlier runs left in it.
   */
  incoming(): Promise<string>;
  /**
   * Flushes the whole file `arrived` (in the incoming folder) to the disk and renames it into the
   * documents folder as `fileName`, replacing an earlier file of that name; resolves with its path
   * there. A name that would not stay one entry of the documents folder fails, with nothing moved.
   */
  keep(arrived: string, fileName: string): Promise<string>;
  /** Removes a file of the incoming folder that is not to be kept, if it is there. */
  discard(arrived: string): Promise<void>;
}
