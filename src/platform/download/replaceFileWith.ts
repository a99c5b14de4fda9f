import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Streams `body` into a new file beside `target` and renames it over `target` once the whole body is
 * written, flushed to disk and the file closed. Until then `target` is untouched, so a reader sees
 * either the earlier file or the complete new one, and a failure leaves the earlier file as it was.
 *
 * The temporary name is random rather than derived from `target`, so a target name already at the
 * file system's length limit still gets a temporary file, and concurrent writers never share one.
 * The data is fsynced before the rename: without it a crash right after the rename could leave a
 * target of the right name but without its content on file systems that reorder the two.
 * On failure the body is destroyed, the temporary file closed and removed, and the error rethrown.
 */
export async function replaceFileWith(target: string, body: Readable): Promise<void> {
  const folder = dirname(target);
  const temporary = join(folder, `.download-${randomBytes(8).toString('hex')}.part`);
  let file: FileHandle | undefined;
  try {
    await mkdir(folder, { recursive: true });
    // Opened before streaming starts (rather than lazily by a write stream) so that on failure the
    // file certainly exists when it is removed and no late open can recreate it afterwards.
    file = await open(temporary, 'wx');
    // The write stream issues one file write at a time and pipeline pauses the body while the
    // stream's small buffer is full, so memory stays bounded whatever the size. `flush` fsyncs
    // before the stream closes the handle, which it does before pipeline resolves.
    await pipeline(body, file.createWriteStream({ flush: true }));
    await rename(temporary, target);
  } catch (error) {
    // Before the pipeline started nobody listens for the body's errors, and destroying an undici
    // body reports one.
    body.on('error', ignoreCleanupError).destroy();
    if (file !== undefined) {
      await file.close().catch(ignoreCleanupError);
      await rm(temporary, { force: true }).catch(ignoreCleanupError);
    }
    throw error;
  }
}

function ignoreCleanupError(): void {
  // The original failure is the one reported.
}
