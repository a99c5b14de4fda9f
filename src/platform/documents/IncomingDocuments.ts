import { lstat, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { makePrivateFolder } from '../files/appDataDir.js';
import type { DocumentFolder } from './DocumentFolder.js';
import { type DurableFiles, nodeFiles } from '../files/DurableFiles.js';
import type { DocumentsDirectory } from './DocumentsDirectory.js';

/** The folder, inside the documents folder, that the browser writes arriving documents into. */
export const INCOMING_FOLDER = '.incoming';

/**
 * The documents folder as the web view keeps the PDFs it is given: with the guarantees of the app's
 * own downloads. A document arrives in a folder of its own inside the documents folder, so it is
 * never anywhere else; it takes its name only once it is whole, flushed to the disk and renamed into
 * place, and the documents folder is flushed after the rename, so that a crash leaves either the
 * earlier file or the whole new one. What a killed run left arriving is removed before the browser
 * writes there again.
 */
export class IncomingDocuments implements DocumentFolder {
  #incoming: Promise<string> | undefined;

  constructor(
    private readonly documents: DocumentsDirectory,
    private readonly files: DurableFiles = nodeFiles,
  ) {}

  incoming(): Promise<string> {
    this.#incoming ??= this.#prepare();
    // A failed preparation is tried again by the next document.
    this.#incoming.catch(() => (this.#incoming = undefined));
    return this.#incoming;
  }

  async keep(arrived: string, fileName: string): Promise<string> {
    const directory = await this.documents.path();
    const target = this.documents.fileIn(directory, fileName);
    if (dirname(arrived) !== join(directory, INCOMING_FOLDER)) {
      throw new Error(`${arrived} is not in the incoming folder of ${directory}`);
    }
    await this.files.flush(arrived);
    await this.files.rename(arrived, target);
    await this.files.syncFolder(directory);
    return target;
  }

  discard(arrived: string): Promise<void> {
    return this.files.remove(arrived);
  }

  async #prepare(): Promise<string> {
    const folder = join(await this.documents.path(), INCOMING_FOLDER);
    await makePrivateFolder(folder);
    for (const name of await readdir(folder)) {
      const path = join(folder, name);
      // Only files: anything else there is no document the browser left.
      if ((await lstat(path)).isFile()) await this.files.remove(path);
    }
    return folder;
  }
}
