import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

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
    await writeAll(file, body);
    await file.sync();
    await file.close();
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

/** Body bytes gathered into one write. */
const BATCH_BYTES = 1024 * 1024;

/**
 * Writes the body in arrival order, in batches of about a megabyte with at most one write pending:
 * while one batch goes to disk the next one is read from the network, and the body waits whenever
 * a full batch finds the previous write still running. Memory stays at a few batches whatever the
 * size of the body.
 */
async function writeAll(file: FileHandle, body: AsyncIterable<Buffer>): Promise<void> {
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    for await (const chunk of body) {
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes < BATCH_BYTES) continue;
      await writing;
      writing = writeBatch(file, batch);
      // Handled when awaited; until then a failure must not count as unhandled.
      writing.catch(ignoreCleanupError);
      batch = [];
      batchBytes = 0;
    }
  } finally {
    // A write still running finishes (or fails) before the caller closes the file.
    await writing.catch(ignoreCleanupError);
  }
  await writing;
  if (batch.length > 0) await writeBatch(file, batch);
}

/** Writes all of `buffers` as one block at the file's position, going on where a write stopped short. */
async function writeBatch(file: FileHandle, buffers: Buffer[]): Promise<void> {
  let pending = Buffer.concat(buffers);
  while (pending.length > 0) {
    const { bytesWritten } = await file.write(pending);
    pending = pending.subarray(bytesWritten);
  }
}

function ignoreCleanupError(): void {
  // The original failure is the one reported.
}
