import { mkdir, open, rename, rm } from 'node:fs/promises';

/** A file opened for writing by a download. */
export interface WritableFile {
  /** Writes `buffers` in order at `position`; resolves with the bytes written, maybe fewer. */
  writev(buffers: readonly Buffer[], position: number): Promise<number>;
  /** Flushes the file's data, and the metadata needed to read it back (its size), to the disk. */
  datasync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file-system calls a download makes to put a body into place durably. Downloads take it as a
 * seam, so that tests can see the order of the calls and measurements can time each of them.
 */
export interface DurableFiles {
  /** Creates `folder` and its missing parents. */
  makeFolder(folder: string): Promise<void>;
  /** Creates `path`, which must not exist yet, and opens it for writing. */
  create(path: string): Promise<WritableFile>;
  /** Flushes the data of the whole file at `path`, written by someone else, to the disk. */
  flush(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Flushes `folder`'s entries to the disk, so that a rename in it survives a crash. */
  syncFolder(folder: string): Promise<void>;
  /** Removes the file at `path`, if it is there. */
  remove(path: string): Promise<void>;
}

/** The real file system. */
export const nodeFiles: DurableFiles = {
  async makeFolder(folder) {
    await mkdir(folder, { recursive: true });
  },
  async create(path) {
    const file = await open(path, 'wx');
    return {
      writev: async (buffers, position) => (await file.writev(buffers as Buffer[], position)).bytesWritten,
      datasync: () => file.datasync(),
      close: () => file.close(),
    };
  },
  async flush(path) {
    const handle = await open(path, 'r+');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  },
  rename,
  async syncFolder(folder) {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  remove: (path) => rm(path, { force: true }),
};
