import { open, type FileHandle } from 'node:fs/promises';
import { documentResponse, notFound, openingResponse, type FulfilResponse } from './documentResponse.js';

type Opened = { readonly file: FileHandle } | { readonly error: unknown };

/**
 * The file one viewer shows, held open from the moment the viewer is given its path until the
 * viewer goes. Every request is answered from that one file: a download that later replaces the
 * path (a new file renamed over it) leaves it untouched, so the pages a viewer reads late come from
 * the same document as its first page.
 */
export class DocumentFile {
  readonly #opened: Promise<Opened>;
  /** Responses being read; the file stays open until they are done. */
  readonly #reading = new Set<Promise<FulfilResponse>>();
  #closing: Promise<void> | undefined;

  /** Starts opening `path` at once, so the file is the one there now. */
  constructor(path: string) {
    this.#opened = open(path, 'r').then(
      (file) => ({ file }),
      (error: unknown) => ({ error }),
    );
  }

  /** The response to one request of the file; 404 when there was no file, or once the viewer is gone. */
  respond(rangeHeader: string | undefined): Promise<FulfilResponse> {
    return this.#answer((file) => documentResponse(file, rangeHeader));
  }

  /** The response to the viewer's request for the file's opening; 404 as for `respond`. */
  opening(): Promise<FulfilResponse> {
    return this.#answer(openingResponse);
  }

  async #answer(read: (file: FileHandle) => Promise<FulfilResponse>): Promise<FulfilResponse> {
    const opened = await this.#opened;
    if (this.#closing !== undefined) return notFound;
    if ('error' in opened) {
      if ((opened.error as NodeJS.ErrnoException).code === 'ENOENT') return notFound;
      throw opened.error;
    }
    const reading = read(opened.file);
    this.#reading.add(reading);
    try {
      return await reading;
    } finally {
      this.#reading.delete(reading);
    }
  }

  /** Closes the file once the responses being read are done; runs once however often called. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      const opened = await this.#opened;
      await Promise.allSettled(this.#reading);
      if ('file' in opened) await opened.file.close();
    })();
    return this.#closing;
  }
}
