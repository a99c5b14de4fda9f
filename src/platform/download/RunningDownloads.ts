import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Deferred, deferred } from '../../base/deferred.js';
import type { Releasing } from '../../base/lifecycle.js';
import { DownloadError } from './HttpClient.js';
import { isTemporaryName } from './replaceFileWith.js';
import { type DurableFiles, nodeFiles } from '../files/DurableFiles.js';

/**
 * How many downloads run at once. A reader who taps links faster than they download gets them all
 * (as many as the app keeps viewer pages); a page that starts download after download gets no more
 * connections, temporary files and memory than that. More at once would not finish sooner over one
 * link either.
 */
export const MOST_DOWNLOADS_AT_ONCE = 4;

/**
 * The downloads of one run of the app, at most MOST_DOWNLOADS_AT_ONCE at a time: one more fails at
 * once. They begin only once the temporary files that earlier runs left behind are gone, and
 * `dispose` ends those under way, each removing its temporary file, so that the app leaves nothing
 * half written behind when it exits.
 */
export class RunningDownloads implements Releasing {
  readonly #stopping = new AbortController();
  readonly #running = new Set<Promise<unknown>>();
  #leftoversRemoved: Promise<unknown> = Promise.resolve();
  readonly #stopped: Deferred<void> = deferred();

  constructor(private readonly files: DurableFiles = nodeFiles) {}

  /**
   * Removes the temporary files of downloads of earlier runs from `folder`: regular files with
   * exactly the temporary name, nothing else. Downloads begin after it, whatever its outcome, so that
   * none of their own temporary files is taken for a leftover.
   */
  removeLeftoversIn(folder: Promise<string>): Promise<void> {
    const removal = folder.then((path) => removeLeftovers(path, this.files));
    const before = this.#leftoversRemoved;
    this.#leftoversRemoved = Promise.allSettled([before, removal]);
    return removal;
  }

  /** Runs `download` among the running downloads; `signal` aborts when they are stopped. */
  async run(url: string, download: (signal: AbortSignal) => Promise<void>): Promise<void> {
    if (this.#running.size >= MOST_DOWNLOADS_AT_ONCE) {
      throw new DownloadError(
        `${MOST_DOWNLOADS_AT_ONCE} downloads are under way already; this one was not started`,
        url,
      );
    }
    const running = this.#leftoversRemoved.then(() => {
      if (this.#stopping.signal.aborted) throw new DownloadError('The app is closing', url);
      return download(this.#stopping.signal);
    });
    this.#running.add(running);
    try {
      await running;
    } finally {
      this.#running.delete(running);
    }
  }

  /**
   * Aborts every download under way; `released` settles once each has settled (and so removed its
   * temporary file). Downloads asked for later fail at once.
   */
  dispose(): void {
    if (this.#stopping.signal.aborted) return;
    this.#stopping.abort();
    this.#stopped.resolve(Promise.allSettled(this.#running).then(() => undefined));
  }

  get released(): Promise<void> {
    return this.#stopped.promise;
  }
}

async function removeLeftovers(folder: string, files: DurableFiles): Promise<void> {
  // A folder that is not there holds nothing to remove.
  const names = await readdir(folder).catch((error: unknown) =>
    isMissing(error) ? [] : Promise.reject(error),
  );
  for (const name of names.filter(isTemporaryName)) {
    const path = join(folder, name);
    // Gone meanwhile, or a folder or link of that name: not a leftover of ours.
    const entry = await lstat(path).catch((error: unknown) =>
      isMissing(error) ? undefined : Promise.reject(error),
    );
    if (entry?.isFile() === true) await files.remove(path);
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}
