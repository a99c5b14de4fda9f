import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { type DurableFiles, nodeFiles } from '../files/DurableFiles.js';
import type { IncomingBody } from './IncomingBody.js';

/**
 * Streams the body that `receive` answers with into a new file beside `target` and renames it over
 * `target` once the whole body is written, flushed to disk and the file closed. Until then `target`
 * is untouched, so a reader sees either the earlier file or the complete new one, and a failure
 * leaves the earlier file as it was.
 *
 * The temporary file is created while the request is under way rather than once the answer has
 * come: creating it takes two or three calls on the thread pool, whose completions the receiving
 * thread learns of late while it is busy with the body (measured: 5–17 ms for the folder alone on
 * 16 MiB over loopback, with the body queuing all the while), and before the answer the thread is
 * idle. An answer that brings no body to keep leaves the empty file to be removed.
 * The temporary name is random rather than derived from `target`, so a target name already at the
 * file system's length limit still gets a temporary file, and concurrent writers never share one.
 * The data reaches the disk before the rename: without that, a crash right after the rename could
 * leave a target of the right name but without its content on file systems that reorder the two.
 * Most of it is flushed while the rest of the body still streams in, so that little is left for
 * the flush at the end. The folder is flushed after the rename, so that the new entry itself
 * survives a crash once the download has completed.
 * On failure the rest of the body is discarded, the temporary file closed and removed, and the
 * error rethrown: the failure of `receive` where it failed, else that of the file.
 */
export async function replaceFileWith(
  target: string,
  receive: () => Promise<IncomingBody>,
  files: DurableFiles = nodeFiles,
): Promise<void> {
  const folder = dirname(target);
  const temporary = join(folder, temporaryName());
  const [opened, received] = await Promise.allSettled([
    files.makeFolder(folder).then(() => files.create(temporary)),
    receive(),
  ]);
  let file = opened.status === 'fulfilled' ? opened.value : undefined;
  const body = received.status === 'fulfilled' ? received.value : undefined;
  try {
    if (received.status === 'rejected') throw received.reason;
    if (opened.status === 'rejected') throw opened.reason;
    await received.value.writeTo(opened.value);
    await opened.value.close();
    file = undefined;
    await files.rename(temporary, target);
    await files.syncFolder(folder);
  } catch (error) {
    body?.discard();
    await file?.close().catch(ignoreCleanupError);
    await files.remove(temporary).catch(ignoreCleanupError);
    throw error;
  }
}

/** `.download-<16 hex digits>.part`: what a download writes into before it is renamed into place. */
const TEMPORARY_NAME = /^\.download-[0-9a-f]{16}\.part$/;

function temporaryName(): string {
  return `.download-${randomBytes(8).toString('hex')}.part`;
}

/** Whether `name` is the name of a download's temporary file (and so never the name of a document). */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

function ignoreCleanupError(): void {
  // The original failure is the one reported.
}
