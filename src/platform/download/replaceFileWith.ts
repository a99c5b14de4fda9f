import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type DurableFiles, nodeFiles, type WritableFile } from './DurableFiles.js';

/**
 * Streams `body` into a new file beside `target` and renames it over `target` once the whole body is
 * written, flushed to disk and the file closed. Until then `target` is untouched, so a reader sees
 * either the earlier file or the complete new one, and a failure leaves the earlier file as it was.
 *
 * The temporary name is random rather than derived from `target`, so a target name already at the
 * file system's length limit still gets a temporary file, and concurrent writers never share one.
 * The data reaches the disk before the rename: without that, a crash right after the rename could
 * leave a target of the right name but without its content on file systems that reorder the two.
 * Most of it is flushed while the rest of the body still streams in, so that little is left for
 * the flush at the end. The folder is flushed after the rename, so that the new entry itself
 * survives a crash once the download has completed.
 * On failure the body is destroyed, the temporary file closed and removed, and the error rethrown.
 */
export async function replaceFileWith(
  target: string,
  body: Readable,
  files: DurableFiles = nodeFiles,
): Promise<void> {
  const folder = dirname(target);
  const temporary = join(folder, temporaryName());
  let file: WritableFile | undefined;
  try {
    await files.makeFolder(folder);
    // Opened before streaming starts (rather than lazily by a write stream) so that on failure the
    // file certainly exists when it is removed and no late open can recreate it afterwards.
    file = await files.create(temporary);
    await writeAll(file, body);
    await file.close();
    file = undefined;
    await files.rename(temporary, target);
    await files.syncFolder(folder);
  } catch (error) {
    // Before the writing started nobody listens for the body's errors, and destroying an undici
    // body reports one.
    body.on('error', ignoreCleanupError).destroy();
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

/** Body bytes gathered into one write. */
const BATCH_BYTES = 1024 * 1024;
/**
 * Bytes written since the last flush began after which the next flush begins. Small, so that the
 * disk starts early and stays busy: measured on a virtual disk, flushing every 2 MiB finished a
 * 16 MiB download sooner than every 4 or 8 MiB, or only at the end; each flush covers whatever
 * was written before it began, so a disk slower than the network gets fewer, larger flushes.
 */
export const FLUSH_BYTES = 2 * 1024 * 1024;

/**
 * Writes the body in arrival order, in batches of about a megabyte with at most one write pending:
 * while one batch goes to disk the next one is read from the network, and the body waits whenever
 * a full batch finds the previous write still running. A batch is written as the chunks it holds
 * (one vectored write, no copy), so memory stays at a few batches whatever the size of the body.
 * Resolves once the whole body is written and flushed.
 *
 * The body is piped rather than iterated: an async iterator costs a promise per chunk, which over
 * TLS (a chunk per 16 KiB record) took a good part of a small download's time.
 */
async function writeAll(file: WritableFile, body: Readable): Promise<void> {
  const writer = new FlushingWriter(file);
  let batch: Buffer[] = [];
  let batchBytes = 0;
  const sink = new Writable({
    highWaterMark: BATCH_BYTES,
    write(chunk: Buffer, _encoding, done) {
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes < BATCH_BYTES) return done();
      const full = batch;
      batch = [];
      batchBytes = 0;
      writer.write(full).then(() => done(), done);
    },
    final(done) {
      writer
        .write(batch)
        .then(() => writer.finish())
        .then(() => done(), done);
    },
    destroy(error, done) {
      // A write or flush still running finishes (or fails) before the caller closes the file.
      void writer.settled().then(() => done(error));
    },
  });
  await pipeline(body, sink);
}

/**
 * Writes batches one after the other and, beside the writes, flushes the data written so far to
 * disk, one flush at a time, whenever FLUSH_BYTES have been written since the last flush
 * began: the disk then works while the network delivers, and the final flush only has the tail
 * to write.
 */
class FlushingWriter {
  #writing: Promise<void> = Promise.resolve();
  #written = 0;
  #flushedTo = 0;
  #flushing: Promise<void> | undefined;
  // The first failure of a background flush. A later flush may well succeed after an earlier one
  // failed (the kernel reports a lost write-back only once), so the first one is kept.
  #flushFailure: { error: unknown } | undefined;

  constructor(private readonly file: WritableFile) {}

  /** Waits for the previous write, then starts writing `buffers`; fails with an earlier failure. */
  async write(buffers: Buffer[]): Promise<void> {
    await this.#writing;
    if (this.#flushFailure !== undefined) throw this.#flushFailure.error;
    this.#writing = writeFully(this.file, buffers).then((bytes) => {
      this.#written += bytes;
      this.#flushIfDue();
    });
    // Handled when awaited; until then a failure must not count as unhandled.
    this.#writing.catch(ignoreCleanupError);
  }

  /** Waits for the last write and every flush; then flushes what is left. */
  async finish(): Promise<void> {
    await this.#writing;
    await this.settled();
    if (this.#flushFailure !== undefined) throw this.#flushFailure.error;
    await this.file.datasync();
  }

  /** Resolves once no write or flush runs, whatever their outcome. */
  async settled(): Promise<void> {
    await this.#writing.catch(ignoreCleanupError);
    // A flush that ends may start the next one.
    while (this.#flushing !== undefined) await this.#flushing;
  }

  #flushIfDue(): void {
    if (this.#flushing !== undefined || this.#flushFailure !== undefined) return;
    if (this.#written - this.#flushedTo < FLUSH_BYTES) return;
    this.#flushedTo = this.#written;
    this.#flushing = this.file.datasync().then(
      () => {
        this.#flushing = undefined;
        this.#flushIfDue();
      },
      (error: unknown) => {
        this.#flushing = undefined;
        this.#flushFailure = { error };
      },
    );
  }
}

/** Writes all of `buffers` in order, going on where a write stopped short; resolves with their size. */
async function writeFully(file: WritableFile, buffers: Buffer[]): Promise<number> {
  let pending = buffers.filter((buffer) => buffer.length > 0);
  let total = 0;
  while (pending.length > 0) {
    const bytes = await file.writev(pending);
    if (bytes === 0) throw new Error('The file took no more bytes');
    total += bytes;
    pending = unwritten(pending, bytes);
  }
  return total;
}

/** What is left of `buffers` once their first `bytes` are written. */
function unwritten(buffers: Buffer[], bytes: number): Buffer[] {
  let left = bytes;
  for (const [index, buffer] of buffers.entries()) {
    if (left < buffer.length) return [buffer.subarray(left), ...buffers.slice(index + 1)];
    left -= buffer.length;
  }
  return [];
}

function ignoreCleanupError(): void {
  // The original failure is the one reported.
}
